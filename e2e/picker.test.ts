/*
 * Drives choosing photos for an album in a browser: the picker opens over the album slides
 * together with the file chooser, photos are selected or unselected in it, and "Lanjutkan" hands
 * them to the album. Each test starts from `onAlbumSlides`, feeds files to the chooser or cancels
 * it, and then works through the object that `picker` returns. Results are read outside the
 * picker, from the count on the slide or from the image sources in the album's preview. Back
 * presses are checked for closing just the topmost layer: question, viewer or picker. Photos come
 * from the fixtures folder or are made on first use.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodePhoto } from './fixtures/make-fixtures.mjs';
import { heicFile } from './road.ts';
import {
  activePage,
  alertTitle,
  checkScreen,
  historyBack,
  open,
  phone,
  pressAlertButton,
  pressBack,
  proveOrder,
  resetServices,
  useBrowser,
} from './support.ts';

useBrowser();
beforeEach(() => resetServices());

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * e2e.
 */
const fixtures = path.resolve('e2e/fixtures');
const photo = (name: string) => path.join(fixtures, name);

/** The picker as the customer sees it: a modal over the album slides. */
function picker(page: Page) {
  // Locators search the page again at each use, so one picker object stays good after the modal
  // closes and opens again; the test about the maximum relies on that.
  const modal = page.locator('ion-modal');
  const cells = modal.locator('button.cell');
  return {
    modal,
    cells,
    /** Waits for the title: a tap's redraw comes a frame after the tap itself. */
    hasTitle: async (text: string, message = 'title') => {
      // Anchored at both ends, because "1 dari 20 Gambar dipilih" is also a part of "21 dari 20
      // Gambar dipilih". The text goes into the pattern unescaped, so it must hold no characters
      // special to a regular expression.
      const exact = new RegExp(`^\\s*${text}\\s*$`);
      try {
        await modal.locator('ion-title').filter({ hasText: exact }).waitFor({ timeout: 5000 });
      } catch {
        // Reached when the 5 seconds run out: the title is read once more so that the failure
        // names both the expected and the shown text.
        const shown = (await modal.locator('ion-title').textContent())?.trim();
        assert.fail(`${message}: expected "${text}", shown "${shown}"`);
      }
    },
    // `nth` picks among photos that share a file name, counted from 0 in the order of the grid.
    cell: (name: string, nth = 0) => modal.getByRole('button', { name, exact: true }).nth(nth),
    /** The names of the pressed cells, top to bottom. */
    pressed: () =>
      modal
        .locator('button.cell[aria-pressed=true]')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    submit: () => modal.getByRole('button', { name: 'Lanjutkan' }).click(),
    closed: () => modal.waitFor({ state: 'detached' }),
  };
}

/** A button of the active screen; the album slides hold one set per album, only one shown. */
function visibleButton(page: Page, name: string) {
  return activePage(page).getByRole('button', { name }).filter({ visible: true }).first();
}

/** Taps "Pilih foto" and chooses `names` in the file chooser it opens. */
async function pickPhotos(page: Page, names: string[]) {
  // The wait starts before the tap and is awaited after it; started later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await visibleButton(page, 'Pilih foto').click();
  const fileChooser = await chooser;
  assert.equal(fileChooser.isMultiple(), true);
  await fileChooser.setFiles(names.map(photo));
  const shown = picker(page);
  // Counts just the new names. When the album already has photos, that many cells may be there
  // before the new ones, so use `hasTitle` with the full total to know that they have come in.
  await shown.cells.nth(names.length - 1).waitFor();
  return shown;
}

/** Whether every thumbnail in the picker has loaded as a small image. */
async function thumbnailWidths(page: Page): Promise<number[]> {
  const images = picker(page).cells.locator('img');
  // `complete` is also true for an image that failed to load, but its width is then 0, so both are
  // tested. With no images the condition holds at once; wait for the cells before calling this.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('ion-modal button.cell img')].every(
      (img) => img.complete && img.naturalWidth > 1,
    ),
  );
  return images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth));
}

