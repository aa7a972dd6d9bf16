import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  activePage,
  control,
  dropboxDir,
  historyBack,
  phone,
  pressBack,
  resetServices,
  checkScreen,
  useBrowser,
  watchForToken,
} from './support.ts';
import {
  type LogEntry,
  checkOrderFolder,
  expectedFiles as expectedInFolder,
  finishWithSelamat,
  heicFile,
  paddedJpeg,
  refuseSecondUpload,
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
async function walkToUpload(
  page: Page,
  note: string,
  { from = fixtures, beforeUpload }: { from?: string; beforeUpload?: () => unknown } = {},
): Promise<void> {
  await control('orders', { orders: [ORDER] });
  const albums = ALBUMS.map((files) => files.map((file) => path.join(from, file)));
  await walkOrder(page, ORDER, albums, note, beforeUpload);
}

/** The requests to each upload route, as "route status" ("none": no reply ever). */
async function wire(): Promise<string[]> {
  const log = (await control('dropbox-log')) as LogEntry[];
  return log
    .filter((entry) => entry.method === 'POST' && entry.path.startsWith('/2/files/upload'))
    .map((entry) => `${entry.path.slice('/2/files/'.length)} ${entry.status ?? 'none'}`);
}

const ALLOWED_ERRORS = /Failed to load resource|ERR_|TransferError|upload/;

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
    // Turned sideways, the bar lies on the controls and neither over the photo.
    const bar = await box('progress-bar');
    assert.ok(image && bar && controls);
    assert.ok(bar.y + bar.height <= controls.y + 1, 'the bar lies on top of the controls');
    assert.ok(bar.x >= image.x + image.width, 'the bar is beside the photo, not over it');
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
    // The token goes in its header, never in an address, so a browser asks before sending: for the
    // transfers that start together, and then its cached answer serves the route (the note, sent
    // after the photos, goes without one), rather than once per photo.
    const log = (await control('dropbox-log')) as LogEntry[];
    const preflights = log.filter((r) => r.method === 'OPTIONS' && r.path === '/2/files/upload');
    assert.ok(preflights.length < uploads.length, `${preflights.length} pre-flights for 6 uploads`);
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await close();
  });

  it('heals resets, 500s, 429s, lost replies and a stall by itself, with nothing doubled', async () => {
    const faults = [
      { kind: 'reset' },
      { kind: 'status', status: 500 },
      { kind: 'status', status: 429, retryAfter: 1 },
      { kind: 'drop' },
      // The browser tests' build gives up on a transfer after 5 s without movement or reply.
      { kind: 'hang' },
    ];
    for (const fault of faults) {
      await control('dropbox-fault', { route: '/2/files/upload', count: 1, ...fault });
    }
    const { context, page, close } = await phone();
    const token = await watchForToken(context);
    await walkToUpload(page, '');
    const upload = screen(page);
    await page
      .locator('ion-alert .alert-title', { hasText: 'Selamat' })
      .waitFor({ timeout: 60_000 });
    assert.equal(await upload.button('Lanjutkan').count(), 0, 'no pause on the way');
    await finishWithSelamat(page, 5);
    assert.deepEqual(await upload.counters(), ['5', '0']);
    // The photo whose reply was lost met its own identical file: stored once.
    assert.deepEqual(await storedFiles(), expectedFiles(noteText('')));
    const sent = await wire();
    for (const reply of ['none', '500', '429']) assert.ok(sent.includes(`upload ${reply}`), reply);
    // Each photo and the note end in one success; the lost reply's try again is no new file.
    assert.equal(sent.filter((request) => request === 'upload 200').length, 6);
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await close({ allowErrors: ALLOWED_ERRORS });
  });

  it('puts six transfers on the wire at once, none held back by the browser', async () => {
    // Every upload hangs until the stall time-out: whatever the browser held back would show as
    // missing from the emulator's log, its stall clock running while it never left the page.
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'hang', count: 6 });
    const { page, close } = await phone();
    await walkToUpload(page, '');
    await page.waitForTimeout(2500);
    // The five photos and the note: as many as the web transport's slots.
    assert.deepEqual(await wire(), Array(6).fill('upload none'));
    // After the stall time-out those six are tried again, and everything arrives.
    await page
      .locator('ion-alert .alert-title', { hasText: 'Selamat' })
      .waitFor({ timeout: 60_000 });
    await finishWithSelamat(page, 5);
    assert.deepEqual(await storedFiles(), expectedFiles(noteText('')));
    await close({ allowErrors: ALLOWED_ERRORS });
  });

  it('pauses on a refusal, tries it only on "Lanjutkan", then finishes without doubling', async () => {
    await refuseSecondUpload();
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'reset', count: 1 });
    const { context, page, close } = await phone();
    const token = await watchForToken(context);
    await walkToUpload(page, '');
    const upload = screen(page);
    await upload.waitForStatus('Tidak dapat tersambung...');
    await upload.button('Lanjutkan').waitFor();
    assert.equal(await page.locator('app-upload ion-spinner').count(), 0, 'spinner gone');
    // The other photos, the reset one among them, go on arriving while the screen waits.
    await page.locator('[data-counter=uploaded]', { hasText: '4' }).waitFor({ timeout: 20_000 });
    await checkScreen(page, 'upload-paused');
    assert.equal((await wire()).filter((request) => request === 'upload 403').length, 1);

    await upload.button('Lanjutkan').click();
    await finishWithSelamat(page, 5);
    assert.equal(await upload.status(), 'Selesai');
    assert.deepEqual(await upload.counters(), ['5', '0']);
    assert.deepEqual(await storedFiles(), expectedFiles(noteText('')));
    // The failures went to the console: none of them may carry the token.
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await close({ allowErrors: ALLOWED_ERRORS });
  });

  it('waits out a rate limit of minutes for the whole app, saying how long, never pausing', async () => {
    // Dropbox names three minutes and twenty seconds, past the three minutes a failing line gets.
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'status',
      status: 429,
      reason: 'too_many_requests',
      retryAfter: 200,
      count: 1,
      after: 1,
    });
    const { context, page, close } = await phone();
    await walkToUpload(page, '');
    const upload = screen(page);
    const said = page.locator('app-upload .wait-said');
    await said.waitFor({ timeout: 20_000 });
    assert.match(
      (await said.textContent()) ?? '',
      /^\s*Dropbox sedang sibuk\. Unggahan berlanjut sendiri dalam 3 menit (20|19|18) detik\.\s*$/,
    );
    await page.waitForTimeout(2500);
    assert.notEqual((await upload.status())?.trim(), 'Tidak dapat tersambung...', 'not a failure');
    assert.equal(await upload.button('Lanjutkan').count(), 0, 'nothing to tap');
    await checkScreen(page, 'upload-long-wait');
    // A line that comes back is worth a try at once; Dropbox then takes the photo.
    await context.setOffline(true);
    await page.waitForTimeout(300);
    await context.setOffline(false);
    await finishWithSelamat(page, 5);
    assert.equal(await said.count(), 0, 'the wait is no longer said');
    await close({ allowErrors: ALLOWED_ERRORS });
  });

  it('waits out a lost network without a pause, and goes on as soon as it is back', async () => {
    // The first tries hang until the stall time-out, which then comes while the phone is offline.
    // Placed by the order of the requests, which write locks and their tries again would shift
    // when all six start at once: a calm peer for this one.
    await control('dropbox-contention', { on: false });
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'hang', count: 6 });
    const { context, page, close } = await phone();
    await walkToUpload(page, '');
    const upload = screen(page);
    await upload.waitForStatus('Unggah');
    // Offline once the six are on the wire, hung.
    const hung = Array(6).fill('upload none');
    for (let turn = 0; turn < 100 && (await wire()).length < hung.length; turn++) {
      await page.waitForTimeout(50);
    }
    await context.setOffline(true);
    await upload.waitForStatus('Menunggu koneksi internet...');
    // Far longer than the stall time-out and the first waits: still no pause, nothing sent.
    await page.waitForTimeout(9000);
    assert.equal(await upload.status(), 'Menunggu koneksi internet...');
    assert.equal(await upload.button('Lanjutkan').count(), 0, 'no pause while offline');
    assert.equal(await upload.button('Upload Foto').count(), 0);
    assert.equal(await page.locator('app-upload ion-spinner').count(), 0, 'no moving dots');
    assert.deepEqual(await upload.counters(), ['0', '5']);
    assert.deepEqual(await wire(), hung, 'nothing tried while offline');
    await checkScreen(page, 'upload-waiting-for-network');
    await context.setOffline(false);
    const back = Date.now();
    await page
      .locator('app-upload h1.status', { hasText: /^(Unggah|Mengunggah\.\.\.|Selesai)$/ })
      .waitFor();
    await finishWithSelamat(page, 5);
    assert.ok(Date.now() - back < 5000, `went on at once (${Date.now() - back} ms)`);
    assert.deepEqual(await storedFiles(), expectedFiles(noteText('')));
    await close({ allowErrors: ALLOWED_ERRORS });
  });

  it('fails a photo deleted before it was sent, clearly and without losing the others', async () => {
    const from = mkdtempSync(path.join(tmpdir(), 'uploader-vanish-'));
    try {
      cpSync(fixtures, from, { recursive: true });
      const gone = path.join(from, ALBUMS[1][1]);
      const { page, close } = await phone();
      await walkToUpload(page, '', { from, beforeUpload: () => rmSync(gone) });
      const upload = screen(page);
      await upload.waitForStatus('Tidak dapat tersambung...');
      await upload.button('Lanjutkan').waitFor();
      await page.locator('[data-counter=uploaded]', { hasText: '4' }).waitFor();
      assert.deepEqual(await upload.counters(), ['4', '1']);
      assert.equal(await page.locator('app-upload ion-spinner').count(), 0, 'spinner gone');
      // Never sent, so never tried again by itself; a tap fails the same way, doubling nothing.
      await upload.button('Lanjutkan').click();
      await upload.button('Lanjutkan').waitFor();
      assert.deepEqual(await upload.counters(), ['4', '1']);
      const stored = (await storedFiles()).map((file) => file.path_display);
      const wanted = expectedFiles(noteText('')).map((file) => file.path_display);
      assert.deepEqual(
        stored,
        wanted.filter((file) => !file.endsWith(`/${ALBUMS[1][1]}`)),
      );
      await close({ allowErrors: ALLOWED_ERRORS });
    } finally {
      rmSync(from, { recursive: true, force: true });
    }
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
    // The phone browser's back cannot send a page to the background: the upload screen stays.
    await historyBack(page);
    await historyBack(page);
    await page.waitForTimeout(500);
    assert.match(page.url(), /\/upload$/);
    assert.equal(
      await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').count(),
      1,
    );
    assert.equal(await page.locator('app-upload ion-spinner').count(), 1, 'still uploading');

    // "Selamat" comes over the upload screen; history back closes it first, then goes back.
    await page
      .locator('ion-alert .alert-title', { hasText: 'Selamat' })
      .waitFor({ timeout: 30_000 });
    await historyBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.match(page.url(), /\/upload$/, 'the dialog closed, the screen stayed');
    assert.equal(await upload.status(), 'Selesai');
    await historyBack(page);
    await page.waitForURL(/\/slide-album$/);
    await page.locator('app-upload').waitFor({ state: 'detached' });
    await activePage(page)
      .locator('.count', { hasText: '3 dari 75 foto dipilih' })
      .filter({ visible: true })
      .waitFor();
    await close();
  });

  it('sends a 200 MB photo byte for byte through an upload session, healing faults between chunks', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'uploader-large-'));
    try {
      const big = path.join(dir, 'IMG_9000.jpg');
      writeFileSync(big, paddedJpeg([30, 90, 160], 200 * 1000 * 1000));
      const faults = [
        { route: 'files/upload_session/start', kind: 'status', status: 503, retryAfter: 1 },
        { route: 'files/upload_session/append_v2', kind: 'reset', after: 2 },
        { route: 'files/upload_session/append_v2', kind: 'status', status: 500, after: 2 },
        // Taken, but the reply lost: the try again is told the offset to go on from.
        { route: 'files/upload_session/append_v2', kind: 'drop', after: 2 },
        { route: 'files/upload_session/append_v2', kind: 'stall', after: 2 },
        { route: 'files/upload_session/finish', kind: 'status', status: 500 },
      ];
      for (const fault of faults) await control('dropbox-fault', { count: 1, ...fault });
      // A package the app does not know: one album.
      const order = { ...ORDER, id_order: '20482', packag: 'Palmoro' };
      await control('orders', { orders: [order] });
      const { page, close } = await phone();
      await walkOrder(page, order, [[big]], '');
      await page
        .locator('ion-alert .alert-title', { hasText: 'Selamat' })
        .waitFor({ timeout: 120_000 });
      assert.equal(await screen(page).button('Lanjutkan').count(), 0, 'no pause on the way');
      await finishWithSelamat(page, 1);
      const folder = '/VELLUMIO APP/20482-Siti_Nurhaliza_Çelik';
      const check = await checkOrderFolder(
        folder,
        expectedInFolder(folder, [{ id: 'album1', files: [big] }], orderNote(order, '')),
        dropboxDir,
      );
      assert.deepEqual(check, { present: 2, missing: [], duplicates: [], extra: [] });
      const sent = await wire();
      for (const request of [
        'upload_session/start 503',
        'upload_session/append_v2 500',
        'upload_session/append_v2 409',
        'upload_session/append_v2 none',
        'upload_session/finish 500',
        'upload_session/finish 200',
      ]) {
        assert.ok(sent.includes(request), `${request} in ${sent.join(', ')}`);
      }
      await close({ allowErrors: ALLOWED_ERRORS });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends a photo the browser cannot draw untouched, byte for byte', async () => {
    const heic = heicFile();
    const order = { ...ORDER, id_order: '20483', packag: 'Tarsel' };
    await control('orders', { orders: [order] });
    const { page, close } = await phone();
    await walkOrder(page, order, [[heic, path.join(fixtures, 'IMG_0001.jpg')]], '');
    await finishWithSelamat(page, 2);
    const stored = (await storedFiles()).find((file) => file.path_display.endsWith('.HEIC'));
    const bytes = readFileSync(heic);
    assert.deepEqual(
      [stored?.path_display, stored?.size, stored?.sha256],
      [
        '/VELLUMIO APP/20483-Siti_Nurhaliza_Çelik/album1/IMG_0100.HEIC',
        bytes.length,
        sha256(bytes),
      ],
    );
    await close({ allowErrors: ALLOWED_ERRORS });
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
