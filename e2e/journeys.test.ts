import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  activePage,
  control,
  open,
  phone,
  field,
  lookUp,
  resetServices,
  useBrowser,
} from './support.ts';
import {
  fillAlbum,
  finishWithSelamat,
  storedFiles,
  uploadScreen,
  type OrderRecord,
} from './road.ts';

useBrowser();
beforeEach(() => resetServices());

const fixtures = path.resolve('e2e/fixtures');

/** One-album orders; the last two share an e-mail address, as a family's orders do. */
const ORDERS = [
  { id_order: '30001', fullname: 'Ani Lestari', email: 'ani@example.com', telepon: '0811300001' },
  {
    id_order: '30002',
    fullname: 'Budi Santoso',
    email: 'santoso@example.com',
    telepon: '0811300002',
  },
  {
    id_order: '30003',
    fullname: 'Citra Santoso',
    email: 'santoso@example.com',
    telepon: '0811300003',
  },
].map((order) => ({
  ...order,
  packag: 'Tarsel',
  qty: 1,
  cover: 'Softcover',
  status_order: 'Belum kirim foto',
}));

const folderOf = (order: OrderRecord) =>
  `/VELLUMIO APP/${order.id_order}-${order.fullname.replace(/\s/g, '_')}`;

/** The "Nama" row of the verification screen. */
const shownName = (page: Page) => activePage(page).locator('dd').first().textContent();

async function prove(page: Page, proof: string): Promise<void> {
  await field(page, 'email atau nomor telpon').fill(proof);
  await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
  await page.waitForURL(/\/slide-album$/);
}

describe('customer journeys', () => {
  it('hands in three orders in a row without a reload, each into its own folder', async () => {
    await control('orders', { orders: ORDERS });
    const { page, close } = await phone();
    await open(page);
    const photos = ['IMG_0001.jpg', 'IMG_0002.jpg', 'liburan 2026.jpg'];
    for (const [index, order] of ORDERS.entries()) {
      if (index > 0) {
        await uploadScreen(page).button('Upload Foto').click();
        await page.waitForURL(/\/home$/);
      }
      await lookUp(page, order.id_order);
      await page.waitForURL(/\/detail$/);
      assert.equal(await shownName(page), order.fullname, 'Detail shows the order looked up');
      await prove(page, order.email);
      await fillAlbum(page, 0, [path.join(fixtures, photos[index])]);
      await page.waitForURL(/\/upload$/);
      await finishWithSelamat(page, 1);
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem('uploader') ?? '{}'),
      );
      assert.equal(stored.id_order, order.id_order, 'the current user');
    }
    const paths = (await storedFiles()).map((file) => file.path_display).sort();
    const expected = ORDERS.flatMap((order, index) => [
      `${folderOf(order)}/album1/${photos[index]}`,
      `${folderOf(order)}/keterangan.txt`,
    ]).sort();
    assert.deepEqual(paths, expected);
    await close();
  });
});
