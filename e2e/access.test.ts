// Every customer, every phone: both looks under axe, the keyboard alone, a phone held sideways,
// large text, less motion and a dark preference, each walked to the end of an order.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  activePage,
  alertTitle,
  checkScreen,
  control,
  dropboxDir,
  field,
  lookUp,
  open,
  phone,
  pressAlertButton,
  proveOrder,
  resetServices,
  screenshot,
  useBrowser,
} from './support.ts';
import {
  albumOnShow,
  fillAlbum,
  finishWithSelamat,
  pickPhotos,
  refuseSecondUpload,
  storedFiles,
  uploadScreen,
} from './road.ts';

// The hooks around this line set up every test in the file, and each test then opens its own phone
// and closes it itself. A test that ends early skips its `close`, so a check on what was logged
// belongs before a clean end, not after a failure.
useBrowser();
beforeEach(async () => {
  await resetServices();
  // `ORDER` is a `const` declared further down. That works because the hook's body runs only when
  // a test starts, after the whole module has been evaluated; reading it at the top level here
  // would throw.
  await control('orders', { orders: [ORDER] });
});

/**
 * `path.resolve` starts from the working directory, not from this file, so the tests have to be
 * started from the project's root for the fixtures to be found.
 */
const fixtures = path.resolve('e2e/fixtures');
const PHOTOS = ['IMG_0001.jpg', 'IMG_0002.jpg'].map((name) => path.join(fixtures, name));

/** Two albums, so that every screen is met on the way: the slides move on once. */
const ORDER = {
  id_order: '40001',
  fullname: 'Wulan Sari',
  email: 'wulan.sari@example.com',
  telepon: '081140001',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};

const LOOKS = ['md', 'ios'] as const;

/** The button of the album on show. */
const slideButton = (page: Page, album: number, name: string) =>
  activePage(page).locator('swiper-slide').nth(album).getByRole('button', { name });

/**
 * Controls and texts of the screen on show that lie over one another or outside the page's width:
 * a layout that hides something a customer needs. Scrolling down is allowed; covering is not.
 */
async function coveredOrCut(page: Page): Promise<string[]> {
  // The function is sent to the page as text and runs there, so it cannot reach anything of this
  // module. That is why its helpers are defined inside it, and why it gives back plain strings
  // rather than elements.
  return page.evaluate(() => {
    const screen = document.querySelector(
      'ion-modal .ion-page, ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    );
    // A screen that is not found counts as a finding. An empty list here would pass in `laidOut`
    // although nothing had been measured.
    if (!screen) return ['no screen'];
    // `querySelectorAll` does not enter shadow roots, so only elements of the light DOM are
    // measured. Boxes without a size are dropped, as are parts that are inert, visually hidden or
    // nested in another button; `closest` tests the element itself as well as its ancestors.
    const parts = [
      ...screen.querySelectorAll<HTMLElement>(
        'h1, h2, p, dt, dd, label, ion-button, button, input, ion-input, ion-textarea, img.current, progress-bar, ion-title h1',
      ),
    ].filter((el) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        !el.closest('[inert], ion-button ion-button, .visually-hidden')
      );
    });
    const name = (el: HTMLElement) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? el.getAttribute('alt') ?? '').trim().slice(0, 30)}"`;
    const found: string[] = [];
    // What lies outside the window is cut unless a box around it scrolls to it.
    const scrollsTo = (el: Element) => {
      // Climbs the tree as it is drawn, not as it is written: an element put into a slot goes on
      // from that slot, so a scrolling box inside a component's shadow root, as `ion-content` has,
      // is met on the way. From a shadow root the climb goes on at its host, and it ends above the
      // document, where there is no parent.
      for (let node: Node | null = el; node;) {
        if (node instanceof Element && node !== el) {
          const { overflowY } = getComputedStyle(node);
          // A box that may scroll is not enough. It must also hold more than it shows, for example
          // a `scrollHeight` of 900 in a `clientHeight` of 600; otherwise nothing could bring the
          // element into view.
          if (/auto|scroll/.test(overflowY) && node.scrollHeight > node.clientHeight) return true;
        }
        node =
          (node as Element).assignedSlot ??
          node.parentNode ??
          (node instanceof ShadowRoot ? node.host : null);
        if (node instanceof ShadowRoot) node = node.host;
      }
      return false;
    };
    for (const el of parts) {
      const box = el.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional positions: on a page 360 wide, a right edge at
      // 360.6 passes and one at 361.5 is reported. Unlike the check of top and bottom, this one
      // makes no exception for a box that scrolls.
      if (box.left < -1 || box.right > innerWidth + 1) found.push(`${name(el)} cut at the side`);
      if ((box.top < -1 || box.bottom > innerHeight + 1) && !scrollsTo(el)) {
        found.push(`${name(el)} out of reach`);
      }
      // Text cut by its own box: more content than room, with nothing to scroll it.
      const style = getComputedStyle(el);
      // Content wider than its box is lost only when the overflow is not `visible`; with `visible`
      // it is drawn past the edge, where the checks of side and overlap can still meet it.
      // `ION-BUTTON` is left out of this check.
      if (
        el.scrollWidth > el.clientWidth + 1 &&
        style.overflowX !== 'visible' &&
        el.tagName !== 'ION-BUTTON'
      ) {
        found.push(`${name(el)} cut short`);
      }
    }
    // `slice(i + 1)` takes each pair once and never an element with itself.
    for (const [i, a] of parts.entries()) {
      for (const b of parts.slice(i + 1)) {
        // An element inside another always shares its area, so such pairs say nothing about
        // covering.
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        // The overlap along an axis is the smaller end less the larger start. Boxes spanning 0–100
        // and 99–200 share 1 pixel and pass; 0–100 and 95–200 share 5. Both axes must exceed 2,
        // since neighbours in a row share their height without covering one another.
        const overlap =
          Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 &&
          Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2;
        if (overlap) found.push(`${name(a)} and ${name(b)} overlap`);
      }
    }
    return found;
  });
}

