// The emulator's routes for a server that keeps the token: /oauth2/token with refresh tokens,
// temporary upload links and thumbnail batches.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import pngjs from 'pngjs';
import {
  contentHash,
  control,
  dropboxClient,
  solidPng,
  startForTest,
  TOKEN,
} from './test-support.mjs';

const { PNG } = pngjs;

const APP = { key: 'testappkey', secret: 'test-app-secret', refresh: 'test-refresh-token' };

let services;
let dbx;
before(async () => {
  services = await startForTest({
    dropboxApps: [{ key: APP.key, secret: APP.secret, refreshTokens: [APP.refresh] }],
  });
  dbx = dropboxClient(services.urls);
});
after(() => services?.stop());
beforeEach(() => control(services.urls, 'reset', {}));

function tokenRequest(fields, { query = false, headers = {} } = {}) {
  const form = new URLSearchParams(fields).toString();
  const url = `${services.urls.dropboxApi}/oauth2/token${query ? `?${form}` : ''}`;
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: query ? undefined : form,
  });
}

const refreshFields = {
  grant_type: 'refresh_token',
  refresh_token: APP.refresh,
  client_id: APP.key,
  client_secret: APP.secret,
};

async function accessToken() {
  const response = await tokenRequest(refreshFields);
  assert.equal(response.status, 200);
  return (await response.json()).access_token;
}

describe('/oauth2/token', () => {
  it('exchanges a refresh token for a short-lived token the routes accept', async () => {
    const basic = Buffer.from(`${APP.key}:${APP.secret}`).toString('base64');
    const ways = [
      tokenRequest(refreshFields),
      tokenRequest(refreshFields, { query: true }),
      tokenRequest(
        { grant_type: 'refresh_token', refresh_token: APP.refresh },
        { headers: { Authorization: `Basic ${basic}` } },
      ),
    ];
    for (const response of await Promise.all(ways)) {
      assert.equal(response.status, 200);
      const reply = await response.json();
      assert.deepEqual(Object.keys(reply).sort(), ['access_token', 'expires_in', 'token_type']);
      assert.equal(reply.token_type, 'bearer');
      assert.equal(reply.expires_in, 14400);
      assert.match(reply.access_token, /^sl\.[\w-]{100,}$/);
      const listed = await dropboxClient(services.urls, reply.access_token).rpc(
        'files/list_folder',
        { path: '' },
      );
      assert.equal(listed.status, 200);
    }
  });

  it('refuses in OAuth shape, and never echoes a secret', async () => {
    const cases = [
      [{ ...refreshFields, grant_type: undefined }, 'invalid_request'],
      [{ ...refreshFields, grant_type: 'authorization_code' }, 'unsupported_grant_type'],
      [{ ...refreshFields, client_id: 'someoneelse' }, 'invalid_client'],
      [{ ...refreshFields, client_secret: 'wrong-secret' }, 'invalid_client'],
      [{ ...refreshFields, client_secret: undefined }, 'invalid_request'],
      [{ ...refreshFields, refresh_token: 'stolen-or-typed-wrong' }, 'invalid_grant'],
    ];
    for (const [fields, error] of cases) {
      const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
      const response = await tokenRequest(defined);
      const body = await response.text();
      assert.equal(response.status, 400, error);
      assert.equal(JSON.parse(body).error, error);
      for (const secret of [APP.secret, APP.refresh, 'wrong-secret', 'stolen-or-typed-wrong']) {
        assert.ok(!body.includes(secret), `${error} reply holds ${secret}`);
      }
    }
  });

  it('answers expired_access_token once a token has lived its life, and invalid_grant after a revoke', async () => {
    await control(services.urls, 'dropbox-token-lifetime', { seconds: 0.3 });
    const token = await accessToken();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const response = await dropboxClient(services.urls, token).rpc('files/list_folder', {
      path: '',
    });
    assert.equal(response.status, 401);
    assert.equal((await response.json()).error['.tag'], 'expired_access_token');
    const forged = await dropboxClient(services.urls, `sl.${'A'.repeat(128)}`).rpc(
      'files/list_folder',
      { path: '' },
    );
    assert.equal((await forged.json()).error['.tag'], 'invalid_access_token');

    await control(services.urls, 'dropbox-revoke-refresh', {});
    const refused = await tokenRequest(refreshFields);
    assert.equal(refused.status, 400);
    assert.equal((await refused.json()).error, 'invalid_grant');
  });
});

const fileOnDisk = (dropboxPath) =>
  readFile(path.join(services.dropboxDir, ...dropboxPath.split('/').filter(Boolean)));

async function uploadLink(commitInfo, extra = {}) {
  const response = await dbx.rpc('files/get_temporary_upload_link', {
    commit_info: commitInfo,
    ...extra,
  });
  assert.equal(response.status, 200, await response.clone().text());
  const { link } = await response.json();
  return link;
}

const sendTo = (link, body, type = 'application/octet-stream') =>
  fetch(link, { method: 'POST', headers: { 'Content-Type': type }, body });

