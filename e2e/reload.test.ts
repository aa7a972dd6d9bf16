import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  activePage,
  alertTitle,
  checkScreen,
  control,
  dropboxDir,
  dropboxToken,
  open,
  phone,
  pressAlertButton,
  proveOrder,
  pressBack,
  resetServices,
  useBrowser,
  watchForToken,
} from './support.ts';
import {
  checkOrderFolder,
  expectedFiles,
  finishWithSelamat,
  noteText,
  picksSurviveAReload,
  reloadAndGoOn,
  soakPhotos,
  tapOnUntilDone,
  storedFiles,
  uploadLog,
  uploadScreen,
  waitForUploaded,
  walkToUpload,
  type StoredFile,
} from './road.ts';

useBrowser();
beforeEach(() => resetServices());

const ORDER = {
  id_order: '30771',
  fullname: 'Komang Ayu Pertiwi',
  email: 'komang.reload@example.com',
  telepon: '081234530771',
  packag: 'Tarsel',
  qty: 1,
  cover: 'Softcover',
  status_order: 'Belum kirim foto',
};
const FOLDER = '/VELLUMIO APP/30771-Komang_Ayu_Pertiwi';
const fixtures = path.resolve('e2e/fixtures');
const NOTE = 'Kirim ulang setelah halaman dimuat ulang';

/** The folder as Dropbox lists it: each file's id and rev tell a kept file from a new one. */
async function listOrderFolder(folder: string) {
  const response = await fetch(`${process.env['E2E_DROPBOX_API_URL']}/2/files/list_folder`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await dropboxToken()}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ path: folder, recursive: true }),
  });
  assert.equal(response.status, 200, 'list_folder');
  const { entries } = (await response.json()) as {
    entries: { '.tag': string; path_display: string; id: string; rev: string }[];
  };
  return new Map(
    entries
      .filter((entry) => entry['.tag'] === 'file')
      .map((entry) => [entry.path_display, `${entry.id} ${entry.rev}`]),
  );
}

const inFolder = (files: StoredFile[]) =>
  files.filter((file) => file.path_display.startsWith(`${FOLDER}/`));

const KEPT_KEY = 'uploader.kept-order';
const ALLOWED = /Failed to load resource|ERR_|TransferError|upload/;

/** Waits until the page has kept every picked photo for a reload. */
async function photosKept(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('uploader:kept-files').length > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/** What the page keeps for a reload: the state's text and the kept photos' file names. */
function kept(page: Page) {
  return page.evaluate(async (key) => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('kept-order');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // No folder: nothing kept.
    }
    return { state: localStorage.getItem(key), files: names.length };
  }, KEPT_KEY);
}

/**
 * The order walked to the upload screen with the third upload stalled, the three after it stored
 * but answered late, and the two that follow stalled too, so all six transfer slots are held;
 * then the page reloaded once five photos are in Dropbox: two the app knows of, three it cannot
 * know arrived.
 */
async function reloadMidUpload(album: string[]) {
  // The faults are placed by the order of the requests, which write locks and their tries again
  // would shift: a calm peer for this one.
  await control('dropbox-contention', { on: false });
  await control('orders', { orders: [ORDER] });
  await control('dropbox-fault', { route: '/2/files/upload', kind: 'stall', count: 1, after: 2 });
  await control('dropbox-fault', {
    route: '/2/files/upload',
    kind: 'delay',
    delayMs: 8000,
    count: 3,
  });
  await control('dropbox-fault', { route: '/2/files/upload', kind: 'stall', count: 2 });
  const customer = await phone();
  const { page } = customer;
  await walkToUpload(page, ORDER, [album], NOTE);
  const upload = uploadScreen(page);
  await upload.waitForStatus('Mengunggah...');
  await photosKept(page);
  const deadline = Date.now() + 6000;
  // Stored is not yet answered: the second reply may still be on its way to the page.
  while (inFolder(await storedFiles()).length < 5 || (await upload.counters())[0] !== '2') {
    assert.ok(Date.now() < deadline, 'the delayed uploads were never stored');
    await page.waitForTimeout(50);
  }
  assert.deepEqual(await upload.counters(), ['2', '10'], 'mid-upload as the page reloads');
  const listedBefore = await listOrderFolder(FOLDER);
  const sentBefore = (await uploadLog()).length;
  return { customer, page, upload, listedBefore, sentBefore };
}