async function laidOut(page: Page, name: string): Promise<void> {
  // The picture is taken before the assertion, so a layout that fails still leaves its screenshot.
  // Comparing with an empty list makes the failure print each finding.
  await screenshot(page, name);
  assert.deepEqual(await coveredOrCut(page), [], `layout of ${name}`);
}

/** What has the keyboard's focus: its role-ish tag and its name, and whether it left the screens. */
async function focused(page: Page): Promise<{ name: string; lost: boolean }> {
  return page.evaluate(() => {
    const outer = document.activeElement;
    let el = outer;
    // `document.activeElement` stops at the host of a shadow root. The loop goes down through
    // nested open roots to the element that really has the focus, while `outer` keeps the host.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // `||` rather than `??` lets an empty label fall through to the next source: first the host's
    // label, then the inner element's, then the host's text.
    const name =
      outer?.getAttribute('aria-label') ||
      el?.getAttribute('aria-label') ||
      (outer?.textContent ?? '').trim();
    // Browsers put the focus on `body` when the focused element is removed, so `body` counts as
    // lost, and so does anything outside `ion-app`.
    const lost = !outer || outer === document.body || !outer.closest('ion-app');
    return { name, lost };
  });
}

/** WCAG 2's contrast ratio of two CSS colours given as rgb() or #rrggbb. */
function contrast(a: string, b: string): number {
  // `#ffffff` is cut at 1, 3 and 5 into three pairs and gives 255, 255, 255. From `rgb()` or
  // `rgba()` the first three numbers are taken, so an alpha value is ignored.
  const channels = (colour: string) =>
    colour.startsWith('#')
      ? [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16))
      : (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  // Each channel is scaled to 0–1 and made linear before it is weighted. The three weights add up
  // to 1, so black gives 0 and white gives 1.
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is never below 1: black and white give 1.05 / 0.05 = 21. A colour without numbers gives
  // `NaN`, which fails the `ratio >= 3` check in `tabTo`.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The focused control's ring, and the ground of the screen it stands on. */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const outer = document.activeElement;
    let el = outer;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // A field's ring goes round the whole field, not its inner text box.
    const ringed = el?.closest('ion-input, ion-textarea') ?? el;
    const style = ringed ? getComputedStyle(ringed) : undefined;
    // The search starts from `outer`, because `closest` does not leave a shadow tree: from the
    // inner element of a component it would never meet the `ion-content` around it.
    const content = outer?.closest('ion-content');
    // A custom property comes back as text, not as a resolved `rgb()` colour. Only the six-digit
    // form is passed on to `contrast`; any other form, or a control outside `ion-content`, is
    // measured against white.
    const ground = content ? getComputedStyle(content).getPropertyValue('--background').trim() : '';
    return {
      style: style?.outlineStyle ?? 'none',
      width: parseFloat(style?.outlineWidth ?? '0'),
      colour: style?.outlineColor ?? '',
      ground: /^#[0-9a-f]{6}$/i.test(ground) ? ground : '#ffffff',
    };
  });
}

