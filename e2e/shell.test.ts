/*
 * Opens the app by address in Chromium and checks which screen appears and where the back button
 * leads. One browser serves the whole file, while each test takes its own phone profile, so local
 * storage starts empty. Each test ends with close(), which is what turns logged page errors into a
 * failure.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  activePage,
  appUrl,
  open,
  phone,
  pressBack,
  resetServices,
  checkScreen,
  useBrowser,
} from './support.ts';

useBrowser();
beforeEach(() => resetServices());

describe('app shell', () => {
  it('opens on the order lookup screen at its address', async () => {
    const { page, close } = await phone();
    await open(page);
    assert.equal(new URL(page.url()).pathname, '/home');
    // count() below does not wait, so without this heading zero title bars could just mean nothing
    // was drawn yet.
    await activePage(page).getByRole('heading', { name: 'Uploader' }).waitFor();
    assert.equal(await activePage(page).locator('ion-header').count(), 0, 'no title bar');
    await checkScreen(page, 'home');
    await close();
  });

  // No order is stored in a fresh profile, so detail, slide-album and image-selector are expected
  // to land on /home, like an unknown segment.
  const addresses: [segment: string, lands: string][] = [
    ['home', '/home'],
    ['detail', '/home'],
    ['slide-album', '/home'],
    ['image-selector', '/home'],
    ['no-such-screen', '/home'],
    ['upload', '/upload'],
    ['instagram', '/instagram'],
  ];
  for (const [segment, lands] of addresses) {
    it(`address /${segment} shows ${lands}`, async () => {
      const { page, close } = await phone();
      await open(page, segment);
      await page.waitForURL(`${appUrl}${lands}`);
      if (lands === '/home') {
        await activePage(page).getByRole('heading', { name: 'Uploader' }).waitFor();
        await pressBack(page);
        assert.equal(new URL(page.url()).pathname, '/home', 'HomePage is the root');
      }
      await close();
    });
  }

  it('offers a way back to the lookup from a titled screen opened by address', async () => {
    const { page, close } = await phone();
    await open(page, 'instagram');
    const bar = activePage(page).locator('ion-header');
    await bar.getByText('Instagram', { exact: true }).waitFor();
    await checkScreen(page, 'instagram');
    // Opened by address, the screen has no earlier app screen behind it, yet the button must still
    // reach /home.
    await bar.getByRole('button', { name: 'Kembali' }).click();
    await page.waitForURL(/\/home$/);
    await activePage(page).getByRole('heading', { name: 'Uploader' }).waitFor();
    await close();
  });

  it('leaves the back button to the framework on HomePage when nothing is registered', async () => {
    const { page, close } = await phone();
    await open(page);
    await pressBack(page);
    await pressBack(page);
    // pressBack only dispatches the event, so a wrong navigation needs this pause to show in the
    // address.
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, '/home');
    await activePage(page).getByRole('heading', { name: 'Uploader' }).waitFor();
    await close();
  });
});