const message = (page: Page) => page.locator('ion-alert .alert-message').last().textContent();

describe('reload while picking', () => {
  it('offers the picks, names and note kept from the first pick, and goes on from the slides', async () => {
    const order = { ...ORDER, id_order: '30772', packag: 'Kestrow' };
    await control('orders', { orders: [order] });
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, order.id_order, order.email, NOTE);
    await picksSurviveAReload(page, order, {
      folder: '/VELLUMIO APP/30772-Komang_Ayu_Pertiwi',
      albums: [
        ['IMG_0001.jpg', 'café pantai.jpg'].map((file) => path.join(fixtures, file)),
        [path.join(fixtures, 'IMG_0002.jpg')],
      ],
      note: NOTE,
      dropboxDir,
    });
    await close();
  });
});

describe('reload in the middle of an upload', () => {
  it('offers the unfinished order and finishes it without picking again, sending only what is missing', async () => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    const expected = expectedFiles(FOLDER, [{ id: 'album1', files: album }], noteText(ORDER, NOTE));
    const { customer, page, upload, listedBefore, sentBefore } = await reloadMidUpload(album);
    const token = await watchForToken(customer.context);

    await page.reload();
    assert.equal(await alertTitle(page), 'Unggahan belum selesai');
    assert.equal(
      (await message(page))?.trim(),
      'Order 30771: 2 dari 12 foto sudah terkirim. Lanjutkan mengirim sisanya?',
    );
    await checkScreen(page, 'reload-offer');
    // Back closes the offer without a choice: the order stays kept and is offered at the next start.
    await pressBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    assert.notEqual((await kept(page)).state, null, 'still kept after back');
    await page.reload();
    assert.equal(await alertTitle(page), 'Unggahan belum selesai');

    // Held for a moment, so the screen's first counts can be read before anything arrives.
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'delay',
      delayMs: 1500,
      count: 20,
    });
    await pressAlertButton(page, 'Lanjutkan');
    await page.waitForURL(/\/upload$/);
    assert.deepEqual(await upload.counters(), ['2', '10'], 'the upload screen as it was');
    await finishWithSelamat(page, 12);
    assert.deepEqual(await upload.counters(), ['12', '0']);

    const check = await checkOrderFolder(FOLDER, expected, dropboxDir);
    assert.deepEqual(check, { present: 13, missing: [], duplicates: [], extra: [] });
    const listedAfter = await listOrderFolder(FOLDER);
    for (const [file, identity] of listedBefore) {
      assert.equal(listedAfter.get(file), identity, `${file} kept as it was, not written anew`);
    }
    // Only the ten photos not known to have arrived, and the note, went out again.
    const again = (await uploadLog()).slice(sentBefore);
    const sentAgain = again.map((entry) => entry.arg?.path ?? '').sort();
    const known = [...listedBefore.keys()].filter((file) => !file.endsWith('keterangan.txt'));
    assert.equal(again.length, 11);
    assert.ok(sentAgain.includes(`${FOLDER}/keterangan.txt`), 'the note file');
    assert.equal(
      known.filter((file) => sentAgain.includes(file)).length,
      3,
      'the three unanswered',
    );
    // Done: nothing of the order is kept any more, and the next start offers nothing.
    await page.waitForFunction((key) => localStorage.getItem(key) === null, KEPT_KEY);
    assert.deepEqual(await kept(page), { state: null, files: 0 });
    await page.reload();
    await upload.waitForStatus('Pilih gambar');
    await page.waitForTimeout(500);
    assert.equal(await page.locator('ion-alert').count(), 0, 'no offer after the order is done');
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await customer.close({ allowErrors: ALLOWED });
  });

  it('declined: forgets the kept copies and starts afresh; what arrived stays in Dropbox', async () => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    const { customer, page } = await reloadMidUpload(album);
    await page.reload();
    assert.equal(await alertTitle(page), 'Unggahan belum selesai');
    const tap = (dialog: string, button: string) =>
      page.locator('ion-alert', { hasText: dialog }).locator('button', { hasText: button }).click();
    await tap('Unggahan belum selesai', 'Hapus');
    // Asked first, saying what stays with the shop; "Batal" brings the offer back.
    await page
      .locator('ion-alert', { hasText: 'Unggahan belum selesai' })
      .waitFor({ state: 'detached' });
    assert.equal(await alertTitle(page), 'Hapus pilihan ini?');
    assert.equal(
      (await message(page))?.trim(),
      '2 foto yang sudah terkirim tetap tersimpan di toko; sisanya perlu dipilih lagi.',
    );
    await tap('Hapus pilihan ini?', 'Batal');
    await page
      .locator('ion-alert', { hasText: 'Hapus pilihan ini?' })
      .waitFor({ state: 'detached' });
    assert.equal(await alertTitle(page), 'Unggahan belum selesai');
    assert.notEqual((await kept(page)).state, null, 'still kept after "Batal"');
    await tap('Unggahan belum selesai', 'Hapus');
    await tap('Hapus pilihan ini?', 'Hapus');
    await page.waitForFunction((key) => localStorage.getItem(key) === null, KEPT_KEY);
    // The copies go after the state, in the files' worker.
    for (let tries = 0; (await kept(page)).files > 0 && tries < 20; tries++) {
      await page.waitForTimeout(250);
    }
    await expectNothingKept(page);
    await activePage(page).getByRole('button', { name: 'Cari' }).waitFor();
    assert.ok(page.url().endsWith('/home'), page.url());
    assert.ok(inFolder(await storedFiles()).length >= 5, 'the photos that arrived stay');
    await page.reload();
    await activePage(page).getByRole('button', { name: 'Cari' }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.locator('ion-alert').count(), 0, 'declined once, asked no more');
    await customer.close({ allowErrors: ALLOWED });
  });

  it('photos the browser cleared: says so, starts afresh, and a second hand-in doubles nothing', async () => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    const expected = expectedFiles(FOLDER, [{ id: 'album1', files: album }], noteText(ORDER, NOTE));
    const { customer, page } = await reloadMidUpload(album);
    // What a browser short of space does to an origin's files, local storage left alone.
    const cdp = await customer.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(page.url()).origin,
      storageTypes: 'file_systems,indexeddb',
    });
    await page.reload();
    assert.equal(await alertTitle(page), 'Foto tidak tersimpan lagi');
    assert.equal(
      (await message(page))?.trim(),
      'Order 30771: 2 dari 12 foto sudah terkirim, tetapi 10 foto yang belum terkirim sudah ' +
        'tidak ada di perangkat ini. Silakan pilih foto lagi.',
    );
    await checkScreen(page, 'reload-files-cleared');
    await pressAlertButton(page, 'OK');
    await expectNothingKept(page);

    await walkToUpload(page, ORDER, [album], NOTE);
    await finishWithSelamat(page, 12);
    const check = await checkOrderFolder(FOLDER, expected, dropboxDir);
    assert.deepEqual(check, { present: 13, missing: [], duplicates: [], extra: [] });
    await customer.close({ allowErrors: ALLOWED });
  });

  it('a corrupt saved state: says so once and starts afresh', async () => {
    for (const text of [
      'uploader',
      '{"version":1,"order":{"id_order":"30771"',
      JSON.stringify({ version: 9, order: ORDER, note: '', albums: [] }),
    ]) {
      await corruptStateOnce(text);
    }
  });

  async function corruptStateOnce(text: string) {
    await control('orders', { orders: [ORDER] });
    const customer = await phone();
    const { page } = customer;
    // Planted before the app's first start reads it, and only for that start.
    await page.addInitScript(
      ([key, value]) => {
        if (sessionStorage.getItem('planted')) return;
        sessionStorage.setItem('planted', 'yes');
        localStorage.setItem(key, value);
      },
      [KEPT_KEY, text],
    );
    await open(page);
    assert.equal(await alertTitle(page), 'Unggahan sebelumnya tidak dapat dilanjutkan');
    await pressAlertButton(page, 'OK');
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), KEPT_KEY), null);
    await page.reload();
    await activePage(page).getByRole('button', { name: 'Cari' }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.locator('ion-alert').count(), 0, text);
    await customer.close({ allowErrors: ALLOWED });
  }

  it('storage too short to keep the photos: says so once, and the upload finishes as before', async () => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    await control('orders', { orders: [ORDER] });
    const customer = await phone();
    const { page } = customer;
    await open(page);
    const cdp = await customer.context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2_000_000 });
    // The browser holds the quota for the origin, not the page: the later tests get it back.
    try {
      // Held, so that the message comes while the upload is under way.
      await control('dropbox-fault', {
        route: '/2/files/upload',
        kind: 'delay',
        delayMs: 1500,
        count: 13,
      });
      await walkToUpload(page, ORDER, [album], NOTE);
      assert.equal(await alertTitle(page), 'Ruang penyimpanan tidak cukup');
      assert.equal(
        (await message(page))?.trim(),
        'Foto tetap diunggah, tetapi bila aplikasi ditutup sebelum selesai, foto perlu dipilih lagi.',
      );
      await checkScreen(page, 'reload-storage-short');
      await pressAlertButton(page, 'OK');
      await uploadScreen(page).waitForStatus('Selesai');
      await finishWithSelamat(page, 12);
      await expectNothingKept(page);
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    await customer.close({ allowErrors: ALLOWED });
  });
});

