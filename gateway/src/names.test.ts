/*
 * Holds the shared name table to what the code really decides: each case's name is tried as an
 * album and, with ".jpg" added, as a file name, against the gateway's path check and the local
 * Dropbox store's write check. The verdicts must agree with the table and with the app's picker. A
 * second suite feeds root folders through the settings reader, with the other settings fixed so
 * that only the root varies.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkWritePath } from '../../local-services/dropbox-store.mjs';
import { mediaFileNameProblem } from '../../src/shared/file-name.ts';
import { NAME_CASES } from '../../src/shared/name-cases.ts';
import { mediaPath } from './limits.ts';
import { albumName } from './order-folder.ts';
import { readSettings } from './settings.ts';

/**
 * True when the store gives no reason against the path; the order folder in front is fixed, so the
 * verdict turns on the relative part.
 */
const written = (relative: string) => !checkWritePath(`/VELLUMIO APP/517-Ayu/${relative}`).reason;

describe('the shared name table against the gateway and Dropbox', () => {
  for (const { name, app, gateway, dropbox } of NAME_CASES) {
    it(JSON.stringify(name.slice(0, 40)), () => {
      assert.equal(mediaPath(`${name}/IMG_0001.jpg`) !== null, gateway, 'as an album');
      assert.equal(written(`${name}/IMG_0001.jpg`), dropbox, 'written by Dropbox');
      // What the app takes at the rename reaches the shop in both modes.
      if (app === null) assert.ok(gateway && dropbox && albumName(name) === name);
      // A photo's file name: what the picker takes, the gateway and Dropbox take too.
      const file = `${name}.jpg`;
      const picked = mediaFileNameProblem(file) === null;
      assert.equal(mediaPath(`album1/${file}`) !== null, picked, 'as a file name');
      // One way only: Dropbox may take a name the picker refuses, never the reverse.
      if (picked) assert.ok(written(`album1/${file}`));
    });
  }
});

describe('the root folder setting', () => {
  const settings = (root: string) =>
    readSettings({
      GATEWAY_SESSION_KEY: 'k'.repeat(32),
      GATEWAY_BACKEND_URL: 'http://127.0.0.1:8101/api/public',
      GATEWAY_DROPBOX_APP_KEY: 'key',
      GATEWAY_DROPBOX_APP_SECRET: 'secret',
      GATEWAY_DROPBOX_REFRESH_TOKEN: 'refresh',
      GATEWAY_DROPBOX_ROOT: root,
    });
  it('takes "/" and plain folders, and refuses what no order folder can sit under', () => {
    for (const root of ['/', '/Toko Foto/', '/Toko/Pesanan 2027/']) {
      assert.equal(settings(root).dropbox.root, root);
    }
    for (const root of [
      'Toko/',
      '/Toko',
      '/Toko//',
      '/../',
      '/Diskon 50%25/',
      '/1\u20442/',
      '/Toko /',
    ]) {
      // The message must name the setting, so an error about another setting does not pass.
      assert.throws(() => settings(root), /GATEWAY_DROPBOX_ROOT/, root);
    }
  });
});
