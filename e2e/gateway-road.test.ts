// The app built in gateway mode: the whole road through the shop's gateway, with no Dropbox token
// anywhere in the app, and a gateway that is down or slow ending in the app's network failure.
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  DEV_DROPBOX_APP_SECRET,
  DEV_DROPBOX_REFRESH_TOKEN,
  DEV_DROPBOX_TOKEN,
} from '../local-services/dev-settings.mjs';
import {
  backFromNextOrder,
  expectedFiles,
  checkOrderFolder,
  fillAlbum,
  finishWithSelamat,
  noteText,
  uploadScreen,
  type LogEntry,
} from './road.ts';
import {
  activePage,
  alertTitle,
  checkScreen,
  control,
  dropboxDir,
  field,
  lookUp,
  open,
  openAs,
  phone,
  pressAlertButton,
  resetServices,
  screenshot,
  toastMessage,
  useBrowser,
  watchForToken,
} from './support.ts';
import { expireSession, keyStoreBytes } from './session-store.ts';

useBrowser();
beforeEach(() => resetServices());

const gatewayUrl = process.env['E2E_GATEWAY_URL'] ?? '';
const appDir = process.env['E2E_APP_DIR'] ?? '';
const fixtures = path.resolve('e2e/fixtures');
const SESSION_ENDED = 'Sesi Anda telah berakhir. Silakan cari order Anda lagi.';

const ORDER = {
  id_order: '30517',
  fullname: 'Ayu  Lestari/Wibowo',
  email: 'ayu.gateway@example.com',
  telepon: '081234530517',
  packag: 'Kestrow',
  qty: 1,
  cover: 'Hardcover',
  status_order: 'Belum kirim foto',
};
const FOLDER = '/VELLUMIO APP/30517-Ayu__Lestari_Wibowo';
const ALBUMS = [
  ['café pantai.jpg', 'IMG_0001.jpg'],
  ['IMG_0002.jpg', 'liburan 2026.jpg'],
].map((files) => files.map((file) => path.join(fixtures, file)));
const PHOTOS = ALBUMS.flat().length;
const NEXT_ORDER = { ...ORDER, id_order: '30518', fullname: 'Budi', email: 'budi@example.com' };

/** Requests the page sent to the Dropbox hosts, and whether any carried an Authorization header. */
function watchDropboxRequests(context: BrowserContext) {
  const dropbox = [process.env['E2E_DROPBOX_API_URL'], process.env['E2E_DROPBOX_CONTENT_URL']].map(
    (url) => new URL(url ?? '').origin,
  );
  const seen: { url: string; authorization: boolean }[] = [];
  context.on('request', (request) => {
    if (!dropbox.includes(new URL(request.url()).origin)) return;
    seen.push({ url: request.url(), authorization: 'authorization' in request.headers() });
  });
  return seen;
}

/** The bodies of every reply the gateway sent this page, once read. */
function watchGatewayReplies(page: Page): () => Promise<string[]> {
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(gatewayUrl)) return;
    bodies.push(response.text().catch(() => ''));
  });
  return () => Promise.all(bodies);
}

/** The order sessions the gateway handed this page, once every proof's reply has been read. */
function watchSessions(page: Page): () => Promise<string[]> {
  const sessions: Promise<string | undefined>[] = [];
  page.on('response', (response) => {
    if (!response.url().endsWith('/proof') || response.status() !== 200) return;
    sessions.push(response.json().then((body: { session?: string }) => body.session));
  });
  return async () => (await Promise.all(sessions)).filter((s): s is string => !!s);
}

async function emulatorLog(): Promise<LogEntry[]> {
  return ((await control('dropbox-log')) as LogEntry[]).filter((r) => r.method !== 'OPTIONS');
}

/** Looks up and proves an order the way a phone keyboard types: stray spaces, a capital. */
async function proveLikeAPhone(page: Page, id: string, proof: string, note = ''): Promise<void> {
  await oneScreen(page);
  await lookUp(page, ` ${id} `);
  await page.waitForURL(/\/detail$/);
  await oneScreen(page);
  if (note) await field(page, 'Beri keterangan').fill(note);
  await field(page, 'email atau nomor telepon').fill(proof);
  await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
}

/** Waits until a screen change is over and a single screen is on show. */
async function oneScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    return shown.length === 1 && shown[0].getAnimations().length === 0;
  });
}