async function expectNothingKept(page: Page) {
  assert.deepEqual(await kept(page), { state: null, files: 0 }, 'nothing kept');
}

describe('two reloads in the middle of an upload', () => {
  it('through a reset, a 500 and late replies, every photo lands exactly once', async () => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    const expected = expectedFiles(FOLDER, [{ id: 'album1', files: album }], noteText(ORDER, NOTE));
    await control('orders', { orders: [ORDER] });
    // In turn: the 2nd upload reset, the 5th answered 500, and every later one answered late,
    // so that the reloads meet the upload under way.
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'reset', after: 1 });
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'status',
      status: 500,
      after: 2,
    });
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'delay',
      delayMs: 600,
      count: -1,
    });
    const customer = await phone();
    const { page } = customer;
    const token = await watchForToken(customer.context);
    await walkToUpload(page, ORDER, [album], NOTE);
    const deadline = Date.now() + 90_000;
    let taps = 0;
    for (const [n, count] of [4, 8].entries()) {
      taps += await waitForUploaded(page, count, { maxTaps: 10 - taps, deadline });
      const [uploaded] = await uploadScreen(page).counters();
      assert.ok(Number(uploaded) < 12, `reload ${n + 1} came after the last photo had arrived`);
      await reloadAndGoOn(page, { kept: n === 0 });
    }
    await tapOnUntilDone(page, { maxTaps: 10 - taps, deadline });
    await finishWithSelamat(page, 12);
    assert.deepEqual(await uploadScreen(page).counters(), ['12', '0']);
    const check = await checkOrderFolder(FOLDER, expected, dropboxDir);
    assert.deepEqual(check, { present: 13, missing: [], duplicates: [], extra: [] });
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await customer.close({ allowErrors: ALLOWED });
  });
});
