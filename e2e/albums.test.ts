import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  activePage,
  alertTitle,
  checkScreen,
  control,
  field,
  historyBack,
  open,
  phone,
  pressAlertButton,
  pressBack,
  proveOrder,
  resetServices,
  useBrowser,
} from './support.ts';
import {
  albumOnShow,
  fillAlbum,
  pickPhotos,
  renameAlbum,
  storedFiles,
  uploadScreen,
} from './road.ts';

useBrowser();
beforeEach(() => resetServices());

const slides = (page: Page) => activePage(page).locator('swiper-slide');
const headings = (page: Page) => slides(page).locator('h2').allTextContents();
const onShow = (page: Page, name: string) =>
  slides(page).nth(0).getByRole('button', { name, exact: true });

const fixtures = path.resolve('e2e/fixtures');
const DISCARD = 'Foto yang sudah dipilih akan hilang. Kembali?';

/** The counts of the four albums' slides. */
const counts = (page: Page) => slides(page).locator('.count').allTextContents();

describe('album slides', () => {
  for (const [first, second] of [
    ['app', 'history'],
    ['history', 'app'],
  ] as const) {
    it(`goes back album by album, then asks before dropping the photos (${first} back first)`, async () => {
      const { page, close } = await phone();
      const back = (kind: 'app' | 'history') =>
        kind === 'app' ? pressBack(page) : historyBack(page);
      await open(page);
      await proveOrder(page, '10236', 'yohanes.tarigan@example.com'); // Jurnava: 4 albums of 61
      await fillAlbum(page, 0, [path.join(fixtures, 'IMG_0001.jpg')]);
      assert.equal(await renameAlbum(page, 1, 'Pantai'), null);
      await fillAlbum(page, 1, [
        path.join(fixtures, 'IMG_0002.jpg'),
        path.join(fixtures, 'liburan 2026.jpg'),
      ]);
      await albumOnShow(page, 2);

      await back(first);
      await albumOnShow(page, 1);
      await back(second);
      await albumOnShow(page, 0);
      assert.match(page.url(), /\/slide-album$/);
      const kept = [
        '1 dari 61 foto dipilih',
        '2 dari 61 foto dipilih',
        '0 dari 61 foto dipilih',
        '0 dari 61 foto dipilih',
      ];
      assert.deepEqual(
        (await counts(page)).map((c) => c.trim()),
        kept,
      );
      assert.deepEqual(await headings(page), ['album1', 'Pantai', 'album3', 'album4']);

      // From the first album: asked; "Tidak", and back with the question open, stay.
      await back(first);
      assert.equal((await page.locator('ion-alert .alert-message').textContent())?.trim(), DISCARD);
      await checkScreen(page, 'slides-discard-question');
      await pressAlertButton(page, 'Tidak');
      await back(second);
      await page.locator('ion-alert .alert-message', { hasText: DISCARD }).waitFor();
      await back(first);
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.waitForTimeout(400);
      assert.match(page.url(), /\/slide-album$/, 'back with the question open only closed it');
      assert.deepEqual(
        (await counts(page)).map((c) => c.trim()),
        kept,
      );

      // Going on again finds the albums as they were.
      await slides(page).nth(0).getByRole('button', { name: 'Lanjutkan' }).click();
      await albumOnShow(page, 1);
      await pickPhotos(page, 1, [path.join(fixtures, 'café pantai.jpg')]);
      await back(second);
      await albumOnShow(page, 0);

      await back(first);
      await pressAlertButton(page, 'Ya');
      await page.waitForURL(/\/detail$/);
      await page.locator('app-slide-album').waitFor({ state: 'detached' });

      // A fresh set of albums, none picked: back leaves without a question.
      await field(page, 'email atau nomor telepon').fill('yohanes.tarigan@example.com');
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      await page.waitForURL(/\/slide-album$/);
      assert.deepEqual(await headings(page), ['album1', 'album2', 'album3', 'album4']);
      assert.equal((await counts(page))[1].trim(), '0 dari 61 foto dipilih');
      await back(second);
      await page.locator('app-slide-album').waitFor({ state: 'detached' });
      assert.match(page.url(), /\/detail$/);
      assert.equal(await page.locator('ion-alert').count(), 0, 'nothing to lose, nothing asked');
      await close();
    });
  }

  it('shows one slide per album and stops "Lanjutkan" on an album without photos', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10236', 'yohanes.tarigan@example.com'); // Jurnava: 4 albums
    assert.deepEqual(await headings(page), ['album1', 'album2', 'album3', 'album4']);
    await onShow(page, 'Lanjutkan').click();
    assert.equal(await alertTitle(page), 'Peringatan');
    assert.equal(
      (await page.locator('ion-alert .alert-message').textContent())?.trim(),
      'Anda harus memilih foto',
    );
    await pressAlertButton(page, 'OK');

    // Keyboard focus stays on the album on show: the others cannot scroll into view unseen.
    for (let tab = 0; tab < 8; tab++) {
      await page.keyboard.press('Tab');
      const slide = await page.evaluate(() => {
        const slides = [...document.querySelectorAll('swiper-slide')];
        return slides.findIndex((s) => s.contains(document.activeElement));
      });
      assert.ok(slide <= 0, `focus reached album ${slide + 1}`);
    }

    // Swiping is locked: a drag leaves the first album on show.
    const box = await slides(page).nth(0).boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(400);
    assert.ok(Math.abs((await slides(page).nth(0).boundingBox())?.x ?? 99) < 1);
    await close();
  });

  const names: [name: string, heading: string, refusal: string | null][] = [
    ['Liburan Bali', 'Liburan Bali', null],
    // Dropbox takes emoji of the Basic Multilingual Plane only.
    ['Pantai ☀ 2026', 'Pantai ☀ 2026', null],
    ['Pantai 🏖️ 2026', 'album1', 'Nama album tidak boleh memuat tanda "🏖".'],
    ['  akhir spasi ', 'akhir spasi', null],
    ['', 'album1', 'Nama album tidak boleh kosong.'],
    ['   ', 'album1', 'Nama album tidak boleh kosong.'],
    ['.', 'album1', 'Nama album tidak boleh hanya titik.'],
    ['..', 'album1', 'Nama album tidak boleh hanya titik.'],
    ['a/b', 'album1', 'Nama album tidak boleh memuat tanda "/".'],
    ['x'.repeat(300), 'album1', 'Nama album terlalu panjang.'],
    ['Thumbs.db', 'album1', 'Nama ini tidak diterima Dropbox.'],
    ['Keterangan.TXT', 'album1', 'Nama ini dipakai file keterangan pesanan.'],
  ];
  it('renames an album only to one folder name Dropbox will take, saying why not', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10231', 'dewi.anggraini@example.com');
    for (const [name, heading, refusal] of names) {
      assert.equal(await renameAlbum(page, 0, name), refusal, JSON.stringify(name.slice(0, 20)));
      assert.equal((await headings(page))[0], heading, JSON.stringify(name.slice(0, 20)));
      assert.equal(await page.locator('ion-alert').count(), 0, 'the dialog is closed');
      if (heading !== 'album1') await renameAlbum(page, 0, 'album1');
    }
    assert.equal(await renameAlbum(page, 0, 'Batal saja', 'Batal'), null);
    assert.equal((await headings(page))[0], 'album1');
    await close();
  });

  it('previews an album without photos as an empty gallery', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10231', 'dewi.anggraini@example.com');
    await onShow(page, 'Foto terpilih').click();
    await page.waitForURL(/\/list$/);
    await activePage(page).getByText('Foto', { exact: true }).waitFor();
    assert.equal(await activePage(page).locator('.grid img').count(), 0);
    await pressBack(page);
    await page.waitForURL(/\/slide-album$/);
    await close();
  });

  it('uploads into the renamed album of a name with every kind of white space', async () => {
    // Every white-space kind a name can hold, each between two letters, then "/" and a double space.
    const spaces = [
      ' ',
      '\t',
      '\n',
      '\r',
      '\v',
      '\f',
      '\u00a0',
      '\ufeff',
      '\u1680',
      '\u2000',
      '\u2001',
      '\u2002',
      '\u2003',
      '\u2004',
      '\u2005',
      '\u2006',
      '\u2007',
      '\u2008',
      '\u2009',
      '\u200a',
      '\u202f',
      '\u205f',
      '\u3000',
      '\u2028',
      '\u2029',
    ];
    const fullname = `Nur${spaces.join('a')}/Ayu  Çelik`;
    const folderName = `Nur${spaces.map(() => '_').join('a')}_Ayu__Çelik`;
    await control('orders', {
      orders: [
        {
          id_order: 'WS-1',
          fullname,
          email: 'nur.aini@example.com',
          telepon: '0811',
          packag: 'Tarsel',
          qty: 1,
          cover: 'Softcover',
          status_order: 'Belum kirim foto',
        },
      ],
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'names-'));
    // A tab is a control character, which no file name may carry (Windows refuses it too).
    const files = ['foto\u00a0satu.jpg', 'foto\u3000dua ä.jpg', 'foto\u2009tiga.jpg'].map(
      (name, i) => {
        const file = path.join(dir, name);
        copyFileSync(path.resolve(`e2e/fixtures/${i % 2 ? 'IMG_0001.jpg' : 'IMG_0002.jpg'}`), file);
        return file;
      },
    );

    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, 'WS-1', 'nur.aini@example.com');
    await renameAlbum(page, 0, 'Liburan café');
    await fillAlbum(page, 0, files);
    await page.waitForURL(/\/upload$/);
    await uploadScreen(page).waitForStatus('Selesai');

    const folder = `/VELLUMIO APP/WS-1-${folderName}`;
    const stored = (await storedFiles()).map((file) => file.path_display).sort();
    assert.deepEqual(
      stored,
      [
        `${folder}/Liburan café/foto\u00a0satu.jpg`,
        `${folder}/Liburan café/foto\u2009tiga.jpg`,
        `${folder}/Liburan café/foto\u3000dua ä.jpg`,
        `${folder}/keterangan.txt`,
      ].sort(),
    );
    await close();
  });
});