/** The screen is usable again: the button reads its label, no spinner, no loading indicator. */
async function buttonBack(page: Page, label: string): Promise<void> {
  await activePage(page).getByRole('button', { name: label }).waitFor();
  assert.equal(await activePage(page).locator('ion-spinner').count(), 0, 'spinner gone');
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** Opens `segment` inside the running app, as a link would, without a reload. */
async function showInApp(page: Page, segment: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', `/${to}`);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, segment);
  await page.waitForURL(new RegExp(`/${segment}$`));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('gateway mode', () => {
  it('ships no Dropbox credential and no order backend address in www/', () => {
    const files = filesUnder(appDir);
    const secrets = [DEV_DROPBOX_TOKEN, DEV_DROPBOX_REFRESH_TOKEN, DEV_DROPBOX_APP_SECRET];
    const backend = new URL(process.env['E2E_BACKEND_URL'] ?? '').origin;
    const dropboxApi = new URL(process.env['E2E_DROPBOX_API_URL'] ?? '').origin;
    let sawGateway = false;
    for (const file of files) {
      const text = readFileSync(file, 'latin1');
      for (const secret of secrets) assert.ok(!text.includes(secret), `a credential in ${file}`);
      assert.ok(!/dropboxToken":"[^"]/.test(text), `a Dropbox token setting in ${file}`);
      assert.ok(!text.includes(backend), `the order backend's address in ${file}`);
      assert.ok(!text.includes(dropboxApi), `Dropbox's API host in ${file}`);
      sawGateway ||= text.includes(gatewayUrl);
    }
    assert.ok(files.length > 5 && sawGateway, 'the scan read the gateway-mode build');
  });

  it('walks the whole road: lookup, proof, albums, upload to "Selesai", gallery, next order', async () => {
    await control('orders', { orders: [ORDER, NEXT_ORDER] });
    const { context, page, close } = await phone();
    const token = await watchForToken(context);
    const toDropbox = watchDropboxRequests(context);
    const sessions = watchSessions(page);
    const replies = watchGatewayReplies(page);
    await open(page);
    await proveLikeAPhone(page, ORDER.id_order, ' Ayu.Gateway@Example.com ', 'Sampul biru');
    await page.waitForURL(/\/slide-album$/);
    const stored = await page.evaluate(() => localStorage.getItem('uploader') ?? '');
    assert.doesNotMatch(stored, /ayu\.gateway|081234530517|telepon|email/i, 'no e-mail or phone');
    for (const [album, files] of ALBUMS.entries()) await fillAlbum(page, album, files);
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, PHOTOS);
    const upload = uploadScreen(page);
    assert.equal(await upload.status(), 'Selesai');
    assert.deepEqual(await upload.counters(), [String(PHOTOS), '0']);
    await checkScreen(page, 'gateway-upload-done');

    // The gateway writes the note from the order's record: the e-mail line the phone never saw.
    const albums = ALBUMS.map((files, index) => ({ id: `album${index + 1}`, files }));
    const note = noteText(ORDER, 'Sampul biru');
    const check = await checkOrderFolder(FOLDER, expectedFiles(FOLDER, albums, note), dropboxDir);
    assert.deepEqual(check, { present: PHOTOS + 1, missing: [], duplicates: [], extra: [] });
    // Each link is an address of its own: a pre-flight there would be one round trip per photo.
    const preflights = ((await control('dropbox-log')) as LogEntry[]).filter(
      (r) => r.method === 'OPTIONS' && r.path.startsWith('/apitul/'),
    );
    assert.equal(preflights.length, 0, 'no pre-flight at an upload link');
    // Commits refused by the write-lock model are tried again by design, so they are not counted.
    const log = (await emulatorLog()).filter((r) => !r.writeLock);
    const byToken = log.filter((r) => r.path === '/2/files/upload');
    // A try again after a slow reply sends the same note, which Dropbox then leaves as it is.
    assert.deepEqual(
      [...new Set(byToken.map((r) => (r.arg as { path?: string } | null)?.path))],
      [`${FOLDER}/keterangan.txt`],
      'only the gateway uploads with its token, and only the note',
    );
    assert.ok(
      byToken.some((r) => r.status === 200),
      'the note stored',
    );
    // The build sends the photos over 1050 bytes through sessions, the others by link.
    const large = ALBUMS.flat().filter((file) => statSync(file).size > 1050).length;
    assert.ok(large > 0 && large < PHOTOS, 'both roads taken');
    assert.equal(log.filter((r) => r.path.startsWith('/apitul/1/')).length, PHOTOS - large);
    assert.equal(log.filter((r) => r.path === '/2/files/upload_session/finish').length, large);

    await upload.button('Lihat Foto Anda').click();
    await page.waitForURL(/\/list$/);
    await activePage(page).locator('.grid[aria-busy="false"]').waitFor({ state: 'attached' });
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.equal(await activePage(page).locator('.grid img').count(), PHOTOS);
    const batches = (await emulatorLog()).filter((r) => r.path === '/2/files/get_thumbnail_batch');
    assert.equal(batches.length, 1, 'four thumbnails in one batch');
    await checkScreen(page, 'gateway-list');

    // To the upload again, as the link came (the browser's back is the app's back, and the app
    // knows no screen under one opened this way), and on to the next order without a reload.
    await showInApp(page, 'upload');
    await oneScreen(page);
    await upload.button('Upload Foto').click();
    await page.waitForURL(/\/home$/);
    await proveLikeAPhone(page, NEXT_ORDER.id_order, NEXT_ORDER.email);
    await page.waitForURL(/\/slide-album$/);

    assert.ok(toDropbox.length >= PHOTOS - large, 'the photos went straight to Dropbox');
    assert.deepEqual(
      toDropbox.filter((r) => r.authorization || !new URL(r.url).pathname.startsWith('/apitul/')),
      [],
      'only upload links, none with credentials',
    );
    const handed = await sessions();
    assert.equal(handed.length, 2);
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    for (const session of handed) assert.ok(!kept.includes(session), 'a session in storage');
    const sealed = await keyStoreBytes(page);
    assert.ok(sealed.length > 0, 'the session kept for a reload');
    for (const session of handed) {
      for (const part of session.split('.'))
        assert.ok(!sealed.includes(part), 'a session in clear');
    }
    assert.deepEqual(await token.findings(), [], 'where the Dropbox token showed');
    const bodies = await replies();
    assert.ok(bodies.length > 5, 'the replies were read');
    for (const body of bodies) {
      for (const secret of [ORDER.email, ORDER.telepon, NEXT_ORDER.email, DEV_DROPBOX_TOKEN]) {
        assert.ok(!body.toLowerCase().includes(secret.toLowerCase()), 'personal data or a token');
      }
    }
    await close();
  });

  it('refuses a wrong proof, and tells the wait once the tries are used up', async () => {
    const order = { ...ORDER, id_order: '30519' };
    await control('orders', { orders: [order] });
    const { page, close } = await phone();
    await open(page);
    await proveLikeAPhone(page, order.id_order, 'orang.lain@example.com');
    assert.equal(await alertTitle(page), 'Data yang Anda masukkan salah');
    await pressAlertButton(page, 'OK');
    await buttonBack(page, 'Lanjutkan');
    // Before the proof the gateway tells the name only with initials after the first name.
    const shown = await activePage(page).locator('dl').innerText();
    assert.match(shown, /Ayu L\./);
    assert.doesNotMatch(shown, /Lestari|Wibowo/);
    await checkScreen(page, 'gateway-detail-refused');
    for (let tries = 2; ; tries++) {
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      const title = await alertTitle(page);
      await pressAlertButton(page, 'OK');
      if (title !== 'Data yang Anda masukkan salah') {
        assert.match(title, /Terlalu banyak percobaan/);
        assert.equal(tries, 6, 'cut after five tries');
        break;
      }
      assert.ok(tries < 6, 'never cut');
    }
    // The right proof waits too, and nothing was stored.
    await field(page, 'email atau nomor telepon').fill(order.email);
    await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
    assert.match(await alertTitle(page), /Terlalu banyak percobaan/);
    await pressAlertButton(page, 'OK');
    assert.equal(await page.evaluate(() => localStorage.getItem('uploader')), null);
    await close();
  });

  it("never leaves the app on back, after an order and on the next one's detail screen", async () => {
    await control('orders', { orders: [ORDER, NEXT_ORDER] });
    const { page, close } = await phone();
    await open(page);
    await proveLikeAPhone(page, ORDER.id_order, ORDER.email);
    await fillAlbum(page, 0, ALBUMS[0]);
    await fillAlbum(page, 1, ALBUMS[1]);
    await page.waitForURL(/\/upload$/);
    await finishWithSelamat(page, PHOTOS);
    await backFromNextOrder(page, NEXT_ORDER.id_order);
    await close();
  });

  it('keeps the session through a reload, and once it has expired goes back to the lookup, on after proving', async () => {
    await control('orders', { orders: [ORDER] });
    const { page, close } = await phone();
    await open(page);
    await proveLikeAPhone(page, ORDER.id_order, ORDER.email);
    await page.waitForURL(/\/slide-album$/);
    await open(page, 'list');
    // Nothing uploaded yet: the gallery's retry view, and the session still there.
    await activePage(page).getByText('Oops!!!').waitFor();
    assert.notEqual(await page.evaluate(() => localStorage.getItem('uploader')), null);
    await expireSession(page);
    await open(page, 'list');
    assert.equal(await toastMessage(page), SESSION_ENDED);
    await page.waitForURL(/\/home$/);
    await buttonBack(page, 'Cari');
    await checkScreen(page, 'gateway-session-ended');
    await proveLikeAPhone(page, ORDER.id_order, ORDER.email);
    await page.waitForURL(/\/slide-album$/);
    await close();
  });

  it('opens no gallery for an order written into local storage by hand', async () => {
    const { context, page, close } = await phone();
    const toDropbox = watchDropboxRequests(context);
    const forged = { ...ORDER, expiresAt: new Date(Date.now() + 3_600_000).toISOString() };
    await openAs(page, forged, 'list');
    assert.equal(await toastMessage(page), SESSION_ENDED);
    await page.waitForURL(/\/home$/);
    await buttonBack(page, 'Cari');
    assert.equal(await page.evaluate(() => localStorage.getItem('uploader')), null);
    assert.deepEqual(toDropbox, []);
    assert.equal((await emulatorLog()).length, 0, 'Dropbox was never asked');
    await close();
  });

  it('heals a failed upload with a fresh link and a failed chunk by its session, doubling nothing', async () => {
    await control('orders', { orders: [ORDER] });
    await control('dropbox-fault', { route: '/apitul/1', kind: 'status', status: 500, count: 1 });
    await control('dropbox-fault', { route: '/apitul/1', kind: 'reset', count: 1, after: 1 });
    await control('dropbox-fault', {
      route: '/2/files/upload_session/append_v2',
      kind: 'status',
      status: 500,
      count: 1,
    });
    const { page, close } = await phone();
    await open(page);
    await proveLikeAPhone(page, ORDER.id_order, ORDER.telepon);
    await page.waitForURL(/\/slide-album$/);
    for (const [album, files] of ALBUMS.entries()) await fillAlbum(page, album, files);
    await finishWithSelamat(page, PHOTOS);
    const albums = ALBUMS.map((files, index) => ({ id: `album${index + 1}`, files }));
    const note = noteText(ORDER, '');
    const check = await checkOrderFolder(FOLDER, expectedFiles(FOLDER, albums, note), dropboxDir);
    assert.deepEqual(check, { present: PHOTOS + 1, missing: [], duplicates: [], extra: [] });
    // A link that Dropbox answered is spent: the try again went to a fresh one. (Chromium itself
    // sends a request again once when a reused connection drops before any reply.)
    const links = (await emulatorLog()).filter((r) => r.path.startsWith('/apitul/1/'));
    const refused = links.filter((r) => r.status === 500);
    assert.equal(refused.length, 1);
    assert.equal(links.filter((r) => r.path === refused[0].path).length, 1, 'a spent link reused');
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });

  it('says "Penyimpanan toko penuh" when the shop\'s Dropbox is full, and goes on once it has room', async () => {
    await control('orders', { orders: [ORDER] });
    await control('dropbox-space', { allocated: 1000 });
    const { page, close } = await phone();
    await open(page);
    await proveLikeAPhone(page, ORDER.id_order, ORDER.email);
    await page.waitForURL(/\/slide-album$/);
    for (const [album, files] of ALBUMS.entries()) await fillAlbum(page, album, files);
    await page.waitForURL(/\/upload$/);
    assert.equal(await alertTitle(page), 'Penyimpanan toko penuh');
    await checkScreen(page, 'gateway-upload-shop-full');
    await pressAlertButton(page, 'OK');
    const upload = uploadScreen(page);
    await buttonBack(page, 'Lanjutkan');
    assert.equal(await upload.status(), 'Tidak dapat tersambung...');
    // Each photo's link was the first for its file, or a repeat that spent nothing.
    const asked = (await emulatorLog()).filter((r) => r.path === '/2/users/get_space_usage');
    assert.ok(asked.length >= 1, 'the gateway asked Dropbox why');
    await control('dropbox-space', { allocated: 1e12 });
    await upload.button('Lanjutkan').click();
    await finishWithSelamat(page, PHOTOS);
    const albums = ALBUMS.map((files, index) => ({ id: `album${index + 1}`, files }));
    const check = await checkOrderFolder(
      FOLDER,
      expectedFiles(FOLDER, albums, noteText(ORDER, '')),
      dropboxDir,
    );
    assert.deepEqual(check, { present: PHOTOS + 1, missing: [], duplicates: [], extra: [] });
    await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  });

  describe('a gateway that is down or slow', () => {
    /** Every request to the gateway refused, as by a server that is down, until `up()`. */
    async function gatewayDown(page: Page, how: 'down' | 'slow', only = '') {
      const pattern = `${gatewayUrl}/v1/${only}**`;
      await page.route(pattern, (route) => {
        if (how === 'down') void route.abort('connectionrefused');
        // Slow: no answer at all; the app's own time-out must end the wait.
      });
      return { up: () => page.unroute(pattern) };
    }

    const TOLD = {
      down: 'Kesalahan jaringan: layanan tidak dapat dihubungi',
      slow: 'Kesalahan jaringan',
    } as const;
    for (const how of ['down', 'slow'] as const) {
      it(`is a network error on the lookup (${how}), the button back`, async () => {
        await control('orders', { orders: [ORDER] });
        const { page, close } = await phone();
        await open(page);
        const gateway = await gatewayDown(page, how);
        await lookUp(page, ORDER.id_order);
        // A gateway that refuses the line is told apart from one that does not answer in time.
        assert.equal(await toastMessage(page), TOLD[how]);
        await screenshot(page, `gateway-lookup-${how}`);
        await buttonBack(page, 'Cari');
        await gateway.up();
        await activePage(page).getByRole('button', { name: 'Cari' }).click();
        await page.waitForURL(/\/detail$/);
        await close({ allowErrors: /Failed to load resource|ERR_/ });
      });
    }

    it('is a network error on the proof, then the proof goes through', async () => {
      await control('orders', { orders: [ORDER] });
      const { page, close } = await phone();
      await open(page);
      await lookUp(page, ORDER.id_order);
      await page.waitForURL(/\/detail$/);
      const gateway = await gatewayDown(page, 'down');
      await field(page, 'email atau nomor telepon').fill(ORDER.email);
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      assert.equal(await toastMessage(page), TOLD.down);
      await buttonBack(page, 'Lanjutkan');
      assert.equal(await page.evaluate(() => localStorage.getItem('uploader')), null);
      await gateway.up();
      await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
      await page.waitForURL(/\/slide-album$/);
      await close({ allowErrors: /Failed to load resource|ERR_/ });
    });

    it('pauses the upload with "Lanjutkan", which finishes once the gateway is back', async () => {
      await control('orders', { orders: [ORDER] });
      const { page, close } = await phone();
      await open(page);
      await proveLikeAPhone(page, ORDER.id_order, ORDER.email);
      await page.waitForURL(/\/slide-album$/);
      const gateway = await gatewayDown(page, 'down', 'upload');
      for (const [album, files] of ALBUMS.entries()) await fillAlbum(page, album, files);
      const upload = uploadScreen(page);
      await upload.waitForStatus('Tidak dapat tersambung...');
      await upload.button('Lanjutkan').waitFor();
      assert.deepEqual(await upload.counters(), ['0', String(PHOTOS)]);
      await checkScreen(page, 'gateway-upload-paused');
      await gateway.up();
      await upload.button('Lanjutkan').click();
      await finishWithSelamat(page, PHOTOS);
      assert.equal(await upload.status(), 'Selesai');
      await close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
    });

    it('shows the gallery\'s retry view, and "Coba Lagi" lists once it is back', async () => {
      await control('orders', { orders: [ORDER] });
      const { page, close } = await phone();
      await open(page);
      await proveLikeAPhone(page, ORDER.id_order, ORDER.email);
      await page.waitForURL(/\/slide-album$/);
      const gateway = await gatewayDown(page, 'slow', 'folder');
      await showInApp(page, 'list');
      assert.equal(await toastMessage(page), 'Kesalahan jaringan');
      await activePage(page).getByText('Oops!!!').waitFor();
      await buttonBack(page, 'Coba Lagi');
      await gateway.up();
      await activePage(page).getByRole('button', { name: 'Coba Lagi' }).click();
      // Nothing uploaded yet: the gateway answers 404, told like Dropbox's missing folder.
      await activePage(page).getByText('Oops!!!').waitFor();
      await close({ allowErrors: /Failed to load resource|ERR_/ });
    });
  });
});
