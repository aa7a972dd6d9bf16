/*
 * Drives a phone-sized browser through the order gallery, the enlarged photo viewer and the
 * Instagram sign-in page, and checks what each shows. The gallery tests put files into the order's
 * Dropbox folder, and arm a paging limit or a fault where they need one, before the page opens,
 * because the listing starts with the page. They then wait in `shownThumbnails` until the run is
 * over, since counting earlier would read a half-filled grid. The viewer tests measure the photo
 * with `viewerPhoto` and judge it with `assertFitted`. The sign-in tests replace `window.open`
 * ahead of loading and read back the address that was asked for.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodePhoto } from './fixtures/make-fixtures.mjs';
import { galleryFromFinishedUpload } from './gallery-road.ts';
import {
  activePage,
  checkScreen,
  control,
  open,
  openAs,
  phone,
  pressBack,
  proveOrder,
  resetServices,
  storeInDropbox,
  toastMessage,
  useBrowser,
} from './support.ts';

useBrowser();
// The gallery tests share one order and one folder, so leftovers would break them: one expects no
// thumbnails at all, another expects the folder to be missing.
beforeEach(() => resetServices());

const jpeg = readFileSync(path.resolve('e2e/fixtures/IMG_0001.jpg'));
const order = {
  id_order: '10233',
  fullname: 'Siti Nurhaliza Çelik',
  email: 'siti.celik@example.com',
};
/**
 * Built from the order above: its id, a hyphen, then the full name with spaces as underscores and
 * the Ç kept. Change one and the other must follow, or the files land where the gallery does not
 * look.
 */
const folder = '/VELLUMIO APP/10233-Siti_Nurhaliza_Çelik';

/** A portrait photo larger than the phone's screen, as phones take them. */
const portrait = Buffer.from(encodePhoto({ colour: [40, 140, 220], width: 900, height: 1600 }));
const portraitFile = path.resolve('.local/e2e-photos/portrait 900x1600.jpg');
// The file chooser needs a file on disk, so the photo is written when the module loads. The
// recursive option also makes a folder that already exists no error.
mkdirSync(path.dirname(portraitFile), { recursive: true });
writeFileSync(portraitFile, portrait);

/** The thumbnails the grid shows, once the listing run is over. */
async function shownThumbnails(page: Page): Promise<number> {
  // Waits for attached, not visible: a grid without cells may have no height, and Playwright
  // counts an element without a box as hidden.
  await activePage(page).locator('.grid[aria-busy="false"]').waitFor({ state: 'attached' });
  // Passes at once if no loading overlay is present. Both waits must come before the count, which
  // reads the page as it stands and does not wait itself.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return activePage(page).locator('.grid img').count();
}

