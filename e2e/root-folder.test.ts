// A shop that keeps its orders in another root folder: run in both modes against builds made with
// that root (UPLOADER_DROPBOX_ROOT for the app, GATEWAY_DROPBOX_ROOT for the shop's gateway).
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  checkOrderFolder,
  expectedFiles,
  finishWithSelamat,
  noteText,
  storedFiles,
  uploadScreen,
  walkToUpload,
} from './road.ts';
import { control, dropboxDir, phone, resetServices, useBrowser } from './support.ts';

useBrowser();
beforeEach(() => resetServices());

const root = process.env['E2E_DROPBOX_ROOT'] ?? '';
/**
 * Goes only into the suite's title; the steps below are the same in both modes.
 */
const mode = process.env['E2E_GATEWAY_URL'] ? 'gateway' : 'direct';
const fixtures = path.resolve('e2e/fixtures');
const ORDER = {
  id_order: '30712',
  fullname: 'Dewi Anggraini',
  email: 'dewi@example.com',
  telepon: '081234530712',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};

describe(`another root folder (${mode} mode)`, () => {
  it('stores the order folder under that root, on the disk of the shop', async () => {
    // The root needs a slash at both ends, because the folder path below is joined without a
    // separator: "/Toko/" gives "/Toko/30712-Dewi_Anggraini".
    assert.match(root, /^\/.+\/$/, 'the run names the root it built with');
    await control('orders', { orders: [ORDER] });
    const { page, close } = await phone();
    const albums = [
      { id: 'album1', files: [path.join(fixtures, 'IMG_0001.jpg')] },
      { id: 'album2', files: [path.join(fixtures, 'IMG_0002.jpg')] },
    ];
    const note = 'Sampul merah';
    await walkToUpload(
      page,
      ORDER,
      albums.map((album) => album.files),
      note,
    );
    // The walk returns once the upload screen's address is reached, while photos may still be on
    // their way, so the store is read only after this dialog has counted both.
    await finishWithSelamat(page, 2);
    assert.equal(await uploadScreen(page).status(), 'Selesai');
    const folder = `${root}30712-Dewi_Anggraini`;
    const expected = expectedFiles(folder, albums, noteText(ORDER, note));
    // Three files are the two photos plus keterangan.txt, each matched by its bytes in the store's
    // record and on disk.
    assert.deepEqual(await checkOrderFolder(folder, expected, dropboxDir), {
      present: 3,
      missing: [],
      duplicates: [],
      extra: [],
    });
    // The folder check ignores files outside the order folder, so the whole store is searched
    // here; unlike that check, this comparison is case-sensitive.
    const elsewhere = (await storedFiles()).filter((file) => !file.path_display.startsWith(root));
    assert.deepEqual(elsewhere, [], 'nothing under the default root');
    await close();
  });
});