/** The thumbnails the album's preview shows, in order. */
async function previewSources(page: Page): Promise<string[]> {
  // Must be called on the album slides with the picker closed, and returns there, so a test can go
  // on with the next pick.
  await visibleButton(page, 'Foto terpilih').click();
  await page.waitForURL(/\/list$/);
  const images = activePage(page).locator('img');
  // Takes the images present at this moment; an empty album gives an empty list, which the test of
  // the cancelled chooser expects.
  const sources = await images.evaluateAll((all) =>
    all.map((img) => (img as HTMLImageElement).getAttribute('src') ?? ''),
  );
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.ion-page:not(.ion-page-hidden) img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  await pressBack(page);
  await page.waitForURL(/\/slide-album$/);
  return sources;
}

/** Waits until the slide on show counts `text`. */
async function slideCount(page: Page, text: string): Promise<void> {
  await activePage(page).locator('.count', { hasText: text }).filter({ visible: true }).waitFor();
}

/**
 * The order used here has an album for 20 photos; the "dari 20" texts and the 21 photos that go
 * past the maximum depend on it.
 */
async function onAlbumSlides(page: Page) {
  await open(page);
  await proveOrder(page, '10231', 'dewi.anggraini@example.com');
}

describe('photo picker', () => {
  // Tapped while the question still fades out: the album slides must come back to screen
  // readers, whatever the answer, with one tap or two on the answer and on "Lanjutkan".
  for (const [answer, answerTap, submitTap, count] of [
    ['Ya', 'click', 'click', '21 dari 20 foto dipilih'],
    ['Tidak', 'click', 'click', '20 dari 20 foto dipilih'],
    ['Ya', 'click', 'dblclick', '21 dari 20 foto dipilih'],
    ['Tidak', 'dblclick', 'dblclick', '20 dari 20 foto dipilih'],
  ] as const) {
    it(`gives the slides back after a ${answerTap} on "${answer}" and a quick ${submitTap} on "Lanjutkan"`, async () => {
      // One photo more than the album takes, which is what brings up the question: "Ya" leaves 21
      // selected, "Tidak" 20.
      const names = manyPhotos(21);
      const { page, close } = await phone();
      await onAlbumSlides(page);
      const chooser = page.waitForEvent('filechooser');
      await visibleButton(page, 'Pilih foto').click();
      await (await chooser).setFiles(names);
      const shown = picker(page);
      assert.equal(await alertTitle(page), 'Konfirmasi');
      // The table's word is used as the method name, so this calls either click() or dblclick().
      await page.locator('ion-alert button', { hasText: answer })[answerTap]();
      // Nothing waits here for the question to be gone. Such a wait would remove the overlap of
      // the two closing layers that this test is about.
      await shown.modal.getByRole('button', { name: 'Lanjutkan' })[submitTap]();
      await shown.closed();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      const outlet = page.locator('ion-router-outlet');
      // Ionic hides the page under an open overlay from screen readers through attributes on the
      // outlet. With both overlays closed, neither attribute may be left.
      assert.equal(await outlet.getAttribute('aria-hidden'), null);
      assert.equal(await outlet.getAttribute('inert'), null);
      const slides = activePage(page);
      // A search by role skips elements hidden from screen readers, so finding this heading shows
      // that the slides can be reached again.
      await slides.getByRole('heading', { name: 'album1' }).waitFor({ timeout: 2000 });
      await slides.getByText(count).first().waitFor({ timeout: 2000 });
      await checkScreen(page, `picker-quick-submit-${answer}-${answerTap}-${submitTap}`);
      await close();
    });
  }

  it('asks once when the album goes past its maximum: "Tidak" takes back, "Ya" keeps', async () => {
    // The first 21 go past the maximum by one; the last two are kept for the second pick, after
    // the customer has agreed.
    const names = manyPhotos(23);
    const { page, close } = await phone();
    await onAlbumSlides(page);
    // 21 chosen for an album of 20: asked as they come in; "Tidak" keeps the first 20.
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Pilih foto').click();
    await (await chooser).setFiles(names.slice(0, 21));
    const shown = picker(page);
    assert.equal(await alertTitle(page), 'Konfirmasi');
    assert.equal(
      (await page.locator('ion-alert .alert-sub-title').textContent())?.trim(),
      'Jumlah Maksimal foto untuk paket yang Anda pesan adalah 20. Anda akan dikenai biaya ' +
        'tambahan. Apakah Anda tetap menambahkan foto?',
    );
    await checkScreen(page, 'picker-past-maximum');
    await pressAlertButton(page, 'Tidak');
    await shown.hasTitle('20 dari 20 Gambar dipilih');
    // "Tidak" unselects the photo past the maximum but leaves its cell in the grid, so it can be
    // tapped again below.
    assert.equal(await shown.cell('foto-0021.jpg').getAttribute('aria-pressed'), 'false');

    // A tap past it asks again; back answers as "Tidak" does.
    await shown.cell('foto-0021.jpg').click();
    // Waits until the question is open. A back press that came before it would act on the picker
    // instead.
    await alertTitle(page);
    await pressBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await shown.hasTitle('20 dari 20 Gambar dipilih');
    assert.equal(await shown.modal.count(), 1, 'back closed the question only');

    await shown.cell('foto-0021.jpg').click();
    await alertTitle(page);
    await pressAlertButton(page, 'Ya');
    await shown.hasTitle('21 dari 20 Gambar dipilih');
    await checkScreen(page, 'picker-title-dari');
    await shown.submit();
    await shown.closed();
    await slideCount(page, '21 dari 20 foto dipilih');
    await checkScreen(page, 'slide-dari');

    // The album agreed once: more photos come in without a question.
    const more = page.waitForEvent('filechooser');
    await visibleButton(page, 'Pilih foto').click();
    // Adds foto-0022 and foto-0023 to the 21 in the album, which makes 23.
    await (await more).setFiles(names.slice(21));
    await shown.hasTitle('23 dari 20 Gambar dipilih');
    // Checked after the title has reached 23, so the new photos are surely in and a question would
    // have had its cause.
    assert.equal(await page.locator('ion-alert').count(), 0, 'not asked again');
    await shown.submit();
    await shown.closed();
    await slideCount(page, '23 dari 20 foto dipilih');
    await close();
  });

  it('shows a photo the browser cannot draw by name and format, and says so in the viewer', async () => {
    const heic = heicFile();
    const { page, close } = await phone();
    await onAlbumSlides(page);
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Pilih foto').click();
    // The JPEG next to it shows that one photo without a picture does not keep the others out:
    // both count in the title.
    await (await chooser).setFiles([heic, photo('IMG_0001.jpg')]);
    const shown = picker(page);
    // The cell's accessible name is the file name followed by the format, hence "HEIC" twice. In
    // the preview below the same photo has its format in brackets.
    const tile = shown.cell('IMG_0100.HEIC HEIC').locator('.unreadable');
    await tile.waitFor();
    assert.equal((await tile.locator('.kind').textContent())?.trim(), 'HEIC');
    assert.equal((await tile.locator('.file-name').textContent())?.trim(), 'IMG_0100.HEIC');
    await shown.hasTitle('2 dari 20 Gambar dipilih');
    await checkScreen(page, 'picker-heic');
    await shown.submit();
    await shown.closed();

    await visibleButton(page, 'Foto terpilih').click();
    await page.waitForURL(/\/list$/);
    const placeholder = activePage(page).getByRole('button', { name: 'IMG_0100.HEIC (HEIC)' });
    await placeholder.click();
    const viewer = page.locator('ion-modal.image-viewer');
    await viewer.getByText('Foto tidak dapat dimuat').waitFor();
    await checkScreen(page, 'viewer-unreadable');
    // History back closes the viewer only; the next one leaves the preview.
    await historyBack(page);
    await viewer.waitFor({ state: 'detached' });
    // Leaves time for a second, unwanted step back to happen; checked at once, the address could
    // still look right.
    await page.waitForTimeout(400);
    assert.match(page.url(), /\/list$/, 'the preview stayed under the viewer');
    await historyBack(page);
    await page.waitForURL(/\/slide-album$/);
    await slideCount(page, '2 dari 20 foto dipilih');
    await close();
  });

  it('takes the chosen files selected in the order chosen, and a second pick adds to them', async () => {
    const { page, close } = await phone();
    await onAlbumSlides(page);

    const first = await pickPhotos(page, [
      'café pantai.jpg',
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'liburan 2026.jpg',
    ]);
    await first.hasTitle('4 dari 20 Gambar dipilih', 'chosen once is chosen');
    const widths = await thumbnailWidths(page);
    assert.equal(widths.length, 4);
    // The limit is 512 pixels for each thumbnail; a wider image would mean that the full photo is
    // shown in the grid.
    assert.ok(
      widths.every((width) => width <= 512),
      `small thumbnails, not the photos: ${widths}`,
    );
    assert.deepEqual(await first.pressed(), [
      'café pantai.jpg',
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'liburan 2026.jpg',
    ]);

    // Unselecting and selecting again puts a photo last; a double tap changes nothing.
    await first.cell('IMG_0001.jpg').click();
    await first.hasTitle('3 dari 20 Gambar dipilih');
    // Off and on again: "café pantai.jpg" was chosen first and now becomes the last of the three.
    await first.cell('café pantai.jpg').click();
    await first.cell('café pantai.jpg').click();
    // This photo is unselected, so a double tap that counted as one would select it and make the
    // title say 4.
    await first.cell('IMG_0001.jpg').dblclick();
    await first.hasTitle('3 dari 20 Gambar dipilih');
    // The pressed cells are listed by their place in the grid, which a new tap does not change;
    // the order of selection shows only in the preview.
    assert.deepEqual(await first.pressed(), [
      'café pantai.jpg',
      'IMG_0002.jpg',
      'liburan 2026.jpg',
    ]);
    await checkScreen(page, 'picker');
    // Read while the picker is still open. The preview must show the same addresses in the order
    // of selection: IMG_0002, liburan 2026, then café pantai.
    const source = (name: string) => first.cell(name).locator('img').getAttribute('src');
    const expected = [
      await source('IMG_0002.jpg'),
      await source('liburan 2026.jpg'),
      await source('café pantai.jpg'),
    ];

    await first.submit();
    await first.closed();
    await slideCount(page, '3 dari 20 foto dipilih');
    assert.deepEqual(await previewSources(page), expected, 'the preview shows them in order');

    // Two files of the same name from different folders; neither may replace the other.
    const second = await pickPhotos(page, ['IMG_0001.jpg', 'other/IMG_0001.jpg']);
    await second.hasTitle('5 dari 20 Gambar dipilih', "the album's photos, and two more");
    // The reopened picker starts with the album's photos in their order of selection, and the new
    // ones follow: 3 + 2 = 5.
    assert.deepEqual(await second.pressed(), [
      'IMG_0002.jpg',
      'liburan 2026.jpg',
      'café pantai.jpg',
      'IMG_0001.jpg',
      'IMG_0001.jpg',
    ]);
    await thumbnailWidths(page);
    await second.submit();
    await second.closed();
    await slideCount(page, '5 dari 20 foto dipilih');
    const added = await previewSources(page);
    assert.equal(added.length, 5, 'two files of one name are two photos');
    assert.deepEqual(added.slice(0, 3), expected, 'the first pick is kept, in its order');
    await close();
  });

  it('keeps the album as it was when closed by its button, the back button or history back', async () => {
    const { page, close } = await phone();
    await onAlbumSlides(page);
    const first = await pickPhotos(page, ['IMG_0001.jpg']);
    await first.submit();
    await first.closed();
    // The state that each of the four ways out below must leave untouched.
    const kept = await previewSources(page);
    assert.equal(kept.length, 1);

    const byButton = await pickPhotos(page, ['IMG_0002.jpg', 'liburan 2026.jpg']);
    await byButton.hasTitle('3 dari 20 Gambar dipilih');
    // Besides the two photos added, one from the album is unselected, so closing has to drop both
    // kinds of change: the slide must say 1 again, neither 3 nor 2.
    await byButton.cell('IMG_0001.jpg').click();
    await byButton.modal.getByRole('button', { name: 'Tutup' }).click();
    await byButton.closed();
    await slideCount(page, '1 dari 20 foto dipilih');

    const byBack = await pickPhotos(page, ['IMG_0002.jpg']);
    await pressBack(page);
    await byBack.closed();
    assert.match(page.url(), /\/slide-album$/, 'the back button closed only the picker');

    // The phone browser's back: the picker closes, the album slides stay where they were.
    const byHistory = await pickPhotos(page, ['IMG_0002.jpg']);
    await byHistory.hasTitle('2 dari 20 Gambar dipilih');
    await historyBack(page);
    await byHistory.closed();
    // As in the viewer test, a step back too many gets time to show before the address is read.
    await page.waitForTimeout(400);
    assert.match(page.url(), /\/slide-album$/, 'history back closed only the picker');
    await slideCount(page, '1 dari 20 foto dipilih');

    // Cancelling the chooser with photos in the album shows them, to unselect or keep.
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Pilih foto').click();
    // The event goes to the file input behind the chooser, since the test has no real chooser
    // window to dismiss.
    await (await chooser).element().dispatchEvent('cancel');
    const cancelled = picker(page);
    await cancelled.hasTitle('1 dari 20 Gambar dipilih');
    await cancelled.modal.getByRole('button', { name: 'Tutup' }).click();
    await cancelled.closed();

    // Equal addresses mean that the album still shows the very same thumbnail, not just the same
    // number of photos.
    assert.deepEqual(await previewSources(page), kept);
    await close();
  });

  it('closes at once, without a result, when the file chooser is cancelled', async () => {
    const { page, close } = await phone();
    await onAlbumSlides(page);
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Pilih foto').click();
    // What the browser fires when the customer dismisses its chooser.
    await (await chooser).element().dispatchEvent('cancel');
    // With an empty album there is nothing to show after cancelling, so the picker goes away by
    // itself; with photos in the album it stays open, as the test before this one checks.
    await picker(page).closed();
    assert.match(page.url(), /\/slide-album$/);
    assert.deepEqual(await previewSources(page), []);
    await close();
  });

  it('answers "Lanjutkan" without a selection with a pop-up and stays open', async () => {
    const { page, close } = await phone();
    await onAlbumSlides(page);
    const shown = await pickPhotos(page, ['IMG_0001.jpg', 'IMG_0002.jpg']);
    // Chosen files come in selected, so a tap on each is needed to get to an empty selection.
    await shown.cell('IMG_0001.jpg').click();
    await shown.cell('IMG_0002.jpg').click();
    await shown.hasTitle('0 dari 20 Gambar dipilih');
    await shown.submit();
    assert.equal(await alertTitle(page), 'Anda belum memilih gambar');
    await pressAlertButton(page, 'OK');
    assert.equal(await shown.modal.count(), 1);
    // Back with the pop-up open closes the pop-up only.
    await shown.submit();
    await alertTitle(page);
    await pressBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    assert.equal(await shown.modal.count(), 1, 'the picker stays open');
    // History back with the pop-up open closes the pop-up too, and nothing under it.
    await shown.submit();
    await alertTitle(page);
    await historyBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(await shown.modal.count(), 1, 'the picker stays open');
    assert.match(page.url(), /\/slide-album$/);
    // One photo selected is enough for "Lanjutkan" to close the picker, so the pop-ups before it
    // have left nothing blocked.
    await shown.cell('IMG_0002.jpg').click();
    await shown.submit();
    await shown.closed();
    await close();
  });

  it('offers "Buka galeri" when a slow first load let the tap expire, and opens the chooser from it', async () => {
    const { page, close } = await phone(undefined, 'block');
    await onAlbumSlides(page);
    // The picker's code arrives after the tap's user activation has run out (5 s in Chromium).
    let delivered: () => void = () => undefined;
    const pickerCode = new Promise<void>((resolve) => (delivered = resolve));
    // The chunk is recognised by the title wording in its text, not by its file name. It alone is
    // held back for 6 seconds, one more than the activation lasts; the other chunks are passed on
    // as soon as they are read.
    await page.route('**/chunk-*.js', async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      const slow = body.includes(' Gambar dipilih');
      if (slow) await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.fulfill({ response, body });
      if (slow) delivered();
    });
    let choosers = 0;
    // Counts in the background, because waiting for a chooser that must not open would only end in
    // a time-out.
    page.on('filechooser', () => choosers++);
    await visibleButton(page, 'Pilih foto').click();
    // Waited for here, not in the page: Playwright's look into the page counts as a fresh tap.
    await Promise.race([
      pickerCode,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('the picker code was never asked for')), 30_000),
      ),
    ]);
    // Gives the delivered code time to run and open the picker, again without touching the page.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const shown = picker(page);
    const again = shown.modal.getByRole('button', { name: 'Buka galeri' });
    await again.waitFor();
    assert.equal(choosers, 0, 'the browser opened no chooser for the expired tap');
    await shown.hasTitle('0 dari 20 Gambar dipilih');
    await checkScreen(page, 'picker-tap-needed');

    // This tap is a fresh activation, so the browser lets the chooser open now.
    const chooser = page.waitForEvent('filechooser');
    await again.click();
    await (await chooser).setFiles([photo('IMG_0001.jpg'), photo('IMG_0002.jpg')]);
    await shown.cells.nth(1).waitFor();
    assert.equal(await again.count(), 0);
    await shown.hasTitle('2 dari 20 Gambar dipilih');
    await shown.cell('IMG_0002.jpg').click();
    await shown.submit();
    await shown.closed();
    assert.equal((await previewSources(page)).length, 1);
    await close();
  });

  it('hands 650 photos back at once; taps work meanwhile and no thumbnail is lost', async () => {
    const names = manyPhotos(650);
    const { page, close } = await phone();
    // Thumbnails come slowly, as on a phone: handing back must not wait for them.
    await page.addInitScript(() => {
      // Holds the real function, bound to the window it must be called on; without this copy the
      // replacement would end up calling itself.
      const make = window.createImageBitmap.bind(window);
      window.createImageBitmap = ((...args: Parameters<typeof make>) =>
        new Promise((resolve) => setTimeout(resolve, 25)).then(() => make(...args))) as typeof make;
    });
    await onAlbumSlides(page);
    const chooser = page.waitForEvent('filechooser');
    await visibleButton(page, 'Pilih foto').click();
    await (await chooser).setFiles(names);
    const shown = picker(page);
    await shown.cells.first().waitFor();
    // Past the package's 20: asked once, and kept.
    assert.equal(await alertTitle(page), 'Konfirmasi');
    await pressAlertButton(page, 'Ya');
    // The answer "Ya" keeps the selection, so this mainly shows that the grid can be scrolled and
    // tapped while thumbnails are still being made.
    await selectEvery(page, names.length);
    await shown.hasTitle('650 dari 20 Gambar dipilih');

    await shown.submit();
    // At 25 ms each, 650 thumbnails made one after another would take over 16 seconds, so a picker
    // that waited for them could not close within these 2.
    await shown.modal.waitFor({ state: 'detached', timeout: 2000 });
    await activePage(page).getByText('650 dari 20 foto dipilih').first().waitFor({ timeout: 1000 });
    await visibleButton(page, 'Foto terpilih').click();
    await page.waitForURL(/\/list$/);
    // Every selected photo's own thumbnail, none left blank, however long the list.
    await page.waitForFunction(
      (count) => {
        // Three things are checked: one image per photo, an address made in the page (blob:) for
        // each, and no address used twice, which would be one photo's thumbnail shown for another.
        const sources = [
          ...document.querySelectorAll<HTMLImageElement>(
            '.ion-page:not(.ion-page-hidden) .grid img',
          ),
        ].map((img) => img.getAttribute('src') ?? '');
        return (
          sources.length === count &&
          sources.every((src) => src.startsWith('blob:')) &&
          new Set(sources).size === count
        );
      },
      names.length,
      { timeout: 60_000 },
    );
    await pressBack(page);
    await page.waitForURL(/\/slide-album$/);
    await close();
  });
});