describe('gallery', () => {
  it('lists the stored photos of the order folder, album by album', async () => {
    // The note lies beside the albums, so four files are stored but three cells are expected.
    await storeInDropbox(`${folder}/keterangan.txt`, 'No Order    : 10233');
    await storeInDropbox(`${folder}/album1/IMG_0001.jpg`, jpeg);
    await storeInDropbox(`${folder}/album1/café pantai.jpg`, jpeg);
    await storeInDropbox(`${folder}/Liburan Bali/liburan 2026.jpg`, jpeg);
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await shownThumbnails(page), 3, 'every file of every album, no note file');
    const sizes = await activePage(page)
      .locator('.cell')
      .evaluateAll((cells) => cells.map((c) => `${c.clientWidth}x${c.clientHeight}`));
    // The set folds equal sizes into one entry, so this holds only if each of the three cells
    // measures 120x120.
    assert.deepEqual(new Set(sizes), new Set(['120x120']));
    const natural = await activePage(page)
      .locator('.grid img')
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        // An `img` element exists even when its data is broken; `decode` rejects in that case, so
        // the width is read from a picture that really loaded.
        await img.decode();
        return img.naturalWidth;
      });
    assert.ok(natural > 0, 'a real image');
    // Cross-origin preflights are logged under the same paths as the requests they precede, and
    // would spoil the counts below.
    const log = ((await control('dropbox-log')) as { path: string; method: string }[]).filter(
      (r) => r.method !== 'OPTIONS',
    );
    assert.equal(log.filter((r) => r.path === '/2/files/get_thumbnail_batch').length, 1);
    assert.equal(log.filter((r) => r.path === '/2/files/get_thumbnail_v2').length, 0);
    assert.equal(log.filter((r) => r.path.startsWith('/1/')).length, 0);
    await checkScreen(page, 'list');

    await activePage(page).locator('.cell').first().click();
    await page.locator('ion-modal img.enlarged').waitFor();
    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await close();
  });

  it('lists a folder Dropbox pages whole', async () => {
    // Pages of two entries force the listing to follow its cursor, both in the order folder and in
    // each album.
    await control('dropbox-paging', { pageSize: 2 });
    await storeInDropbox(`${folder}/keterangan.txt`, 'No Order    : 10233');
    const names = ['a', 'b', 'c', 'd', 'e'].map((n) => `${n}.jpg`);
    for (const album of ['album1', 'album2', 'album3']) {
      for (const name of names) await storeInDropbox(`${folder}/${album}/${name}`, jpeg);
    }
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await shownThumbnails(page), 15, 'every page of every folder');
    const log = (await control('dropbox-log')) as { path: string; method: string }[];
    const continued = log.filter(
      (r) => r.method === 'POST' && r.path === '/2/files/list_folder/continue',
    );
    // The order folder holds three albums and the note, 4 entries in 2 pages, so 1 continuation.
    // An album of 5 photos comes as 2 + 2 + 1, so 2 continuations. That makes 1 + 3 * 2 = 7.
    assert.equal(continued.length, 1 + 3 * 2, 'the order folder once, each album twice');
    await close();
  });

  it('shows an empty grid without a message for an order without albums', async () => {
    await storeInDropbox(`${folder}/keterangan.txt`, 'x');
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await shownThumbnails(page), 0);
    // No thumbnails would be just as true of the retry view, so its absence is checked separately.
    assert.equal(await activePage(page).getByText('Oops!!!').count(), 0);
    await close();
  });

  it('tells of an order with no folder yet, and lists it after "Coba Lagi"', async () => {
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    // Dropbox answers a folder that is not there with a refusal, not a lost line.
    assert.equal(await toastMessage(page), 'Kesalahan jaringan: permintaan ditolak server');
    await activePage(page).getByText('Terjadi kesalahan').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await checkScreen(page, 'list-retry');
    // The folder comes into being only now, after the failed listing, so the retry button has to
    // list afresh without a page reload.
    await storeInDropbox(`${folder}/album1/IMG_0001.jpg`, jpeg);
    await activePage(page).getByRole('button', { name: 'Coba Lagi' }).click();
    assert.equal(await shownThumbnails(page), 1);
    assert.equal(await activePage(page).getByText('Oops!!!').count(), 0);
    await close();
  });

  it('gives the files of a refused thumbnail request plain cells, and the grid after a reload', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) {
      await storeInDropbox(`${folder}/album1/${name}`, jpeg);
    }
    // With a count of 1 only the first batch request fails. The four photos travel in that one
    // request, so all four lose their thumbnails, and the request after the reload goes through.
    await control('dropbox-fault', {
      route: '/2/files/get_thumbnail_batch',
      kind: 'status',
      status: 500,
      count: 1,
    });
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await shownThumbnails(page), 0);
    // Plain cells carry the image role and a spoken name without being `img` elements, which is
    // why the count above is 0 while this one is 4.
    const plain = activePage(page).getByRole('img', {
      name: /^[a-d]\.jpg, pratinjau tidak tersedia$/,
    });
    assert.equal(await plain.count(), 4);
    assert.equal(await activePage(page).getByText('Oops!!!').count(), 0);
    await checkScreen(page, 'list-placeholder');
    await page.reload();
    assert.equal(await shownThumbnails(page), 4);
    await close();
  });

  it('opens from the finished upload and after a reload, every file in natural order', async () => {
    const { page, close } = await phone();
    await galleryFromFinishedUpload(page, 'direct');
    await close();
  });

  it('opens the lookup screen instead when no current user is stored', async () => {
    const { page, close } = await phone();
    // Uses `open` rather than `openAs`, so the gallery's address is reached with no order behind
    // it.
    await open(page, 'list');
    await page.waitForURL(/\/home$/);
    await close();
  });

  it('stays on the gallery opened by its address on back, having nothing below', async () => {
    await storeInDropbox(`${folder}/album1/IMG_0001.jpg`, jpeg);
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    await shownThumbnails(page);
    await pressBack(page);
    // There is no event to wait for when nothing should happen; the pause gives a wrong navigation
    // time to show itself.
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, '/list', 'the tab is not blanked');
    await close();
  });
});

