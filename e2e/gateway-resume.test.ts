// Gateway mode across reloads: the order session kept for its lifetime, so a reload mid-upload goes
// on without proving again; once it has expired, the order is proved again and the kept photos go
// on; and the gallery of the order just sent.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { galleryFromFinishedUpload } from './gallery-road.ts';
import {
  checkOrderFolder,
  expectedFiles,
  fillAlbum,
  finishWithSelamat,
  noteText,
  paddedJpeg,
  picksSurviveAReload,
  uploadScreen,
  type LogEntry,
} from './road.ts';
import {
  activePage,
  alertTitle,
  checkScreen,
  control,
  dropboxDir,
  field,
  lookUp,
  open,
  phone,
  pressAlertButton,
  pressBack,
  proveOrder,
  resetServices,
  useBrowser,
} from './support.ts';
import { expireSession } from './session-store.ts';

useBrowser();
beforeEach(() => resetServices());

const ORDER = {
  id_order: '30620',
  fullname: 'Rani Kusuma',
  email: 'rani.resume@example.com',
  telepon: '081234530620',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};
const FOLDER = '/VELLUMIO APP/30620-Rani_Kusuma';
const NOTE = 'Sampul hijau';
/** Two albums of three photos, each large enough to go through an upload session. */
const ALBUMS = [0, 1].map((album) =>
  [0, 1, 2].map((n) => {
    const file = path.resolve(`.local/e2e-photos/resume/IMG_${album + 1}00${n + 1}.jpg`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, paddedJpeg([40 * n, 90, 60 * album], 20_000 + 1000 * n));
    return file;
  }),
);
const PHOTOS = 6;
const gatewayUrl = process.env['E2E_GATEWAY_URL'] ?? '';
const SESSION_ENDED = 'Sesi Anda telah berakhir. Silakan cari order Anda lagi.';
const message = (page: Page) => page.locator('ion-alert .alert-message').last().textContent();

