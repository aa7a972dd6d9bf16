import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  activePage,
  alertTitle,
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
import {
  backFromNextOrder,
  checkOrderFolder,
  doubleTapNext,
  expectedFiles,
  fillAlbum,
  finishWithSelamat,
  noteText,
  pickPhotos,
  renameAlbum,
  storedFiles,
  tapLastNextTwice,
  tapOnUntilDone,
  uploadLog,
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
  await field(page, 'email atau nomor telepon').fill(proof);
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

describe('back', () => {
  it("never leaves the app: after an order, on the next order's detail screen and the lookup", async () => {
    await control('orders', { orders: ORDERS });
    const { page, close } = await phone();
    await open(page);
    await lookUp(page, ORDERS[0].id_order);
    await prove(page, ORDERS[0].email);
    await fillAlbum(page, 0, [path.join(fixtures, 'IMG_0001.jpg')]);
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, 1);
    await backFromNextOrder(page, ORDERS[1].id_order);
    await close();
  });
});

describe('double taps', () => {
  it('answers a double tap on "Cari" and on the proof\'s "Lanjutkan" once', async () => {
    const { page, close } = await phone();
    await open(page);
    const cari = () => activePage(page).getByRole('button', { name: 'Cari' });
    await field(page, 'Masukkan ID Order Anda').fill('99999');
    await cari().dblclick();
    assert.equal(await alertTitle(page), 'ID Order tidak valid');
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-alert').count(), 1, 'one pop-up');
    await pressAlertButton(page, 'OK');
    assert.equal(await activePage(page).locator('ion-spinner').count(), 0);

    await field(page, 'Masukkan ID Order Anda').fill('10231');
    await cari().dblclick();
    await page.waitForURL(/\/detail$/);
    const lanjutkan = () => activePage(page).getByRole('button', { name: 'Lanjutkan' });
    await field(page, 'email atau nomor telepon').fill('dewi@example.com');
    await lanjutkan().dblclick();
    assert.equal(await alertTitle(page), 'Data yang Anda masukkan salah');
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-alert').count(), 1, 'one pop-up');
    await pressAlertButton(page, 'OK');
    assert.deepEqual(await proofButton(page), { text: 'Lanjutkan', spinner: 0 });

    await field(page, 'email atau nomor telepon').fill('dewi.anggraini@example.com');
    await lanjutkan().dblclick();
    await page.waitForURL(/\/slide-album$/);
    await page.waitForTimeout(500);
    assert.equal(await page.locator('ion-router-outlet > app-detail').count(), 1, 'one Detail');
    assert.equal(await page.locator('ion-router-outlet > app-slide-album').count(), 1);
    await pressBack(page);
    await page.locator('app-slide-album').waitFor({ state: 'detached' });
    await lanjutkan().click();
    await page.waitForURL(/\/slide-album$/);
    await close();
  });

  it('takes a second tap on "Lanjutkan" while the screens change as one', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10234', 'bagus.prasetyo@example.com'); // Kestrow: 2 albums
    await pickPhotos(page, 0, [path.join(fixtures, 'IMG_0001.jpg')]);
    await doubleTapNext(page, 0);
    const second = ['IMG_0002.jpg', 'liburan 2026.jpg'].map((file) => path.join(fixtures, file));
    await pickPhotos(page, 1, second);
    // Twice: the upload screen's code is loaded the first time, and at hand the second.
    for (const pass of [1, 2]) {
      if (pass === 2) {
        await pressBack(page);
        await page.waitForURL(/\/slide-album$/);
      }
      await tapLastNextTwice(page, 1);
      await page.waitForURL(/\/upload$/);
      await finishWithSelamat(page, 3);
      const upload = uploadScreen(page);
      assert.equal(await upload.status(), 'Selesai');
      assert.deepEqual(await upload.counters(), ['3', '0']);
      assert.equal(await page.locator('app-upload').count(), 1, 'one upload screen');
    }
    assert.equal(await page.locator('ion-alert').count(), 0, 'no warning about an album');
    // Each pass sends its three photos and the note once (Dropbox renames the second pass's).
    assert.equal((await uploadLog()).length, 8);
    await close();
  });
});

/** The verification screen's button: its text, and whether its spinner shows. */
async function proofButton(page: Page) {
  const button = activePage(page).locator('ion-button.submit');
  return {
    text: ((await button.textContent()) ?? '').trim(),
    spinner: await button.locator('ion-spinner').count(),
  };
}

describe('errors on the verification screen', () => {
  it('gives the button back after a refused proof, and the right proof then leads on', async () => {
    const { page, close } = await phone();
    await open(page);
    await lookUp(page, '10231');
    await page.waitForURL(/\/detail$/);
    await field(page, 'email atau nomor telepon').fill('dewi@example.com');
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    assert.equal(await alertTitle(page), 'Data yang Anda masukkan salah');
    await pressAlertButton(page, 'OK');
    assert.deepEqual(await proofButton(page), { text: 'Lanjutkan', spinner: 0 });
    await prove(page, ' Dewi.Anggraini@example.com');
    await close();
  });

  it('tells when the order cannot be stored, and gives the button back', async () => {
    const { page, close } = await phone();
    await open(page);
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'uploader') throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await lookUp(page, '10231');
    await page.waitForURL(/\/detail$/);
    await field(page, 'email atau nomor telepon').fill('dewi.anggraini@example.com');
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    assert.equal(await alertTitle(page), 'Pesanan tidak dapat disimpan');
    assert.equal(
      (await page.locator('ion-alert .alert-message').textContent())?.trim(),
      'Penyimpanan ponsel penuh atau tidak diizinkan. Kosongkan ruang, lalu coba lagi.',
    );
    await pressAlertButton(page, 'OK');
    assert.deepEqual(await proofButton(page), { text: 'Lanjutkan', spinner: 0 });
    assert.match(page.url(), /\/detail$/);
    await close();
  });
});