/** The photo in the open viewer, once loaded: its own size and the size it is drawn at. */
async function viewerPhoto(page: Page) {
  const image = page.locator('ion-modal img.enlarged');
  // Loaded, shown, and still: the viewer slides in, so its box moves until the animation ends.
  // The box seen at the last poll is kept on the element, since each poll is a call of its own.
  await page.waitForFunction(
    () => {
      // Ionic marks an overlay that is not on show with `overlay-hidden`, so a viewer still being
      // prepared is passed over.
      const img = document.querySelector<HTMLImageElement>(
        'ion-modal:not(.overlay-hidden) img.enlarged',
      );
      // `complete` is also true of an image that failed to load; a natural width of 0 tells that
      // case apart.
      if (!img || !img.complete || img.naturalWidth === 0) return false;
      const box = JSON.stringify(img.getBoundingClientRect());
      // Needs the same box in two polls running, 150 ms apart. The first poll finds no stored box
      // and so cannot pass.
      const still = img.dataset['box'] === box && img.getBoundingClientRect().width > 0;
      img.dataset['box'] = box;
      return still;
    },
    undefined,
    { polling: 150 },
  );
  // Both sizes and the position are read in one call, so they describe the same moment.
  return image.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    return {
      natural: [img.naturalWidth, img.naturalHeight],
      drawn: [box.width, box.height],
      inside: box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
    };
  });
}

/** A portrait photo drawn whole inside the screen, as large as the screen allows, not stretched. */
function assertFitted(
  { natural, drawn, inside }: Awaited<ReturnType<typeof viewerPhoto>>,
  minWidth: number,
) {
  assert.ok(inside, `drawn inside the screen: ${drawn}`);
  // Half a pixel is allowed for fractional layout sizes: a photo 270 wide may be drawn up to
  // 270.5.
  assert.ok(drawn[0] <= natural[0] + 0.5, `never enlarged: ${drawn} of ${natural}`);
  // For 900x1600 the ratio is 0.5625. Drawn 300 wide, a height of 533 gives 0.563 and passes,
  // while 600 gives 0.5 and fails.
  assert.ok(
    Math.abs(drawn[0] / drawn[1] - natural[0] / natural[1]) < 0.01,
    `proportions kept: ${drawn} of ${natural}`,
  );
  // Together with the rule against enlarging, this needs a photo at least about `minWidth` wide.
  // The 270-wide fallback thumbnail could not meet 300, so it is checked by its exact size
  // instead.
  assert.ok(drawn[0] >= minWidth, `fills the screen's height or width: ${drawn}`);
}

describe('photo viewer', () => {
  it('shows a stored photo larger than its thumbnail, and back closes it first', async () => {
    await storeInDropbox(`${folder}/album1/portrait.jpg`, portrait);
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await shownThumbnails(page), 1);
    await activePage(page).locator('.cell').first().click();
    const shown = await viewerPhoto(page);
    assert.ok(shown.natural[1] > 480, `a larger rendition than the thumbnail: ${shown.natural}`);
    assertFitted(shown, 300);
    await checkScreen(page, 'list-viewer-portrait');

    await pressBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.match(page.url(), /\/list$/, 'the first back closed only the viewer');
    // The larger rendition refused: the thumbnail instead, at its own size, the spinner gone.
    await control('dropbox-fault', {
      route: '/2/files/get_thumbnail_v2',
      kind: 'status',
      status: 409,
      count: 1,
    });
    // The fault is armed after the first viewer has closed, so it hits this second opening. The
    // double click also checks that two quick taps do not stack two viewers.
    await activePage(page).locator('.cell').first().dblclick();
    const fallback = await viewerPhoto(page);
    // The thumbnail of the 900x1600 photo at 480 high: 900 * 480 / 1600 = 270 wide.
    assert.deepEqual(fallback.natural, [270, 480]);
    assert.equal(await page.locator('ion-modal ion-spinner').count(), 0);
    assert.equal(await page.locator('ion-modal').count(), 1, 'a double tap opens one viewer');
    await pressBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await pressBack(page);
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, '/list', 'the tab is not blanked');
    await close();
  });

  it('shows a picked photo itself over the album slides; back closes it, then the gallery', async () => {
    const { page, close } = await phone();
    await open(page);
    await proveOrder(page, '10231', 'dewi.anggraini@example.com');
    // Listening starts before the click, because a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await activePage(page).getByRole('button', { name: 'Pilih foto' }).first().click();
    await (await chooser).setFiles([portraitFile]);
    const picker = page.locator('ion-modal');
    // Chosen in the chooser: it comes in selected.
    await picker
      .getByRole('button', { name: path.basename(portraitFile), pressed: true })
      .waitFor();
    await picker.getByRole('button', { name: 'Lanjutkan' }).click();
    await picker.waitFor({ state: 'detached' });
    await activePage(page).getByRole('button', { name: 'Foto terpilih' }).first().click();
    await page.waitForURL(/\/list$/);
    await activePage(page).locator('.cell').first().click();
    const shown = await viewerPhoto(page);
    assert.deepEqual(shown.natural, [900, 1600], 'the photo itself, not its thumbnail');
    assertFitted(shown, 300);
    await checkScreen(page, 'preview-viewer-portrait');

    await pressBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    assert.match(page.url(), /\/list$/, 'the first back closed only the viewer');
    // This gallery was reached from the album slides, so a second back returns there, unlike a
    // gallery opened by its address. The pick must still be counted afterwards.
    await pressBack(page);
    await page.waitForURL(/\/slide-album$/);
    await activePage(page).getByText('1 dari 20 foto dipilih').first().waitFor();
    await close();
  });
});