/** Every upload after the first two held for good, then the page reloaded with two photos in. */
async function reloadMidUpload(page: Page): Promise<void> {
  await control('orders', { orders: [ORDER] });
  await control('dropbox-fault', {
    route: '/2/files/upload_session/start',
    kind: 'stall',
    after: 2,
    count: PHOTOS - 2,
  });
  await open(page);
  await proveOrder(page, ORDER.id_order, ORDER.email, NOTE);
  for (const [album, files] of ALBUMS.entries()) await fillAlbum(page, album, files);
  await page.waitForURL(/\/upload$/);
  const upload = uploadScreen(page);
  await page.waitForFunction(
    () => performance.getEntriesByName('uploader:kept-files').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForFunction(
    () => document.querySelector('app-upload [data-counter=uploaded]')?.textContent?.trim() === '2',
  );
  assert.deepEqual(await upload.counters(), ['2', '4']);
  await page.reload();
  assert.equal(await alertTitle(page), 'Unggahan belum selesai');
}

/** Each photo once, the note with the e-mail the phone never held, and nothing more. */
async function everyPhotoOnce(): Promise<void> {
  const albums = ALBUMS.map((files, index) => ({ id: `album${index + 1}`, files }));
  const expected = expectedFiles(FOLDER, albums, noteText(ORDER, NOTE));
  const check = await checkOrderFolder(FOLDER, expected, dropboxDir);
  assert.deepEqual(check, { present: PHOTOS + 1, missing: [], duplicates: [], extra: [] });
  const log = (await control('dropbox-log')) as LogEntry[];
  // Commits refused by the write-lock model are tried again by design, so they are not counted.
  const finished = log.filter((r) => r.path === '/2/files/upload_session/finish' && !r.writeLock);
  assert.equal(finished.length, PHOTOS, 'no photo sent twice');
}

/** After the end, a reload offers nothing more: the order is done and forgotten. */
async function noOfferAgain(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.ion-page:not(.ion-page-hidden)').first().waitFor();
  await page.waitForTimeout(800);
  assert.equal(await page.locator('ion-alert').count(), 0, 'no offer after the order is done');
}

describe('gateway mode across reloads', () => {
  it('a reload while picking offers the kept picks, names and note, and goes on from the slides', async () => {
    await control('orders', { orders: [ORDER] });
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, ORDER.id_order, ORDER.email, NOTE);
    await picksSurviveAReload(page, ORDER, {
      folder: FOLDER,
      albums: [ALBUMS[0], ALBUMS[1].slice(0, 1)],
      note: NOTE,
      dropboxDir,
    });
    await close();
  });

  it('a session ended mid-upload is said until tapped; proving again goes on with the kept photos', async () => {
    await control('orders', { orders: [ORDER] });
    // Slow from the third photo on, so the gateway's refusal meets the upload half-way.
    await control('dropbox-fault', {
      route: '/2/files/upload_session/start',
      kind: 'delay',
      delayMs: 1500,
      after: 2,
      count: PHOTOS - 2,
    });
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, ORDER.id_order, ORDER.email, NOTE);
    for (const [album, files] of ALBUMS.entries()) await fillAlbum(page, album, files);
    await page.waitForURL(/\/upload$/);
    await page.waitForFunction(
      () =>
        document.querySelector('app-upload [data-counter=uploaded]')?.textContent?.trim() === '2',
    );
    // From here the gateway refuses the session, as it refuses one that has ended.
    const refused = `${gatewayUrl}/v1/**`;
    await page.route(refused, (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: '{"error":"session"}',
      }),
    );
    assert.equal(await alertTitle(page), SESSION_ENDED);
    await page.waitForURL(/\/home$/);
    await page.waitForTimeout(4000);
    assert.equal(
      await page.locator('ion-alert', { hasText: SESSION_ENDED }).count(),
      1,
      'still said after four seconds',
    );
    await page.unroute(refused);
    await pressAlertButton(page, 'OK');
    await lookUp(page, ` ${ORDER.id_order} `);
    await page.waitForURL(/\/detail$/);
    await field(page, 'email atau nomor telepon').fill(ORDER.email.toUpperCase());
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, PHOTOS);
    await everyPhotoOnce();
    await noOfferAgain(page);
    await close({ allowErrors: /Failed to load resource|ERR_/ });
  });

  it('a reload mid-upload goes on at "Lanjutkan" without proving again, to "Selesai"', async () => {
    const { page, close } = await phone();
    await reloadMidUpload(page);
    assert.equal(
      (await message(page))?.trim(),
      'Order 30620: 2 dari 6 foto sudah terkirim. Lanjutkan mengirim sisanya?',
    );
    await pressAlertButton(page, 'Lanjutkan');
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, PHOTOS);
    assert.deepEqual(await uploadScreen(page).counters(), [String(PHOTOS), '0']);
    await everyPhotoOnce();
    await noOfferAgain(page);
    await close({ allowErrors: /Failed to load resource|ERR_/ });
  });

  it('once the session has expired, the order is proved again and the kept photos go on', async () => {
    const { page, close } = await phone();
    await reloadMidUpload(page);
    // Back closes the offer without a choice; the session then runs out before the next start.
    await pressBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expireSession(page);
    await page.reload();
    assert.equal(await alertTitle(page), 'Unggahan belum selesai');
    assert.equal(
      (await message(page))?.trim(),
      'Order 30620: 2 dari 6 foto sudah terkirim. Sesi Anda sudah berakhir: buktikan lagi ' +
        'bahwa order ini milik Anda, lalu sisanya dikirim.',
    );
    await checkScreen(page, 'gateway-offer-expired');
    await pressAlertButton(page, 'Lanjutkan');
    await page.waitForURL(/\/detail$/);
    await activePage(page).getByText('Rani Kusuma').waitFor();
    assert.equal(await field(page, 'Beri keterangan').count(), 0, 'the kept note stands');
    await field(page, 'email atau nomor telepon').fill('orang.lain@example.com');
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    assert.equal(await alertTitle(page), 'Data yang Anda masukkan salah');
    await pressAlertButton(page, 'OK');
    await field(page, 'email atau nomor telepon').fill(` ${ORDER.email.toUpperCase()} `);
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).dblclick();
    await page.waitForURL(/\/upload$/);
    // The kept albums, never empty ones: two photos in, four to go.
    await finishWithSelamat(page, PHOTOS);
    await everyPhotoOnce();
    await noOfferAgain(page);
    await close({ allowErrors: /Failed to load resource|ERR_/ });
  });
});

describe('gateway mode gallery', () => {
  it('opens from the finished upload and after a reload, every file in natural order', async () => {
    const { page, close } = await phone();
    await galleryFromFinishedUpload(page, 'gateway');
    await close({ allowErrors: /Failed to load resource|ERR_/ });
  });
});