describe('albums as customers fill them', () => {
  it('uploads into the names at the last "Lanjutkan", twins of one file name kept apart', async () => {
    const order = {
      ...ORDERS[0],
      id_order: '30010',
      fullname: 'Dian Sastro',
      email: 'dian@example.com',
      packag: 'Kestrow',
    };
    await control('orders', { orders: [order] });
    // The first tries are stored, but their replies come after the stall time-out, so they are
    // sent again: a twin sent again must meet its own file, not become a third copy.
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'delay',
      delayMs: 6500,
      count: 4,
    });
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, order.id_order, order.email);
    // Album 1 picked first and renamed after; album 2 renamed first and picked after.
    await pickPhotos(
      page,
      0,
      ['IMG_0001.jpg', 'other/IMG_0001.jpg'].map((f) => path.join(fixtures, f)),
    );
    assert.equal(await renameAlbum(page, 0, ' Pantai '), null);
    await doubleTapNext(page, 0);
    assert.equal(await renameAlbum(page, 1, 'PANTAI'), 'Nama ini sudah dipakai album lain.');
    assert.equal(await renameAlbum(page, 1, 'Gunung'), null);
    await pickPhotos(page, 1, [path.join(fixtures, 'IMG_0002.jpg')]);
    await doubleTapNext(page, 1);
    await page.waitForURL(/\/upload$/);
    const taps = await tapOnUntilDone(page, { maxTaps: 2, deadline: Date.now() + 40_000 });
    assert.equal(taps, 0, 'the stalled tries were sent again without a tap');
    assert.ok((await uploadLog()).length >= 8, 'every file of the first attempt was sent again');
    await finishWithSelamat(page, 3);

    const folder = folderOf(order);
    const expected = expectedFiles(
      folder,
      [
        { id: 'Pantai', files: ['IMG_0001.jpg', 'other/IMG_0001.jpg'] },
        { id: 'Gunung', files: ['IMG_0002.jpg'] },
      ].map((album) => ({ ...album, files: album.files.map((f) => path.join(fixtures, f)) })),
      noteText(order, ''),
    );
    // The twin is stored under its own distinct name.
    const twin = expected[1];
    expected[1] = { ...twin, path_display: `${folder}/Pantai/IMG_0001 (2).jpg` };
    const check = await checkOrderFolder(folder, expected, dropboxDir);
    assert.deepEqual(check, { present: 4, missing: [], duplicates: [], extra: [] });
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });
});

describe('the back button', () => {
  it('closes an open dialog first, as its cancel button would, on every screen', async () => {
    const { page, close } = await phone();
    /** Back with a dialog open: the dialog closes, the screen beneath stays. */
    const backOverDialog = async (url: RegExp) => {
      await alertTitle(page);
      await pressBack(page);
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      assert.match(page.url(), url);
    };
    const back = async (url: RegExp) => {
      await pressBack(page);
      await page.waitForTimeout(400);
      assert.match(page.url(), url);
    };
    const onSlides = (name: string) =>
      activePage(page).locator('swiper-slide').nth(0).getByRole('button', { name });
    await open(page);
    await lookUp(page, '99999');
    await backOverDialog(/\/home$/);
    await activePage(page).getByRole('button', { name: 'Cari' }).waitFor();

    // Detail is the root: back goes to the lookup, for another ID.
    await lookUp(page, '10231');
    await page.waitForURL(/\/detail$/);
    await back(/\/home$/);
    await lookUp(page, '10231');
    await page.waitForURL(/\/detail$/);
    await field(page, 'email atau nomor telepon').fill('dewi@example.com');
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    await backOverDialog(/\/detail$/);
    assert.deepEqual(await proofButton(page), { text: 'Lanjutkan', spinner: 0 });
    await prove(page, 'dewi.anggraini@example.com');

    // The gallery's back action stays in force once it has been shown.
    await onSlides('Foto terpilih').click();
    await page.waitForURL(/\/list$/);
    await back(/\/slide-album$/);
    for (const opens of ['Ubah nama album', 'Lanjutkan']) {
      await page.locator('app-list').waitFor({ state: 'detached' });
      await onSlides(opens).click();
      await backOverDialog(/\/slide-album$/);
    }
    assert.deepEqual(await activePage(page).locator('h2').allTextContents(), ['album1']);

    // The finished upload's back action is in force from here on.
    await fillAlbum(page, 0, [path.join(fixtures, 'IMG_0001.jpg')]);
    await page.waitForURL(/\/upload$/);
    assert.equal(await alertTitle(page), 'Selamat');
    await backOverDialog(/\/upload$/);
    await uploadScreen(page).button('Upload Foto').click();
    await page.waitForURL(/\/home$/);
    await lookUp(page, '99999');
    await backOverDialog(/\/home$/);
    await back(/\/upload$/);
    await close();
  });
});