describe('Instagram sign-in', () => {
  /**
   * Stands in for Instagram's window: it redirects to `lands`, or the customer closes it, or
   * ('blocked') the browser never opens it.
   */
  async function fakeSignInWindow(page: Page, lands: string | null) {
    // The function runs inside the page before the page's own scripts, so it must be registered
    // before `open`, and it sees `lands` only as the argument passed in.
    await page.addInitScript((redirect) => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = ((url: string) => {
        // Recorded before the blocked case returns, so the address can be checked in all four
        // cases.
        opened.push(url);
        if (redirect === 'blocked') return null;
        const popup = {
          closed: false,
          location: { href: 'about:blank' },
          close: () => (popup.closed = true),
        };
        // The delay lets the app first see an open window at `about:blank`, then a change. A null
        // `lands` ends with the window closed instead of redirected.
        setTimeout(() => {
          if (redirect) popup.location.href = redirect;
          else popup.closed = true;
        }, 300);
        return popup as unknown as Window;
      }) as typeof window.open;
    }, lands);
  }

  // Each row gives the title, where the window lands, and the message expected; an empty message
  // means the status must stay blank.
  for (const [what, lands, said] of [
    ['a sign-in that succeeds', 'http://localhost/#access_token=abc.def&token_type=bearer', ''],
    ['an abandoned sign-in', null, /ditutup sebelum selesai/],
    ['a refused sign-in', 'http://localhost/?error=access_denied', /tidak memberi izin/],
    ['a sign-in window the browser blocked', 'blocked', /diblokir oleh browser/],
  ] as const) {
    it(`stays as it was after ${what}, storing nothing, saying what happened`, async () => {
      const { page, close } = await phone();
      const logged: string[] = [];
      // Attached before the page opens, so that messages logged while loading count too.
      page.on('console', (message) => logged.push(message.text()));
      await fakeSignInWindow(page, lands);
      await open(page, 'instagram');
      const before = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      await activePage(page).getByRole('button', { name: 'Masuk' }).click();
      // The sign-in code loads on first use; on a busy machine that takes a while.
      const outcome = activePage(page).getByRole('status');
      // A blank status offers nothing to wait for, so the success case waits 900 ms, well past the
      // 300 ms redirect.
      if (said) await outcome.filter({ hasText: said }).waitFor({ timeout: 10_000 });
      else await page.waitForTimeout(900);
      assert.equal(said ? true : ((await outcome.textContent()) ?? '').trim() === '', true);
      const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      const query = new URL(opened[0]).searchParams;
      assert.equal(query.get('response_type'), 'token');
      assert.equal(query.get('redirect_uri'), 'http://localhost');
      assert.equal(query.get('scope'), 'basic public_content');
      assert.match(page.url(), /\/instagram$/);
      assert.equal(await page.evaluate(() => JSON.stringify({ ...localStorage })), before);
      // The word must be logged when the customer closes the window and in no other case, a
      // blocked window included.
      assert.equal(
        logged.some((text) => text.includes('abandoned')),
        lands === null,
      );
      assert.equal(
        logged.some((text) => text.includes('abc.def')),
        false,
        'token never logged',
      );
      // The sign-in button being there again shows that the customer can start over.
      await activePage(page).getByRole('button', { name: 'Masuk' }).waitFor();
      await close();
    });
  }
});