/**
 * Presses Tab until the control named `name` has the focus, as a keyboard user looks for it (past
 * the screen's last control the browser comes round to its first); fails when the control is not
 * met within `limit` presses.
 */
async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is found only
  // after a full round. On success the ring is checked too, which makes each `tabTo` in the tests
  // a check of the focus style as well.
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // A string must equal the whole name, so "Lanjutkan" does not stop at a longer label that
    // contains it; a pattern may match a part.
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) {
      const ring = await focusRing(page);
      assert.notEqual(ring.style, 'none', `a focus ring on "${name}"`);
      assert.ok(ring.width >= 2, `the ring on "${name}" is ${ring.width} px`);
      const ratio = contrast(ring.colour, ring.ground);
      assert.ok(ratio >= 3, `the ring on "${name}" stands ${ratio.toFixed(2)}:1 on its ground`);
      return;
    }
  }
  assert.fail(`"${name}" not reached with ${limit} presses of Tab`);
}

/** After a change of screen: focus on its heading, and the page title naming it. */
async function arrivedAt(page: Page, heading: string | RegExp, title: RegExp): Promise<void> {
  // The heading travels to the page as the source of a pattern, and a regular expression's flags
  // are dropped on the way. A string is anchored, with white space allowed around it: "album1"
  // does not accept "album10". It is not escaped, so characters special to patterns keep their
  // meaning.
  await page.waitForFunction(
    ([wanted]) => {
      const el = document.activeElement;
      return !!el && /^H[1-6]$/.test(el.tagName) && new RegExp(wanted).test(el.textContent ?? '');
    },
    [typeof heading === 'string' ? `^\\s*${heading}\\s*$` : heading.source],
    { timeout: 5000 },
  );
  // The title is read once, without waiting, so it must already be set when the focus reaches the
  // heading.
  assert.match(await page.title(), title);
}

