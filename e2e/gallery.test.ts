import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  activePage,
  checkScreen,
  control,
  open,
  openAs,
  phone,
  pressBack,
  resetServices,
  storeInDropbox,
  toastMessage,
  useBrowser,
} from './support.ts';

useBrowser();
beforeEach(() => resetServices());

const jpeg = readFileSync(path.resolve('e2e/fixtures/IMG_0001.jpg'));
const order = {
  id_order: '10233',
  fullname: 'Siti Nurhaliza Çelik',
  email: 'siti.celik@example.com',
};
const folder = '/VELLUMIO APP/10233-Siti_Nurhaliza_Çelik';

/** The thumbnails the grid shows, once the listing run is over. */
async function shownThumbnails(page: import('playwright-core').Page): Promise<number> {
  await activePage(page).locator('.grid[aria-busy="false"]').waitFor({ state: 'attached' });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return activePage(page).locator('.grid img').count();
}

describe('gallery', () => {
  it('lists the stored photos of the order folder, album by album', async () => {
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
    assert.deepEqual(new Set(sizes), new Set(['120x120']));
    const natural = await activePage(page)
      .locator('.grid img')
      .first()
      .evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        return img.naturalWidth;
      });
    assert.ok(natural > 0, 'a real image');
    const log = ((await control('dropbox-log')) as { path: string; method: string }[]).filter(
      (r) => r.method !== 'OPTIONS',
    );
    assert.equal(log.filter((r) => r.path === '/2/files/get_thumbnail_v2').length, 3);
    assert.equal(log.filter((r) => r.path.startsWith('/1/')).length, 0);
    await checkScreen(page, 'list');

    await activePage(page).locator('.cell').first().click();
    await page.locator('ion-modal img.enlarged').waitFor();
    await checkScreen(page, 'list-viewer');
    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await close();
  });

  it('shows an empty grid without a message for an order without albums', async () => {
    await storeInDropbox(`${folder}/keterangan.txt`, 'x');
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await shownThumbnails(page), 0);
    assert.equal(await activePage(page).getByText('Oops!!!').count(), 0);
    await close();
  });

  it('tells of an order with no folder yet, and lists it after "Coba Lagi"', async () => {
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    assert.equal(await toastMessage(page), 'Kesalahan jaringan');
    await activePage(page).getByText('Terjadi kesalahan').waitFor();
    await checkScreen(page, 'list-retry');
    await storeInDropbox(`${folder}/album1/IMG_0001.jpg`, jpeg);
    await activePage(page).getByRole('button', { name: 'Coba Lagi' }).click();
    assert.equal(await shownThumbnails(page), 1);
    assert.equal(await activePage(page).getByText('Oops!!!').count(), 0);
    await close();
  });

  it('shows none of the thumbnails when one among many fails', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']) {
      await storeInDropbox(`${folder}/album1/${name}`, jpeg);
    }
    await control('dropbox-fault', {
      route: '/2/files/get_thumbnail_v2',
      kind: 'status',
      status: 409,
      after: 2,
      count: 1,
    });
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    await activePage(page).getByText('Oops!!!').waitFor();
    assert.equal(await shownThumbnails(page), 0);
    await activePage(page).getByRole('button', { name: 'Coba Lagi' }).click();
    assert.equal(await shownThumbnails(page), 4);
    await close();
  });

  it('opens the lookup screen instead when no current user is stored', async () => {
    const { page, close } = await phone();
    await open(page, 'list');
    await page.waitForURL(/\/home$/);
    await close();
  });

  it('leaves the app from the gallery opened by its address, having nothing below', async () => {
    await storeInDropbox(`${folder}/album1/IMG_0001.jpg`, jpeg);
    const { page, close } = await phone();
    await openAs(page, order, 'list');
    await shownThumbnails(page);
    await pressBack(page);
    await page.waitForURL('about:blank');
    await close();
  });
});

describe('Instagram sign-in', () => {
  /** Stands in for Instagram's window: it redirects to `lands`, or the customer closes it. */
  async function fakeSignInWindow(page: import('playwright-core').Page, lands: string | null) {
    await page.addInitScript((redirect) => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = ((url: string) => {
        opened.push(url);
        const popup = {
          closed: false,
          location: { href: 'about:blank' },
          close: () => (popup.closed = true),
        };
        setTimeout(() => {
          if (redirect) popup.location.href = redirect;
          else popup.closed = true;
        }, 300);
        return popup as unknown as Window;
      }) as typeof window.open;
    }, lands);
  }

  for (const [what, lands] of [
    ['a sign-in that succeeds', 'http://localhost/#access_token=abc.def&token_type=bearer'],
    ['an abandoned sign-in', null],
  ] as const) {
    it(`stays as it was after ${what}, storing nothing`, async () => {
      const { page, close } = await phone();
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      await fakeSignInWindow(page, lands);
      await open(page, 'instagram');
      const before = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      await activePage(page).getByRole('button', { name: 'Login' }).click();
      await page.waitForTimeout(900);
      const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      const query = new URL(opened[0]).searchParams;
      assert.equal(query.get('response_type'), 'token');
      assert.equal(query.get('redirect_uri'), 'http://localhost');
      assert.equal(query.get('scope'), 'basic public_content');
      assert.match(page.url(), /\/instagram$/);
      assert.equal(await page.evaluate(() => JSON.stringify({ ...localStorage })), before);
      assert.equal(
        logged.some((text) => text.includes('abandoned')),
        lands === null,
      );
      assert.equal(
        logged.some((text) => text.includes('abc.def')),
        false,
        'token never logged',
      );
      await activePage(page).getByRole('button', { name: 'Login' }).waitFor();
      await close();
    });
  }
});
