import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  appUrl,
  dropboxDir,
  dropboxToken,
  open,
  phone,
  useBrowser,
  watchForToken,
} from './support.ts';
import { soak, soakPhotos } from './road.ts';

useBrowser();

/** A one-album order whose name holds two spaces and a "/". */
const ORDER = {
  id_order: '10232',
  fullname: 'Rina  Putri / Santoso',
  email: 'rina.putri@example.net',
};

describe('soak, one album', () => {
  it('a dozen photos of 1 to 4 MB through resets, 500s, 429s, late and missing replies', async (t) => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    const customer = await phone();
    // Seed 12 faults the 2nd, 6th and 11th upload: a reset, a 500 and a reply that never comes;
    // each is tried again by itself, so no tap is ever needed.
    const figures = await soak(customer, {
      order: ORDER,
      folder: '/VELLUMIO APP/10232-Rina__Putri___Santoso',
      albums: [album],
      note: 'Soak kecil\nsatu album',
      seed: 12,
      maxTaps: 0,
      uploadMs: 90_000,
      dropboxDir,
    });
    t.diagnostic(
      `${figures.taps} taps, ${figures.transfers} uploads sent, replies ${JSON.stringify(figures.replies)}`,
    );
    assert.deepEqual(figures.missing, [], 'photos missing');
    assert.deepEqual(figures.duplicates, [], 'photos doubled');
    assert.deepEqual(figures.extra, [], 'other files in the order folder');
    assert.equal(figures.present, 13, 'the photos and the note file, byte for byte');
    assert.deepEqual(figures.counters, ['12', '0']);
    assert.equal(figures.taps, 0, 'taps on "Lanjutkan"');
    assert.ok(figures.replies['none'] >= 2, 'requests left without a reply');
    assert.ok(figures.replies['500'] >= 1, 'a 500 was among the replies');
    assert.deepEqual(figures.tokenFindings, [], 'where the Dropbox token showed');
    await customer.close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });
});

describe('token watch', () => {
  /** Each way a page could let the token out, planted on purpose: the watch must name it. */
  const plants: [string, RegExp, (page: Page, token: string) => Promise<unknown>][] = [
    ['console text', /^console log: text$/, (page, t) => page.evaluate((t) => console.log(t), t)],
    [
      'an error value logged',
      /^console error: value 0$/,
      (page, t) =>
        page.evaluate((t) => {
          const error = new Error('upload failed');
          Object.assign(error, { headers: { Authorization: `Bearer ${t}` } });
          console.error(error);
        }, t),
    ],
    [
      'an address requested',
      /^address requested: GET /,
      (page, t) => page.evaluate((t) => fetch(`/assets/none.png?k=${t}`).catch(() => 0), t),
    ],
    [
      'a header to another host',
      /^request header x-key to /,
      (page, t) =>
        page.evaluate(
          (t) => fetch('/assets/none.png', { headers: { 'X-Key': t } }).catch(() => 0),
          t,
        ),
    ],
    [
      'the page',
      /^HTML of /,
      (page, t) => page.evaluate((t) => document.body.setAttribute('data-k', t.slice(0, 30)), t),
    ],
    [
      'local storage',
      /^local storage$/,
      (page, t) => page.evaluate((t) => localStorage.setItem('uploader', JSON.stringify({ t })), t),
    ],
    [
      'IndexedDB',
      /^IndexedDB files\/blobs$/,
      (page, t) =>
        page.evaluate(
          (t) =>
            new Promise((resolve, reject) => {
              const request = indexedDB.open('files');
              request.onupgradeneeded = () => request.result.createObjectStore('blobs');
              request.onsuccess = () => {
                const tx = request.result.transaction('blobs', 'readwrite');
                tx.objectStore('blobs').put(new Blob([`token=${t}`]), 'note');
                tx.oncomplete = () => resolve(request.result.close());
                tx.onerror = () => reject(tx.error);
              };
            }),
          t,
        ),
    ],
  ];

  it('finds the token planted in each place, and nothing in the app left alone', async () => {
    const token = await dropboxToken();
    const clean = await phone();
    const cleanWatch = await watchForToken(clean.context);
    await open(clean.page);
    assert.deepEqual(await cleanWatch.findings(), [], 'the lookup screen on its own');
    await clean.close();

    for (const [place, finding, plant] of plants) {
      const { context, page, close } = await phone();
      const watch = await watchForToken(context);
      await open(page);
      await plant(page, token);
      const found = await watch.findings();
      assert.ok(
        found.some((text) => finding.test(text)),
        `${place}: found ${JSON.stringify(found)} at ${appUrl}`,
      );
      await close({ allowErrors: /./ });
    }
  });
});
