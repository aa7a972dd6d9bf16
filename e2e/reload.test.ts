import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  control,
  dropboxDir,
  dropboxToken,
  phone,
  resetServices,
  useBrowser,
  watchForToken,
} from './support.ts';
import {
  checkOrderFolder,
  expectedFiles,
  finishWithSelamat,
  noteText,
  sha256,
  soakPhotos,
  storedFiles,
  uploadLog,
  uploadScreen,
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

describe('reload in the middle of an upload', () => {
  it('loses and doubles nothing when the same order is handed in again', async () => {
    const [album] = soakPhotos(path.resolve('.local/soak-photos'), 1, 12);
    const expected = expectedFiles(FOLDER, [{ id: 'album1', files: album }], noteText(ORDER, NOTE));
    await control('orders', { orders: [ORDER] });
    // The third upload to arrive stops being read mid-body; the three after it are stored but
    // answered late: the app cannot know those arrived when the page goes away.
    await control('dropbox-fault', { route: '/2/files/upload', kind: 'stall', count: 1, after: 2 });
    await control('dropbox-fault', {
      route: '/2/files/upload',
      kind: 'delay',
      delayMs: 8000,
      count: 3,
    });
    const { context, page, close } = await phone();
    const token = await watchForToken(context);
    await walkToUpload(page, ORDER, [album], NOTE);
    const upload = uploadScreen(page);
    await upload.waitForStatus('Mengunggah...');
    const deadline = Date.now() + 6000;
    while (inFolder(await storedFiles()).length < 5) {
      assert.ok(Date.now() < deadline, 'the delayed uploads were never stored');
      await page.waitForTimeout(50);
    }
    assert.deepEqual(await upload.counters(), ['2', '10'], 'mid-upload as the page reloads');

    await page.reload();
    // The photos were in the page's memory only: the screen comes back empty.
    await upload.waitForStatus('Pilih gambar');
    assert.deepEqual(await upload.counters(), ['0', '0']);
    await upload.button('Upload Foto').waitFor();
    const before = inFolder(await storedFiles());
    const listedBefore = await listOrderFolder(FOLDER);
    const wanted = new Map(expected.map((file) => [file.path_display, sha256(file.bytes)]));
    assert.equal(before.length, 5, 'two photos answered, three stored without an answer');
    for (const file of before) {
      assert.equal(file.sha256, wanted.get(file.path_display), `${file.path_display} is whole`);
    }
    const sentBefore = (await uploadLog()).length;

    await walkToUpload(page, ORDER, [album], NOTE);
    await finishWithSelamat(page, 12);
    assert.deepEqual(await upload.counters(), ['12', '0']);

    const check = await checkOrderFolder(FOLDER, expected, dropboxDir);
    assert.deepEqual(check, { present: 13, missing: [], duplicates: [], extra: [] });
    const listedAfter = await listOrderFolder(FOLDER);
    for (const [file, identity] of listedBefore) {
      assert.equal(listedAfter.get(file), identity, `${file} kept as it was, not written anew`);
    }
    // The new page knew nothing of the first attempt: it sent every photo and the note again.
    const again = (await uploadLog()).slice(sentBefore);
    assert.equal(again.length, 13);
    assert.ok(
      again.every((entry) => entry.status === 200),
      'Dropbox took each again',
    );
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });
});
