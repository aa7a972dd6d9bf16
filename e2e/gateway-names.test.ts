// Album names in gateway mode: what "Ubah nama album" takes reaches the shop through the gateway,
// and what the gateway would refuse is refused at the rename, saying which character.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  checkOrderFolder,
  expectedFiles,
  fillAlbum,
  finishWithSelamat,
  noteText,
  renameAlbum,
  uploadScreen,
} from './road.ts';
import {
  open,
  control,
  dropboxDir,
  phone,
  proveOrder,
  resetServices,
  useBrowser,
} from './support.ts';

useBrowser();
beforeEach(() => resetServices());

const fixtures = path.resolve('e2e/fixtures');
const ORDER = {
  id_order: '30611',
  fullname: 'Sari',
  email: 'sari@example.com',
  telepon: '081234530611',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};
/**
 * Follows from the order's id and name above; the files are looked for here at the end.
 */
const FOLDER = '/VELLUMIO APP/30611-Sari';

describe('album names through the gateway', () => {
  it('refuses escapes and slash-likes at the rename, and takes a discount to the shop', async () => {
    await control('orders', { orders: [ORDER] });
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, ORDER.id_order, ORDER.email, 'Sampul biru');
    // A per-cent sign is refused only when it forms an escape: "50%25" fails here, while "50% "
    // passes below. The characters are written as escapes because U+2044 looks like a plain slash.
    // U+00BD breaks down to 1, U+2044, 2 under Unicode compatibility forms. The last one takes two
    // UTF-16 units, and the message must show it whole.
    for (const [name, refusal] of [
      [
        'Diskon 50%25',
        'Nama album tidak boleh memuat "%25" (tanda % dengan dua angka atau huruf).',
      ],
      ['1\u20442 lusin', 'Nama album tidak boleh memuat tanda "\u2044".'],
      ['\u00bd lusin', 'Nama album tidak boleh memuat tanda "\u00bd".'],
      ['Pantai \u{1f3d6}', 'Nama album tidak boleh memuat tanda "\u{1f3d6}".'],
    ]) {
      // `renameAlbum` gives back the refusal text, or null once the name is taken.
      assert.equal(await renameAlbum(page, 0, name), refusal, name);
    }
    // Taken trimmed, with its per-cent sign and accent, and written so under the order folder.
    assert.equal(await renameAlbum(page, 0, '  Diskon 50% café '), null);
    // The order must match the slides, since `fillAlbum` goes by index. The second album was not
    // renamed and is expected under `album2`.
    const albums = [
      { id: 'Diskon 50% café', files: [path.join(fixtures, 'IMG_0001.jpg')] },
      { id: 'album2', files: [path.join(fixtures, 'IMG_0002.jpg')] },
    ];
    for (const [index, album] of albums.entries()) await fillAlbum(page, index, album.files);
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, 2);
    assert.equal(await uploadScreen(page).status(), 'Selesai');
    const expected = expectedFiles(FOLDER, albums, noteText(ORDER, 'Sampul biru'));
    // Two photos and the note make 3.
    assert.deepEqual(await checkOrderFolder(FOLDER, expected, dropboxDir), {
      present: 3,
      missing: [],
      duplicates: [],
      extra: [],
    });
    await close();
  });
});
