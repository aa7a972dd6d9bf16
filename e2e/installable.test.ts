import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './run.mjs';
import {
  activePage,
  appUrl,
  lookUp,
  open,
  phone,
  resetServices,
  screenshot,
  toastMessage,
  useBrowser,
} from './support.ts';

useBrowser();
beforeEach(() => resetServices());

/** Waits until the worker controls the page and holds every file of the app's offline copy. */
async function offlineCopyCached(page: Page): Promise<number> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 40000,
  });
  const handle = await page.waitForFunction(
    async () => {
      const list = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const urls: string[] = list.assetGroups.flatMap((group: { urls: string[] }) => group.urls);
      const cached = await Promise.all(urls.map((url) => caches.match(url)));
      return cached.every(Boolean) && urls.length;
    },
    null,
    { timeout: 40000, polling: 250 },
  );
  return (await handle.jsonValue()) as number;
}

describe('installable web app', () => {
  it('has a valid manifest and a controlling worker; the browser finds it installable', async () => {
    // A private window never offers to install, so this one gets a profile on disk.
    const profile = await mkdtemp(path.join(os.tmpdir(), 'uploader-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
    });
    const close = async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    };
    const page = context.pages()[0] ?? (await context.newPage());
    await open(page);
    const files = await offlineCopyCached(page);
    assert.ok(files > 20, `the offline copy holds the screens' chunks (${files} files)`);

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, [], 'manifest parse errors');
    assert.equal(new URL(manifest.url).pathname, '/manifest.webmanifest');
    const data = JSON.parse(manifest.data);
    assert.equal(data.name, 'Uploader');
    assert.equal(data.display, 'standalone');
    assert.equal(data.lang, 'id');
    const sizes = (purpose: string) =>
      data.icons
        .filter((icon: { purpose: string }) => icon.purpose === purpose)
        .map((icon: { sizes: string }) => icon.sizes);
    assert.deepEqual(sizes('any'), ['192x192', '512x512']);
    assert.deepEqual(sizes('maskable'), ['192x192', '512x512']);
    for (const icon of data.icons) {
      const reply = await page.request.get(new URL(icon.src, manifest.url).href);
      assert.equal(reply.headers()['content-type'], 'image/png', icon.src);
    }
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    await screenshot(page, 'installable-home');
    await close();
  });

  it('starts offline on the lookup screen, and the lookup answers with the network failure', async () => {
    const { page, context, close } = await phone();
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { reportViolation(text: string): void }).reportViolation(
          `${event.violatedDirective} ${event.blockedURI}`,
        ),
      ),
    );
    await open(page);
    await offlineCopyCached(page);

    // Online, the order backend's reply passes the worker by: it is never the worker's to answer.
    const backendReply = page.waitForResponse((response) => response.url().includes('/orders/'));
    await lookUp(page, '99999');
    assert.equal((await backendReply).fromServiceWorker(), false, 'backend reply via the worker');

    await context.setOffline(true);
    const shell = page.waitForResponse((response) => response.url() === `${appUrl}/home`);
    await page.goto(`${appUrl}/home`);
    assert.equal((await shell).fromServiceWorker(), true, 'the page came from the offline copy');
    const form = activePage(page);
    await form.getByRole('heading', { name: 'Uploader' }).waitFor();
    await lookUp(page, '10231');
    assert.equal(await toastMessage(page), 'Kesalahan jaringan');
    const search = form.getByRole('button', { name: 'Cari' });
    await search.waitFor();
    assert.equal(await form.locator('ion-spinner').count(), 0, 'the spinner is gone');
    assert.equal(await form.locator('input').inputValue(), '10231', 'the ID is still typed');
    await screenshot(page, 'offline-lookup');

    // Every screen's code is in the copy: the upload screen opened by its address works offline too.
    await page.goto(`${appUrl}/upload`);
    await activePage(page).getByText('Pilih gambar').waitFor();
    assert.deepEqual(violations, [], 'Content-Security-Policy violations');
    await close({ allowErrors: /Failed to load resource|ERR_INTERNET_DISCONNECTED/ });
  });

  it('leaves a broken offline copy for the network instead of a blank screen', async () => {
    const { page, context, close } = await phone();
    await open(page);
    await offlineCopyCached(page);
    // The upload screen's code drops out of the copy, and the host has it no more either (as after
    // a new version replaced the old files): the worker can serve that screen from nowhere.
    const chunk = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if ((await (await cache.match(request))?.text())?.includes('Diunggah')) {
            await cache.delete(request);
            return new URL(request.url).pathname;
          }
        }
      }
      return undefined;
    });
    assert.ok(chunk, "the upload screen's code was in the offline copy");
    let refused = 0;
    await context.route(
      `${appUrl}${chunk}`,
      (route) => {
        refused++;
        return route.fulfill({ status: 404, body: 'gone' });
      },
      { times: 2 }, // the worker's fetch and its fall-back to the network; afterwards the host is well
    );
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto(`${appUrl}/upload`);
    await activePage(page).getByText('Pilih gambar').waitFor({ timeout: 15000 });
    assert.equal(refused, 2, 'both fetches of the vanished file were refused');
    assert.equal(loads, 2, 'the app loaded itself again, once');
    await screenshot(page, 'broken-copy-recovered');
    await close({ allowErrors: /Failed to load resource|dynamically imported module|chunk-/ });
  });
});
