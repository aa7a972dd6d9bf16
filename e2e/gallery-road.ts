// The gallery as a customer reaches it in either build: the finished upload screen's button, then a
// reload of the gallery, over an order folder that holds files Dropbox makes no thumbnail of.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { fillAlbum, finishWithSelamat, uploadScreen, type LogEntry } from './road.ts';
import {
  activePage,
  checkScreen,
  control,
  open,
  proveOrder,
  screenshot,
  storeInDropbox,
} from './support.ts';

const fixtures = path.resolve('e2e/fixtures');
const jpeg = readFileSync(path.join(fixtures, 'IMG_0001.jpg'));

export const GALLERY_ORDER = {
  id_order: '30641',
  fullname: 'Sari Galeri',
  email: 'sari.galeri@example.com',
  telepon: '081234530641',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};
const FOLDER = '/VELLUMIO APP/30641-Sari_Galeri';
const SENT = [['IMG_0001.jpg', 'café pantai.jpg'], ['IMG_0002.jpg']];
/** foto 1 … foto 24: text order would put "foto 10" before "foto 2". */
const NUMBERED = Array.from({ length: 24 }, (_, i) => `foto ${i + 1}.jpg`);
const SLOW = 'foto 23.jpg';

/**
 * The cells as the grid must show them, in natural name order of albums (album1, album2, album10)
 * and of photos. A HEIC photo and a video have no thumbnail; the second request of 25 holds the
 * photo whose thumbnail never comes, so its five files show as plain cells too.
 */
function expectedCells(): string[] {
  const plain = (name: string) => `${name}, pratinjau tidak tersedia`;
  const album1 = ['café pantai.jpg', 'IMG_0001.jpg', plain('IMG_0003.HEIC'), plain('video 1.mp4')];
  const album2 = [...NUMBERED, 'IMG_0002.jpg'];
  const inOrder = [...album1, ...album2, 'foto 1.jpg'];
  return inOrder.map((cell, index) => (index >= 25 ? plain(cell) : cell));
}

/** The grid's cells by their accessible names, once the listing run is over. */
async function cells(page: Page): Promise<string[]> {
  await activePage(page).locator('.grid[aria-busy="false"]').waitFor({ state: 'attached' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  assert.equal(await activePage(page).getByText('Oops!!!').count(), 0, 'no retry view');
  return activePage(page)
    .locator('.cell > *')
    .evaluateAll((shown) => shown.map((cell) => cell.getAttribute('aria-label') ?? ''));
}

async function thumbnailRequests(): Promise<{ batches: number; single: number }> {
  const log = ((await control('dropbox-log')) as LogEntry[]).filter((r) => r.method === 'POST');
  return {
    batches: log.filter((r) => r.path === '/2/files/get_thumbnail_batch').length,
    single: log.filter((r) => r.path === '/2/files/get_thumbnail_v2').length,
  };
}

/**
 * Hands in an order, opens its gallery from the finished upload screen, then reloads the gallery.
 * `mode` names the screenshots.
 */
export async function galleryFromFinishedUpload(page: Page, mode: string): Promise<void> {
  await control('orders', { orders: [GALLERY_ORDER] });
  await storeInDropbox(`${FOLDER}/album1/IMG_0003.HEIC`, Buffer.from('ftypheic not a jpeg'));
  await storeInDropbox(`${FOLDER}/album1/video 1.mp4`, Buffer.from('ftypmp42 a video'));
  for (const name of NUMBERED) await storeInDropbox(`${FOLDER}/album2/${name}`, jpeg);
  await storeInDropbox(`${FOLDER}/album10/foto 1.jpg`, jpeg);
  await control('dropbox-fault', {
    route: `/2/files/get_thumbnail_batch#${`${FOLDER}/album2/${SLOW}`.toLowerCase()}`,
    kind: 'hang',
    count: -1,
  });

  await open(page);
  await proveOrder(page, GALLERY_ORDER.id_order, GALLERY_ORDER.email);
  for (const [album, files] of SENT.entries()) {
    await fillAlbum(
      page,
      album,
      files.map((file) => path.join(fixtures, file)),
    );
  }
  await page.waitForURL(/\/upload$/);
  await finishWithSelamat(page, 3);
  const upload = uploadScreen(page);
  await upload.button('Lihat Foto Anda').waitFor();
  await checkScreen(page, `${mode}-upload-done`);

  await upload.button('Lihat Foto Anda').click();
  await page.waitForURL(/\/list$/);
  assert.deepEqual(await cells(page), expectedCells());
  assert.deepEqual(await thumbnailRequests(), { batches: 2, single: 0 }, '30 files in 2 requests');
  await checkScreen(page, `${mode}-gallery`);
  await activePage(page)
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  await screenshot(page, `${mode}-gallery-end`);

  // A reload of the gallery: the same grid, the order still the customer's.
  await page.reload();
  assert.deepEqual(await cells(page), expectedCells());
  assert.equal((await thumbnailRequests()).batches, 4);
}