describe('get_temporary_upload_link', () => {
  const commit = { path: '/VELLUMIO APP/7-Ana/album1/a.jpg', mode: 'add', autorename: true };

  it('makes a content-host link that takes one upload without the token, then answers 410', async () => {
    const link = await uploadLink(commit);
    assert.ok(link.startsWith(`${services.urls.dropboxContent}/apitul/1/`), link);
    const body = randomBytes(5 * 1024 * 1024 + 3);
    const first = await sendTo(link, body);
    assert.equal(first.status, 200);
    assert.deepEqual(await first.json(), { 'content-hash': contentHash(body) });
    assert.ok((await fileOnDisk(commit.path)).equals(body));

    const again = await sendTo(link, Buffer.from('other bytes'));
    assert.equal(again.status, 410);
    assert.ok((await fileOnDisk(commit.path)).equals(body));
  });

  it('keeps add and autorename: identical bytes are no write, other bytes get " (1)"', async () => {
    const body = Buffer.from('photo bytes');
    assert.equal((await sendTo(await uploadLink(commit), body)).status, 200);
    assert.equal((await sendTo(await uploadLink(commit), body)).status, 200);
    assert.equal((await sendTo(await uploadLink(commit), Buffer.from('another'))).status, 200);
    const files = await control(services.urls, 'dropbox-files');
    assert.deepEqual(files.map((f) => f.path_display ?? f.path).sort(), [
      '/VELLUMIO APP/7-Ana/album1/a (1).jpg',
      '/VELLUMIO APP/7-Ana/album1/a.jpg',
    ]);
  });

  it('refuses the asking and the sending as Dropbox does', async () => {
    const bad = [
      [{ duration: 60 }, 400],
      [{ commit_info: { ...commit, mode: 'replace' } }, 400],
      [{ commit_info: { ...commit, path: 'no-slash.jpg' } }, 400],
      [{ commit_info: commit, duration: 59 }, 400],
      [{ commit_info: commit, duration: 14401 }, 400],
      [{ commit_info: commit, extra: true }, 400],
    ];
    for (const [arg, status] of bad) {
      const response = await dbx.rpc('files/get_temporary_upload_link', arg);
      assert.equal(response.status, status, JSON.stringify(arg));
    }
    const noToken = await dropboxClient(services.urls, 'wrong').rpc(
      'files/get_temporary_upload_link',
      { commit_info: commit },
    );
    assert.equal(noToken.status, 401);

    const unknown = await sendTo(`${services.urls.dropboxContent}/apitul/1/nosuchlink`, 'x');
    assert.equal(unknown.status, 409);

    const typed = await uploadLink(commit);
    assert.equal((await sendTo(typed, 'x', 'image/jpeg')).status, 400);
    assert.equal((await sendTo(typed, 'x')).status, 200, 'a refused type does not use the link');

    // The commit info is only weighed when the link is used.
    const strict = await uploadLink({ ...commit, autorename: false });
    assert.equal((await sendTo(strict, 'clashing bytes')).status, 409);
    const malformed = await uploadLink({ ...commit, path: '/VELLUMIO APP/7-Ana/album1 /b.jpg' });
    assert.equal((await sendTo(malformed, 'x')).status, 409);

    const stale = await uploadLink({ ...commit, path: '/VELLUMIO APP/7-Ana/album1/c.jpg' });
    await control(services.urls, 'dropbox-expire-links', {});
    assert.equal((await sendTo(stale, 'x')).status, 410);
    const stored = (await control(services.urls, 'dropbox-files')).map((f) => f.path_display);
    assert.deepEqual(stored, ['/VELLUMIO APP/7-Ana/album1/a.jpg']);
  });
});

/** get_thumbnail_batch is an RPC route that lives on the content host. */
const thumbnailBatch = (arg, token = undefined) =>
  fetch(`${services.urls.dropboxContent}/2/files/get_thumbnail_batch`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token ?? TOKEN}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(arg),
  });

describe('get_thumbnail_batch', () => {
  it('answers each entry in order, success with metadata and base64 PNG, failure with its tag', async () => {
    const folder = '/VELLUMIO APP/7-Ana/album1';
    for (const name of ['wide.png', 'tall.png']) {
      const [w, h] = name === 'wide.png' ? [1200, 600] : [300, 900];
      const response = await dbx.upload({ path: `${folder}/${name}` }, solidPng(w, h));
      assert.equal(response.status, 200);
    }
    assert.equal((await dbx.upload({ path: `${folder}/note.txt` }, 'text')).status, 200);
    const entry = (name) => ({ path: `${folder}/${name}`, format: 'png', size: 'w640h480' });
    const response = await thumbnailBatch({
      entries: [entry('tall.png'), entry('missing.png'), entry('wide.png'), entry('note.txt')],
    });
    assert.equal(response.status, 200);
    const { entries } = await response.json();
    assert.deepEqual(
      entries.map((e) => e['.tag']),
      ['success', 'failure', 'success', 'failure'],
    );
    const sizes = [entries[0], entries[2]].map((e) => {
      const png = PNG.sync.read(Buffer.from(e.thumbnail, 'base64'));
      return [png.width, png.height];
    });
    assert.deepEqual(sizes, [
      [160, 480],
      [640, 320],
    ]);
    assert.equal(entries[0].metadata.path_display, `${folder}/tall.png`);
    assert.deepEqual(entries[1].failure, { '.tag': 'path', path: { '.tag': 'not_found' } });
    assert.deepEqual(entries[3].failure, { '.tag': 'unsupported_extension' });
  });

  it('takes at most 25 entries and wants the token', async () => {
    const many = Array.from({ length: 26 }, (_, i) => ({ path: `/x/${i}.png` }));
    const response = await thumbnailBatch({ entries: many });
    assert.equal(response.status, 409);
    assert.equal((await response.json()).error['.tag'], 'too_many_files');
    const bad = await thumbnailBatch({ entries: [{ path: '/x.png', size: 'huge' }] });
    assert.equal(bad.status, 400);
    const anonymous = await thumbnailBatch({ entries: [] }, 'nope');
    assert.equal(anonymous.status, 401);
  });
});
