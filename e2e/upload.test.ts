import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  control,
  dropboxDir,
  phone,
  pressBack,
  resetServices,
  checkScreen,
  useBrowser,
  watchForToken,
} from './support.ts';
import {
  finishWithSelamat,
  noteText as orderNote,
  sha256,
  storedFiles,
  uploadLog,
  uploadScreen as screen,
  walkToUpload as walkOrder,
} from './road.ts';

useBrowser();
beforeEach(() => resetServices());

const fixtures = path.resolve('e2e/fixtures');

/** A two-album order whose name needs the header-safe escaping on its way to Dropbox. */
const ORDER = {
  id_order: '20481',
  fullname: 'Siti Nurhaliza Çelik',
  email: 'siti.e2e@example.com',
  telepon: '081234520481',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};
const FOLDER = '/VELLUMIO APP/20481-Siti_Nurhaliza_Çelik';

/** Album by album, the fixture files to pick (relative to e2e/fixtures). */
const ALBUMS = [
  ['café pantai.jpg', 'IMG_0001.jpg'],
  ['IMG_0002.jpg', 'liburan 2026.jpg', 'other/IMG_0001.jpg'],
];

/** What Dropbox must hold afterwards: every photo once, and the note file. */
function expectedFiles(note: string) {
  const photos = ALBUMS.flatMap((files, index) =>
    files.map((file) => {
      const bytes = readFileSync(path.join(fixtures, file));
      return {
        path_display: `${FOLDER}/album${index + 1}/${path.basename(file)}`,
        size: bytes.length,
        sha256: sha256(bytes),
      };
    }),
  );
  const noteBytes = Buffer.from(note, 'utf8');
  return [
    ...photos,
    { path_display: `${FOLDER}/keterangan.txt`, size: noteBytes.length, sha256: sha256(noteBytes) },
  ].sort((a, b) => (a.path_display < b.path_display ? -1 : 1));
}

const noteText = (note: string) => orderNote(ORDER, note);

/** From the lookup screen to the upload screen, picking each album's photos like a person. */
async function walkToUpload(page: Page, note: string): Promise<void> {
  await control('orders', { orders: [ORDER] });
  const albums = ALBUMS.map((files) => files.map((file) => path.join(fixtures, file)));
  await walkOrder(page, ORDER, albums, note);
}

describe('upload', () => {
  it('sends every photo of both albums once, byte for byte, and the exact note file', async () => {
    const note = 'Tolong sampul biru\nterima kasih';
    const { context, page, close } = await phone();
    const token = await watchForToken(context);
    await walkToUpload(page, note);
    const upload = screen(page);
    await finishWithSelamat(page, 5);
    assert.equal(await upload.status(), 'Selesai');
    assert.deepEqual(await upload.counters(), ['5', '0']);
    await upload.button('Upload Foto').waitFor();
    assert.equal(await upload.button('Lanjutkan').count(), 0);
    await checkScreen(page, 'upload-done');

    // Sized once, from the 360 × 740 viewport the screen was made in, whatever happens later.
    await page.setViewportSize({ width: 740, height: 360 });
    await page.waitForTimeout(300);
    const box = (selector: string) => page.locator(`app-upload ${selector}`).boundingBox();
    const image = await box('img.current');
    assert.deepEqual([image?.width, image?.height], [180, 180]);
    const controls = await box('.controls');
    assert.equal(controls?.height, 148);
    const barBottom = await page
      .locator('app-upload progress-bar')
      .evaluate((bar) => getComputedStyle(bar).bottom);
    assert.equal(barBottom, '148px');
    const button = await upload.button('Upload Foto').boundingBox();
    assert.ok(button && button.height >= 44, `touch target ${button?.height} px high`);

    assert.deepEqual(await storedFiles(), expectedFiles(noteText(note)));
    const orderDir = path.join(dropboxDir, 'VELLUMIO APP', '20481-Siti_Nurhaliza_Çelik');
    assert.equal(readFileSync(path.join(orderDir, 'keterangan.txt'), 'utf8'), noteText(note));
    for (const [index, files] of ALBUMS.entries()) {
      for (const file of files) {
        const stored = readFileSync(path.join(orderDir, `album${index + 1}`, path.basename(file)));
        assert.ok(stored.equals(readFileSync(path.join(fixtures, file))), `${file} on disk`);
      }
    }

    // The app hands the headers over in their order; Chromium then sends them in an order of its
    // own, so on the wire only their values are checked.
    const uploads = await uploadLog();
    assert.equal(uploads.length, 6);
    for (const entry of uploads) {
      assert.equal(entry.headers['authorization'], '<present>');
      assert.equal(entry.headers['content-type'], 'application/octet-stream');
      assert.match(entry.rawArg, /^[\x20-\x7e]+$/, 'the argument header is plain ASCII');
      assert.deepEqual(Object.keys(entry.arg as object), ['path', 'mode', 'autorename', 'mute']);
    }
    assert.ok(uploads.some((entry) => entry.rawArg.includes('Nurhaliza_\\u00c7elik')));
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await close();
  });

  it('pauses on failed uploads, and "Lanjutkan" finishes without doubling anything', async () => {
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'status',
      status: 500,
      count: 1,
      after: 1,
    });
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'reset', count: 1 });
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'status',
      status: 429,
      retryAfter: 1,
      count: 1,
    });
    const { context, page, close } = await phone();
    const token = await watchForToken(context);
    await walkToUpload(page, '');
    const upload = screen(page);
    await upload.waitForStatus('Tidak dapat tersambung...');
    await upload.button('Lanjutkan').waitFor();
    await checkScreen(page, 'upload-paused');

    await upload.button('Lanjutkan').click();
    await finishWithSelamat(page, 5);
    assert.equal(await upload.status(), 'Selesai');
    assert.deepEqual(await upload.counters(), ['5', '0']);
    assert.deepEqual(await storedFiles(), expectedFiles(noteText('')));
    // The failures went to the console: none of them may carry the token.
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });

  it('ends a stalled upload as a failure, so the customer can go on', async () => {
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'hang', count: 1 });
    const { page, close } = await phone();
    await walkToUpload(page, '');
    const upload = screen(page);
    // The browser tests' build fails a transfer after 5 s without movement or reply.
    await upload.waitForStatus('Tidak dapat tersambung...');
    await upload.button('Lanjutkan').click();
    await finishWithSelamat(page, 5);
    assert.deepEqual(await storedFiles(), expectedFiles(noteText('')));
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });

  it('keeps the app alive on the back button while photos are missing, goes back once done', async () => {
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'delay',
      delayMs: 2500,
      count: -1,
    });
    const { page, close } = await phone();
    await walkToUpload(page, '');
    const upload = screen(page);
    await upload.waitForStatus('Unggah');
    await pressBack(page);
    await page.waitForTimeout(300);
    assert.match(page.url(), /\/upload$/);

    await finishWithSelamat(page, 5);
    await pressBack(page);
    await page.waitForTimeout(500);
    assert.match(page.url(), /\/slide-album$/);
    await close();
  });

  it('opens the lookup screen from "Upload Foto", the back button returning to the upload', async () => {
    const { page, close } = await phone();
    await walkToUpload(page, '');
    await finishWithSelamat(page, 5);
    await screen(page).button('Upload Foto').click();
    await page.waitForURL(/\/home$/);
    await pressBack(page);
    await page.waitForURL(/\/upload$/);
    await close();
  });
});