describe('every customer, every phone', () => {
  for (const look of LOOKS) {
    it(`meets axe and the touch-target check on every screen and window, ${look} look`, async () => {
      const { page, close } = await phone(undefined, undefined, { look });
      await open(page);
      // Ionic writes the mode it runs in on the root element. Without this check a look that did
      // not take effect would let both runs test the same screens.
      assert.equal(await page.evaluate(() => document.documentElement.getAttribute('mode')), look);
      await checkScreen(page, `a11y-${look}-home`);

      // Nobody has this number, as `ORDER` is the only order set up, so the refusal's window is on
      // show for the check.
      await lookUp(page, '99999');
      assert.equal(await alertTitle(page), 'ID Order tidak valid');
      await checkScreen(page, `a11y-${look}-home-popup`);
      await pressAlertButton(page, 'OK');

      await lookUp(page, ORDER.id_order);
      await page.waitForURL(/\/detail$/);
      await checkScreen(page, `a11y-${look}-detail`);
      await field(page, 'email atau nomor telepon').fill('salah@example.com');
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      await alertTitle(page);
      await checkScreen(page, `a11y-${look}-detail-refused`);
      await pressAlertButton(page, 'OK');
      await field(page, 'email atau nomor telepon').fill(ORDER.email);
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      await page.waitForURL(/\/slide-album$/);
      await albumOnShow(page, 0);
      await checkScreen(page, `a11y-${look}-slides`);

      await slideButton(page, 0, 'Ubah nama album').click();
      await alertTitle(page);
      await checkScreen(page, `a11y-${look}-rename`);
      await pressAlertButton(page, 'Batal');
      // No photo is chosen yet, so the button brings up the warning instead of the next album.
      await slideButton(page, 0, 'Lanjutkan').click();
      assert.equal(await alertTitle(page), 'Peringatan');
      await checkScreen(page, `a11y-${look}-warning`);
      await pressAlertButton(page, 'OK');

      // The wait is set up before the click and awaited after it. Awaiting it here would hang,
      // since only the click opens the chooser, and starting it after the click could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await slideButton(page, 0, 'Pilih foto').click();
      await (await chooser).setFiles(PHOTOS);
      const modal = page.locator('ion-modal');
      await modal.locator('button.cell').first().waitFor();
      await checkScreen(page, `a11y-${look}-picker`);
      await modal.getByRole('button', { name: 'Lanjutkan' }).click();
      // The next button lies on the page underneath, so the window must be gone from the document
      // before it is clicked.
      await modal.waitFor({ state: 'detached' });

      await slideButton(page, 0, 'Foto terpilih').click();
      await page.waitForURL(/\/list$/);
      await activePage(page).locator('.cell button').first().waitFor();
      await checkScreen(page, `a11y-${look}-preview`);
      await activePage(page).locator('.cell button').first().click();
      await page.locator('ion-modal img').first().waitFor();
      await checkScreen(page, `a11y-${look}-viewer`);
      await page.getByRole('button', { name: 'Tutup' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await activePage(page).getByRole('button', { name: 'Kembali' }).click();
      await page.waitForURL(/\/slide-album$/);

      await slideButton(page, 0, 'Lanjutkan').click();
      // Two photos in the first album and one here make the 3 that `finishWithSelamat` is given
      // below. Filling the last album leads on to the upload without another click.
      await fillAlbum(page, 1, PHOTOS.slice(0, 1));
      await page.waitForURL(/\/upload$/);
      await checkScreen(page, `a11y-${look}-upload`);
      await alertTitle(page);
      await checkScreen(page, `a11y-${look}-selamat`);
      await finishWithSelamat(page, 3);
      await checkScreen(page, `a11y-${look}-upload-done`);

      await open(page, 'instagram');
      await checkScreen(page, `a11y-${look}-instagram`);
      await close();
    });
  }

  // Five chosen combinations instead of every product of size, text and look: sideways at normal
  // text in both looks, two upright sizes at double text, and sideways with double text.
  for (const [viewport, textSize, look] of [
    [{ width: 844, height: 390 }, 100, 'md'],
    [{ width: 844, height: 390 }, 100, 'ios'],
    [{ width: 360, height: 740 }, 200, 'md'],
    [{ width: 320, height: 568 }, 200, 'ios'],
    [{ width: 844, height: 390 }, 200, 'md'],
  ] as const) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`walks to "Selamat" at ${size}, ${textSize} % text, ${look} look, nothing covered or cut`, async () => {
      const { page, close } = await phone(viewport, undefined, { look, textSize });
      // The parts keep the pictures of the five runs apart, for example
      // `layout-844x390-100-md-home`.
      const name = (screen: string) => `layout-${size}-${textSize}-${look}-${screen}`;
      await open(page);
      await laidOut(page, name('home'));
      await lookUp(page, ORDER.id_order);
      await page.waitForURL(/\/detail$/);
      await laidOut(page, name('detail'));
      await field(page, 'email atau nomor telepon').fill(ORDER.email);
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      await page.waitForURL(/\/slide-album$/);
      await albumOnShow(page, 0);
      await laidOut(page, name('slides'));

      // The picker's title reads whole, also past the album's limit.
      const many = Array.from({ length: 3 }, () => PHOTOS).flat();
      const chooser = page.waitForEvent('filechooser');
      await slideButton(page, 0, 'Pilih foto').click();
      await (await chooser).setFiles(many.slice(0, 2));
      const modal = page.locator('ion-modal');
      await modal.locator('button.cell').first().waitFor();
      await laidOut(page, name('picker'));
      await modal.getByRole('button', { name: 'Lanjutkan' }).click();
      await modal.waitFor({ state: 'detached' });
      await slideButton(page, 0, 'Lanjutkan').click();
      await fillAlbum(page, 1, PHOTOS.slice(0, 1));
      await page.waitForURL(/\/upload$/);
      await alertTitle(page);
      await laidOut(page, name('selamat'));
      await finishWithSelamat(page, 3);
      // The layout is measured only once this button is there, so that the finished screen is
      // judged and not the one before it.
      await uploadScreen(page).button('Upload Foto').waitFor();
      await laidOut(page, name('upload-done'));
      await close();
    });
  }

  for (const look of LOOKS) {
    it(`walks to "Selamat" with the keyboard alone, focus kept and ringed, ${look} look`, async () => {
      const { page, close } = await phone(undefined, undefined, { reducedMotion: 'reduce', look });
      await open(page);
      await arrivedAt(page, 'Uploader', /^Cari Pesanan/);
      await tabTo(page, 'ID Order');
      // The spaces around the number are part of the test: " 40001 " must find order 40001.
      await page.keyboard.type(` ${ORDER.id_order} `);
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/detail$/);
      await arrivedAt(page, 'Detail Pesanan', /^Detail Pesanan/);
      await tabTo(page, 'Keterangan');
      await page.keyboard.type('Tolong dicetak glossy');
      await tabTo(page, 'Verifikasi Pesanan');
      // The address is typed in capitals although the order holds it in small letters, so the
      // comparison has to ignore case.
      await page.keyboard.type(ORDER.email.toUpperCase());
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/slide-album$/);
      await arrivedAt(page, 'album1', /^Album/);

      // The rename dialog takes the typing in its field, and gives the focus back when it closes.
      await tabTo(page, 'Ubah nama album');
      await screenshot(page, `keyboard-${look}-focus-slides`);
      await page.keyboard.press('Enter');
      await alertTitle(page);
      // Keys go to whatever has the focus. Typing before the dialog's field has it would send the
      // name to the page behind.
      await page.waitForFunction(() => document.activeElement?.matches('ion-alert input'), null, {
        timeout: 2000,
      });
      await page.keyboard.type('Liburan');
      await page.keyboard.press('Enter');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await activePage(page).getByRole('heading', { name: 'Liburan' }).waitFor();
      // Read once, without waiting: the focus has to be back by the time the dialog has left the
      // document.
      assert.equal((await focused(page)).name, 'Ubah nama album', 'focus back where it was');

      for (const album of [0, 1]) {
        await tabTo(page, 'Pilih foto');
        const chooser = page.waitForEvent('filechooser');
        await page.keyboard.press('Enter');
        await (await chooser).setFiles(PHOTOS);
        const modal = page.locator('ion-modal');
        await modal.locator('button.cell').first().waitFor();
        await arrivedAt(page, /Gambar dipilih/, /^Pilih Gambar/);
        // Up to 80 presses are allowed here, twice the default of `tabTo`.
        await tabTo(page, 'Lanjutkan', 80);
        await page.keyboard.press('Enter');
        await modal.waitFor({ state: 'detached' });
        assert.equal((await focused(page)).name, 'Pilih foto', 'focus back on "Pilih foto"');
        await activePage(page)
          .locator('swiper-slide')
          .nth(album)
          .getByText('2 dari 75 foto dipilih')
          .waitFor();
        await tabTo(page, 'Lanjutkan');
        await page.keyboard.press('Enter');
        // Only the first album has a next one; after the second the upload begins. Waiting for the
        // new heading's focus also makes the next round start its Tab presses from album 2, not
        // from the slide just left.
        if (album === 0) await arrivedAt(page, 'album2', /^Album/);
      }
      await page.waitForURL(/\/upload$/);
      await alertTitle(page);
      assert.equal((await focused(page)).name, 'OK', 'the dialog holds the focus');
      await page.keyboard.press('Enter');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // Which element gets the focus is left open here; it only has to be inside `ion-app`, so
      // that the next Tab does not start from the top of the document.
      assert.equal((await focused(page)).lost, false, 'focus stays in the app after "Selamat"');
      assert.match(await page.title(), /^Unggah Foto/);
      await tabTo(page, 'Upload Foto');
      await screenshot(page, `keyboard-${look}-focus-upload`);
      await page.keyboard.press('Enter');
      await page.waitForURL(/\/home$/);
      await arrivedAt(page, 'Uploader', /^Cari Pesanan/);
      await close();
    });
  }

  it('says the upload as it goes, a pause at once, and names the counts and the photo', async () => {
    // Arranged before any album is filled, because the upload starts by itself after the last one.
    // The test depends on the upload stopping part of the way.
    await refuseSecondUpload();
    const { page, close } = await phone();
    // What the live regions said, in order: a screen reader speaks each change.
    await page.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver((changes) => {
        for (const change of changes) {
          // For a changed text node the search starts at the element that holds it and goes up to
          // the nearest live region. The region's whole text is recorded together with its
          // politeness, as in "polite: Selesai".
          const region = (change.target as Node).parentElement?.closest('[aria-live]');
          const text = region?.textContent?.trim();
          if (region && text) said.push(`${region.getAttribute('aria-live')}: ${text}`);
        }
      }).observe(document, { subtree: true, characterData: true, childList: true });
    });
    await open(page);
    await proveOrder(page, ORDER.id_order, ORDER.email);
    await fillAlbum(page, 0, PHOTOS);
    await fillAlbum(page, 1, PHOTOS.slice(0, 1));
    await page.waitForURL(/\/upload$/);
    const upload = uploadScreen(page);
    await upload.button('Lanjutkan').waitFor({ timeout: 20_000 });
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
    // The button can appear before the pause is announced, so the list is read only once it holds
    // an assertive entry. `spoken` is a copy from that moment; later entries need another call of
    // `said`.
    await page.waitForFunction(() =>
      (window as unknown as { said: string[] }).said.some((text) => text.startsWith('assertive')),
    );
    const spoken = await said();
    assert.ok(
      spoken.some((text) => /^polite: (Unggah|Menggunggah\.\.\.)$/.test(text)),
      spoken.join(' | '),
    );
    assert.ok(spoken.includes('polite: Tidak dapat tersambung...'), spoken.join(' | '));
    assert.match(
      spoken.find((text) => text.startsWith('assertive')) ?? '',
      /^assertive: Unggahan dijeda\. Ketuk "Lanjutkan"/,
    );
    // The counts are read with their words, and only the status is a heading.
    const screen = page.locator('app-upload');
    // The numbers depend on how far the upload came, so the first one in each text becomes N and
    // runs of white space become one space. What is left proves that each number is followed by
    // its word.
    const words = await screen.locator('.counter').allTextContents();
    assert.deepEqual(
      words.map((text) => text.replace(/\d+/, 'N').replace(/\s+/g, ' ').trim()),
      ['N Diunggah', 'N Tersisa'],
    );
    assert.deepEqual(await screen.getByRole('heading').allTextContents(), [
      'Tidak dapat tersambung...',
    ]);
    // Either photo may be the one on show when the upload stops, so both names are accepted.
    assert.match(
      (await screen.locator('img.current').getAttribute('alt')) ?? '',
      /^Sedang diunggah: IMG_000[12]\.jpg$/,
    );
    await checkScreen(page, 'a11y-upload-paused');

    await upload.button('Lanjutkan').click();
    // The total is 3 again, 2 + 1 over both albums: going on after the pause neither loses nor
    // repeats a photo in the count.
    await finishWithSelamat(page, 3);
    // An empty `alt` marks a picture as decoration. The attribute has to be there: if it were
    // missing, `getAttribute` would return null and the comparison would fail.
    assert.equal(
      await screen.locator('img.current').getAttribute('alt'),
      '',
      'the icon says nothing',
    );
    assert.ok((await said()).includes('polite: Selesai'));
    // The refused upload leaves errors of its own, so `close` is given the pattern of those this
    // test expects.
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });

  it('marks files that are no photo, leaves them out unless chosen again, and names them at the end', async () => {
    const from = mkdtempSync(path.join(tmpdir(), 'uploader-broken-'));
    try {
      const empty = path.join(from, 'kosong.jpg');
      const text = path.join(from, 'catatan.jpg');
      writeFileSync(empty, '');
      writeFileSync(text, 'Ini bukan foto, hanya teks.');
      const { page, close } = await phone();
      await open(page);
      await proveOrder(page, ORDER.id_order, ORDER.email);
      await albumOnShow(page, 0);
      const chooser = page.waitForEvent('filechooser');
      await slideButton(page, 0, 'Pilih foto').click();
      // Three files are chosen, and two of them cannot be read as photos, which leaves the "1 dari
      // 75" in the title below.
      await (await chooser).setFiles([PHOTOS[0], empty, text]);
      const modal = page.locator('ion-modal');
      const cell = (name: string) => modal.locator('button.cell', { hasText: name });
      const mark = 'File ini tidak dapat dibaca sebagai foto';
      // Chosen with the rest, then marked and taken out of the selection.
      for (const name of ['kosong.jpg', 'catatan.jpg']) {
        // `and` requires both conditions of the same cell. The wait is needed because the mark
        // comes after the choice; reading the description at once could find none yet.
        await cell(name).and(page.locator('[aria-pressed="false"]')).waitFor();
        assert.equal(await cell(name).getAttribute('aria-description'), mark, name);
      }
      await modal.locator('ion-title', { hasText: /^\s*1 dari 75 Gambar dipilih\s*$/ }).waitFor();
      await checkScreen(page, 'a11y-picker-no-photo');
      // Chosen again on purpose: it goes as it is, and says so.
      await cell('catatan.jpg').click();
      await cell('catatan.jpg').and(page.locator('[aria-pressed="true"]')).waitFor();
      assert.equal(
        await cell('catatan.jpg').getAttribute('aria-description'),
        `${mark}; tetap dikirim`,
      );
      await modal.getByRole('button', { name: 'Lanjutkan' }).click();
      await modal.waitFor({ state: 'detached' });
      await slideButton(page, 0, 'Lanjutkan').click();
      await fillAlbum(page, 1, PHOTOS.slice(1));
      await page.waitForURL(/\/upload$/);
      assert.equal(await alertTitle(page), 'Selamat');
      // Sent are the first photo, the text file chosen again and the second album's photo, which
      // makes 3; only the empty file is named as left out.
      assert.equal(
        (await page.locator('ion-alert .alert-message').last().textContent())?.trim(),
        '3 foto telah diupload. Tidak dikirim karena tidak dapat dibaca sebagai foto: kosong.jpg',
      );
      await pressAlertButton(page, 'OK');
      const stored = (await storedFiles()).map(
        (file) => `${path.basename(file.path_display)} ${file.size}`,
      );
      // Both lists are sorted, so the order of storing does not matter. The 27 is the byte length
      // of the text written above. The note's size is taken from the stored list itself, so only
      // its presence is checked: without it the expected line would read "keterangan.txt
      // undefined" and match nothing.
      assert.deepEqual(
        stored.sort(),
        [
          `${path.basename(PHOTOS[0])} ${statSync(PHOTOS[0]).size}`,
          `${path.basename(PHOTOS[1])} ${statSync(PHOTOS[1]).size}`,
          'catatan.jpg 27',
          `keterangan.txt ${stored.find((line) => line.startsWith('keterangan'))?.split(' ')[1]}`,
        ].sort(),
      );
      await close();
    } finally {
      rmSync(from, { recursive: true, force: true });
    }
  });

  it("shows the note's limit as the customer types, and never cuts a note", async () => {
    const { page, close } = await phone();
    await open(page);
    await lookUp(page, ORDER.id_order);
    await page.waitForURL(/\/detail$/);
    const note = field(page, 'Beri keterangan');
    const counter = activePage(page).locator('#desc-count');
    // Repeats a five-letter piece, cuts it to `length - 5` and adds the five letters of "akhir":
    // for 3000 that is 600 pieces cut to 2995, plus 5. The result has exactly the length asked
    // for, and its last word shows whether the end was cut.
    const words = (length: number) => 'kata '.repeat(length / 5).slice(0, length - 5) + 'akhir';
    // The rows lie on both sides of the limit: 4000 − 3700 leaves 300, 4000 leaves 0, and 4120 is
    // 120 too many. At 3000 the counter is still silent.
    for (const [length, shown] of [
      [3000, ''],
      [3700, 'Sisa 300 dari 4.000 karakter'],
      [4000, 'Sisa 0 dari 4.000 karakter'],
      [4120, 'Keterangan melebihi 4.000 karakter: hapus 120 karakter'],
    ] as const) {
      await note.fill(words(length));
      assert.equal(((await counter.textContent()) ?? '').trim(), shown, `${length} characters`);
    }
    assert.equal((await note.inputValue()).length, 4120, 'a pasted note is kept whole');
    assert.match((await note.getAttribute('aria-describedby')) ?? '', /desc-count/);
    await field(page, 'email atau nomor telepon').fill(ORDER.email);
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    assert.equal(await alertTitle(page), 'Keterangan terlalu panjang');
    await pressAlertButton(page, 'OK');
    assert.match(page.url(), /\/detail$/);

    // A note of exactly 4000 characters has to pass: the limit itself is still allowed.
    await note.fill(words(4000));
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    await page.waitForURL(/\/slide-album$/);
    await fillAlbum(page, 0, PHOTOS.slice(0, 1));
    await fillAlbum(page, 1, PHOTOS.slice(1));
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, 2);
    const stored = readFileSync(
      path.join(dropboxDir, 'VELLUMIO APP', '40001-Wulan_Sari', 'keterangan.txt'),
      'utf8',
    );
    // The colon and space before the note and the line break after it pin both ends, so a note
    // shortened at either side would not be found.
    assert.ok(stored.includes(`: ${words(4000)}\n`), 'the whole note, to its last word');
    await close();
  });

  it('stands still for less motion, and keeps its light look on a phone set to dark', async () => {
    const { page, close } = await phone(undefined, undefined, {
      reducedMotion: 'reduce',
      colorScheme: 'dark',
    });
    await open(page);
    // All three values are read in one call, so they describe the same moment.
    const look = await page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      text: getComputedStyle(document.querySelector('app-home h1')!).color,
      animated: (
        window as unknown as { Ionic: { config: { get(key: string): unknown } } }
      ).Ionic.config.get('animated'),
    }));
    assert.deepEqual(look, { scheme: 'light', text: 'rgb(0, 0, 0)', animated: false });
    // The decoded picture holds four bytes per pixel, row by row, so the first three are the red,
    // green and blue of the top left corner.
    const shot = PNG.sync.read(await page.screenshot());
    assert.deepEqual([...shot.data.subarray(0, 3)], [255, 255, 255], 'a white page');
    await proveOrder(page, ORDER.id_order, ORDER.email);
    // No page transition, no slide: what Ionic and Swiper start, they start with no length.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => Number(a.effect?.getComputedTiming().duration) > 1)
          .map((a) => {
            // An animated element may sit inside a component. Its root then is a shadow root,
            // which has a `host`, and the message names that component; otherwise it says "page".
            const target = a.effect?.target as Element | null;
            const host = (target?.getRootNode() as ShadowRoot | Document | undefined) ?? document;
            return `${target?.tagName}.${target?.className} in ${'host' in host ? host.host.tagName : 'page'}`;
          }),
      );
    // An animation counts as movement only above 1 ms. The list is a snapshot, so it has to be
    // taken right after a change of screen to mean anything.
    assert.deepEqual(await moving(), []);
    await pickPhotos(page, 0, PHOTOS.slice(0, 1));
    await slideButton(page, 0, 'Lanjutkan').click();
    await albumOnShow(page, 1);
    assert.deepEqual(await moving(), [], 'the next album comes without sliding');
    await fillAlbum(page, 1, PHOTOS.slice(0, 1));
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, 2);
    await close();
  });
});
