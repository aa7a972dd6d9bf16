// Photos checked for print as the customer picks them: too few pixels, or the same photo in two
// albums, are told on the photo and the album, and neither stops the order.
import { before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodePhoto } from './fixtures/make-fixtures.mjs';
import {
  activePage,
  checkScreen,
  open,
  phone,
  pressBack,
  proveOrder,
  resetServices,
  useBrowser,
} from './support.ts';

useBrowser();
beforeEach(() => resetServices());

const dir = path.resolve('test-results/print-marks-photos');
const LOW = 'Resolusi rendah';

before(() => {
  mkdirSync(path.join(dir, 'again'), { recursive: true });
  // Sharp enough: short sides of 1200 and 1250 pixels. The fixtures' small ones are not.
  writeFileSync(
    path.join(dir, 'sharp.jpg'),
    encodePhoto({ colour: [40, 120, 200], width: 1600, height: 1200 }),
  );
  writeFileSync(
    path.join(dir, 'tall.jpg'),
    encodePhoto({ colour: [200, 90, 40], width: 1250, height: 1700 }),
  );
  copyFileSync(path.resolve('e2e/fixtures/IMG_0001.jpg'), path.join(dir, 'IMG_0001.jpg'));
  copyFileSync(path.resolve('e2e/fixtures/IMG_0002.jpg'), path.join(dir, 'IMG_0002.jpg'));
  // The same photo under another name and folder, as a second export would have it.
  copyFileSync(path.join(dir, 'sharp.jpg'), path.join(dir, 'again', 'copy of sharp.jpg'));
});

const slide = (page: Page) => activePage(page).locator('swiper-slide:not([inert])');

async function pick(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await slide(page).getByRole('button', { name: 'Pilih foto' }).click();
  await (await chooser).setFiles(files.map((file) => path.join(dir, file)));
  const modal = page.locator('ion-modal');
  await modal
    .locator('button.cell')
    .nth(files.length - 1)
    .waitFor();
  return modal;
}

type Cells = ReturnType<Page['locator']>;

/** The marks each cell shows, by the cell's label. */
function shownMarks(cells: Cells): Promise<Record<string, string[]>> {
  return cells.evaluateAll((all) =>
    Object.fromEntries(
      all.map((cell) => [
        cell.getAttribute('aria-label') ?? '',
        [...cell.querySelectorAll('app-photo-marks .mark')].map(
          (mark) => mark.getAttribute('data-mark') ?? '',
        ),
      ]),
    ),
  );
}

/** Waits until the picker's marks read as expected: the checks come from a worker. */
async function pickerMarks(modal: Cells, expected: Record<string, string[]>) {
  const cells = modal.locator('button.cell');
  let shown: Record<string, string[]> = {};
  for (let turn = 0; turn < 50; turn++) {
    shown = await shownMarks(cells);
    if (JSON.stringify(shown) === JSON.stringify(expected)) break;
    await modal.page().waitForTimeout(100);
  }
  assert.deepEqual(shown, expected);
  // What a screen reader says of each cell: the photo's name, then its marks.
  const descriptions = await cells.evaluateAll((all) =>
    all.map((cell) => cell.getAttribute('aria-description') ?? ''),
  );
  assert.deepEqual(
    descriptions,
    Object.values(expected).map((marks) => marks.join(', ')),
  );
}

async function submit(modal: Cells) {
  await modal.getByRole('button', { name: 'Lanjutkan' }).click();
  await modal.waitFor({ state: 'detached' });
}

async function previewMarks(page: Page): Promise<string[][]> {
  await slide(page).getByRole('button', { name: 'Foto terpilih' }).click();
  await page.waitForURL(/\/list$/);
  const cells = activePage(page).locator('.cell');
  await cells.first().waitFor();
  return cells.evaluateAll((all) =>
    all.map((cell) =>
      [...cell.querySelectorAll('.mark')].map((mark) => mark.getAttribute('data-mark') ?? ''),
    ),
  );
}

describe('photos checked for print', () => {
  it('marks low-resolution photos and a photo chosen twice, and lets the customer go on', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10234', 'bagus.prasetyo@example.com'); // Kestrow: two albums

    const first = await pick(page, ['sharp.jpg', 'IMG_0001.jpg', 'IMG_0002.jpg', 'tall.jpg']);
    await pickerMarks(first, {
      'sharp.jpg': [],
      'IMG_0001.jpg': [LOW],
      'IMG_0002.jpg': [LOW],
      'tall.jpg': [],
    });
    // The chosen files come in selected: the customer leaves one out.
    await first.getByRole('button', { name: 'tall.jpg', exact: true }).click();
    await checkScreen(page, 'picker-print-marks');
    await submit(first);

    const note = slide(page).locator('.print-note');
    assert.equal(
      (await note.textContent())?.trim(),
      '2 foto beresolusi rendah; hasil cetak bisa kurang tajam',
    );
    await checkScreen(page, 'album-print-note');
    assert.deepEqual(await previewMarks(page), [[], [LOW], [LOW]]);
    await checkScreen(page, 'preview-print-marks');
    await pressBack(page);
    await page.waitForURL(/\/slide-album$/);

    // Choosing more for the first album: its own photos are on show again, none "already chosen".
    const again = await pick(page, ['tall.jpg']);
    await pickerMarks(again, {
      'sharp.jpg': [],
      'IMG_0001.jpg': [LOW],
      'IMG_0002.jpg': [LOW],
      'tall.jpg': [],
    });
    await again.getByRole('button', { name: 'Tutup' }).click();
    await again.waitFor({ state: 'detached' });

    await slide(page).getByRole('button', { name: 'Lanjutkan', exact: true }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('swiper-slide:not([inert]) h2')?.textContent?.trim() === 'album2',
    );
    const second = await pick(page, ['again/copy of sharp.jpg', 'tall.jpg', 'IMG_0001.jpg']);
    await pickerMarks(second, {
      'copy of sharp.jpg': ['Sudah dipilih · album1'],
      'tall.jpg': [],
      // The very file album1 holds, and small.
      'IMG_0001.jpg': [LOW, 'Sudah dipilih · album1'],
    });
    await checkScreen(page, 'picker-chosen-twice');
    for (const name of ['tall.jpg', 'IMG_0001.jpg']) {
      await second.getByRole('button', { name, exact: true }).click();
    }
    await submit(second);
    assert.equal(await slide(page).locator('.print-note').count(), 0, 'no low photo in album2');
    assert.deepEqual(await previewMarks(page), [['Sudah dipilih · album1']]);
    await pressBack(page);
    await page.waitForURL(/\/slide-album$/);

    // Neither mark stops the order: on to the upload.
    await slide(page).getByRole('button', { name: 'Lanjutkan', exact: true }).click();
    await page.waitForURL(/\/upload$/);
    await close();
  });
});