/** `count` small photos with names of their own, made once under .local/. */
function manyPhotos(count: number): string[] {
  const dir = path.resolve('.local/e2e-photos/many');
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, n) => {
    // Numbered from 1 and padded to four digits, so names keep the order of the list and stay
    // unique, which `selectEvery` needs.
    const file = path.join(dir, `foto-${String(n + 1).padStart(4, '0')}.jpg`);
    // A file already there is used again as it is. After a change to the size or colours below,
    // the folder has to be emptied for it to take effect.
    if (!existsSync(file)) {
      // The index gives the colour: n = 10 makes 370, 910 and 530, which wrap to 114, 142 and 18.
      // Colours repeat after 256 photos, so foto-0001 and foto-0257 look alike and differ by name
      // alone.
      const colour = [(n * 37) % 256, (n * 91) % 256, (n * 53) % 256];
      writeFileSync(file, encodePhoto({ colour, width: 24, height: 16 }));
    }
    return file;
  });
}

/** Taps every cell of the picker, top to bottom, scrolling the grid as a person would. */
async function selectEvery(page: Page, count: number): Promise<void> {
  // Runs inside the page in one call, which spares a round trip for each of the hundreds of taps.
  // It can use nothing from this module, so the total is passed in.
  const tapped = await page.locator('ion-modal .scroller').evaluate(async (scroller, total) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const done = new Set<string>();
    // The cap on rounds ends the loop if some cell never comes into view; the count then falls
    // short and the assertion after it fails instead of hanging.
    for (let round = 0; round < 2000 && done.size < total; round++) {
      // Looked up anew in each round, so cells that the grid adds or replaces while scrolling are
      // found too.
      for (const cell of scroller.querySelectorAll<HTMLElement>('button.cell')) {
        const name = cell.getAttribute('aria-label') ?? '';
        const box = cell.getBoundingClientRect();
        const view = scroller.getBoundingClientRect();
        // A cell cut off at the top or bottom edge is left for a later round, as a person would
        // tap only what is wholly in view.
        if (done.has(name) || box.top < view.top || box.bottom > view.bottom) continue;
        // A tap on a selected cell would unselect it, so such a cell is only noted as done.
        if (cell.getAttribute('aria-pressed') !== 'true') cell.click();
        done.add(name);
      }
      // Moves by half the visible height, so a cell cut off at the lower edge comes wholly into
      // view in a later round.
      scroller.scrollTop += scroller.clientHeight / 2;
      // One frame callback runs before that frame is painted; waiting for a second lets the
      // scrolled grid be drawn before its cells are measured.
      await frame();
      await frame();
    }
    return done.size;
  }, count);
  assert.equal(tapped, count);
}
