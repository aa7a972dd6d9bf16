// Gallery figures for an order folder of 10 albums × 50 photos in the Dropbox emulator:
// - the app's wall time in Chromium from navigation to "/list" until the grid, no longer busy,
//   holds 500 thumbnails, against a bare page in the same Chromium making the per-photo requests
//   (1 listing, 10 at once, then 500 JPEG thumbnails at once, one request each); median of 5 each,
//   alternating (goal: app ÷ bare ≤ 1.0);
// - the app's requests to the Dropbox hosts (goal: 1 + 10 + ⌈500 ÷ 25⌉ thumbnail batches);
// - whether the thumbnails' object URLs are released once the screen is left, also after a run
//   that ended early (a refused thumbnail request, or leaving while thumbnails still arrive).
// Builds the app, starts the embedded services and drives Debian's Chromium. Prints, never asserts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { DEV_DROPBOX_TOKEN } from '../local-services/dev-settings.mjs';
import { THUMBNAIL_BATCH_SIZE } from '../src/shared/dropbox-limits.ts';
import { startBlankPage } from './blank-page.mjs';
import { control, dropboxClient } from '../local-services/test-support.mjs';
import { sized } from './quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const ALBUMS = sized(10, 2);
const PER_ALBUM = sized(50, 3);
const PHOTOS = ALBUMS * PER_ALBUM;
const BATCHES = Math.ceil(PHOTOS / THUMBNAIL_BATCH_SIZE);
const EXPECTED_REQUESTS = 1 + ALBUMS + BATCHES;
const RUNS = sized(5, 1);
const GOAL = 1.0;
const BATCH_ROUTE = '/2/files/get_thumbnail_batch';
/** The app's thumbnail format; the bare page asks each photo's thumbnail in the same one. */
const FORMAT = 'jpeg';
const VIEWPORT = { width: 360, height: 740 };
const ORDER = {
  id_order: '30300',
  fullname: 'Bench Galeri/Uji',
  email: 'galeri@example.com',
  telepon: '081234530300',
};
/** Written out rather than derived, so a wrong folder rule in the app shows as a failed listing. */
const FOLDER = '/VELLUMIO APP/30300-Bench_Galeri_Uji';
const TOKEN = process.env.UPLOADER_DROPBOX_TOKEN || DEV_DROPBOX_TOKEN;

/** One 1024×768 JPEG of about 250 kB per album; its thumbnail costs the emulator ~0.2 s. */
function albumBase(album) {
  const [width, height, grain] = [1024, 768, 16];
  const data = Buffer.alloc(width * height * 4);
  let seed = 101 + album;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (((seed >>> 16) & 255) / 255) * grain;
      const at = (y * width + x) * 4;
      data[at] = ((x * 255) / width + noise + album * 23) & 255;
      data[at + 1] = ((y * 255) / height + noise) | 0;
      data[at + 2] = (60 + album * 17 + noise) & 255;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** The base with a comment segment naming the photo: distinct bytes at the cost of no encoding. */
function withComment(base, text) {
  const at = base[2] === 0xff && base[3] === 0xe0 ? 4 + base.readUInt16BE(4) : 2; // after JFIF
  const body = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, 0xfe, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([base.subarray(0, at), head, body, base.subarray(at)]);
}

async function seed(urls) {
  const client = dropboxClient(urls, TOKEN);
  const jobs = [];
  for (let album = 1; album <= ALBUMS; album++) {
    const base = albumBase(album);
    for (let n = 1; n <= PER_ALBUM; n++) {
      const name = `IMG_${String((album - 1) * PER_ALBUM + n).padStart(4, '0')}.jpg`;
      jobs.push({ path: `${FOLDER}/album${album}/${name}`, bytes: withComment(base, name) });
    }
  }
  const sizes = jobs.map(({ bytes }) => bytes.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const arg = { path: job.path, mode: 'add', autorename: false, mute: true };
      const response = await client.upload(arg, job.bytes);
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`storing ${job.path}: ${response.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return { min: Math.min(...sizes), max: Math.max(...sizes) };
}

/** Fills the emulator's thumbnail cache, so no timed run pays for rendering. */
async function warmThumbnails(urls) {
  const client = dropboxClient(urls, TOKEN);
  const listing = async (folder) => {
    const response = await client.rpc('files/list_folder', { path: folder });
    if (response.status !== 200) throw new Error(`listing ${folder}: ${response.status}`);
    return (await response.json()).entries;
  };
  const albums = await Promise.all((await listing(FOLDER)).map((e) => listing(e.path_display)));
  await Promise.all(
    albums.flat().map(async ({ path_display }) => {
      const arg = {
        resource: { '.tag': 'path', path: path_display },
        format: FORMAT,
        size: 'w640h480',
      };
      const response = await client.content('files/get_thumbnail_v2', arg);
      await response.arrayBuffer();
      if (response.status !== 200)
        throw new Error(`thumbnail of ${path_display}: ${response.status}`);
    }),
  );
}

/**
 * Installed before the app's scripts: notes (ms since navigation start) when the grid first says
 * it is no longer busy, and what the screen holds then.
 */
function watchGrid() {
  const state = (window.__gallery = {});
  new MutationObserver(() => {
    const grid = state.at === undefined && document.querySelector('.grid[aria-busy="false"]');
    if (!grid) return;
    state.at = performance.now();
    state.images = grid.querySelectorAll('img').length;
    state.retry = document.querySelector('.retry') !== null;
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
}

/** Keeps count of object URLs made and released; only in the untimed runs. */
function trackObjectUrls() {
  const live = new Set();
  const made = [];
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    made.push(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  window.__objectUrls = { live, made };
}

/**
 * The baseline, started at document start of a blank page: what the gallery sends, as the app's
 * HTTP client sends it, then each thumbnail made an object URL. Ends in window.__bare.
 */
function bareClient({ api, content, token, folder, format }) {
  const state = (window.__bare = {});
  const auth = `Bearer ${token}`;
  const accept = 'application/json, text/plain, */*';
  const listing = async (path) => {
    const body = JSON.stringify({
      path,
      include_media_info: false,
      include_deleted: false,
      include_has_explicit_shared_members: false,
    });
    const response = await fetch(`${api}/2/files/list_folder`, {
      method: 'POST',
      headers: { Accept: accept, Authorization: auth, 'Content-Type': 'application/json' },
      body,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`listing answered ${response.status}`);
    return JSON.parse(text).entries;
  };
  const headerSafe = (value) =>
    JSON.stringify(value).replace(
      /[\u007f-\uffff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  const thumbnail = async (path) => {
    const arg = { resource: { '.tag': 'path', path }, format, size: 'w640h480' };
    const response = await fetch(`${content}/2/files/get_thumbnail_v2`, {
      method: 'POST',
      headers: { Accept: accept, Authorization: auth, 'Dropbox-API-Arg': headerSafe(arg) },
    });
    const bytes = await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`thumbnail answered ${response.status}`);
    return URL.createObjectURL(new Blob([bytes], { type: `image/${format}` }));
  };
  (async () => {
    const albums = (await listing(folder)).filter((entry) => entry['.tag'] === 'folder');
    const lists = await Promise.all(albums.map((album) => listing(album.path_display)));
    const urls = await Promise.all(lists.flat().map((entry) => thumbnail(entry.path_display)));
    state.images = urls.length;
    state.at = performance.now();
  })().catch((error) => (state.error = String(error)));
}

/** The page's requests to the Dropbox hosts, preflights aside. */
function countRequests(page, urls) {
  const counts = { total: 0, listings: 0, thumbnails: 0, failed: 0 };
  const ours = (request) =>
    request.method() !== 'OPTIONS' &&
    [urls.dropboxApi, urls.dropboxContent].some((host) => request.url().startsWith(`${host}/`));
  page.on('request', (request) => {
    if (!ours(request)) return;
    counts.total++;
    if (request.url().endsWith('/2/files/list_folder')) counts.listings++;
    if (request.url().endsWith('/2/files/get_thumbnail_v2')) counts.thumbnails++;
    if (request.url().endsWith(BATCH_ROUTE)) counts.thumbnails++;
  });
  page.on('requestfailed', (request) => ours(request) && counts.failed++);
  return counts;
}

/** When (ms since navigation start) the first listing went out: the page's own start-up cost. */
function firstListing(page) {
  return page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/2/files/list_folder'))?.startTime ?? NaN,
  );
}

async function newPhone(browser) {
  return browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
}

/** Opens "/list" in a fresh context with the current user set; resolves once the run is over. */
async function openGallery(context, urls, { track = false } = {}) {
  const page = await context.newPage();
  const requests = countRequests(page, urls);
  await page.addInitScript(({ key, text }) => localStorage.setItem(key, text), {
    key: 'uploader',
    text: JSON.stringify(ORDER),
  });
  if (track) await page.addInitScript(trackObjectUrls);
  await page.addInitScript(watchGrid);
  await page.goto(`${urls.app}/list`);
  await page.waitForFunction(() => window.__gallery.at !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  const grid = await page.evaluate(() => window.__gallery);
  return { page, requests, grid };
}

async function appRun(browser, urls) {
  const context = await newPhone(browser);
  try {
    const { page, requests, grid } = await openGallery(context, urls);
    if (grid.retry || grid.images !== PHOTOS) {
      throw new Error(`the grid ended with ${grid.images} images (retry shown: ${grid.retry})`);
    }
    return { elapsed: grid.at, requests, firstListing: await firstListing(page) };
  } finally {
    await context.close();
  }
}

async function bareRun(browser, urls, address) {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    const requests = countRequests(page, urls);
    await page.addInitScript(bareClient, {
      api: urls.dropboxApi,
      content: urls.dropboxContent,
      token: TOKEN,
      folder: FOLDER,
      format: FORMAT,
    });
    await page.goto(address);
    await page.waitForFunction(() => window.__bare.at ?? window.__bare.error, null, {
      timeout: 120_000,
      polling: 50,
    });
    const state = await page.evaluate(() => window.__bare);
    if (state.error || state.images !== PHOTOS) {
      throw new Error(`bare client: ${state.error ?? `${state.images} thumbnails`}`);
    }
    return { elapsed: state.at, requests, firstListing: await firstListing(page) };
  } finally {
    await context.close();
  }
}

/** Leaves the gallery for HomePage the way a history move inside the document does. */
async function leaveGallery(page) {
  await page.evaluate(() => {
    history.pushState(null, '', '/home');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await page.locator('input[placeholder="Masukkan ID Order Anda"]').waitFor({ timeout: 30_000 });
  // The gallery is gone once Ionic's transition has ended; a screen kept would hold its URLs.
  await page
    .locator('app-list')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => console.log('  (the gallery was still in the page 10 s after leaving it)'));
}

/** How many of `urls` an <img> can still load (CSP allows blob: images, not blob: fetches). */
function loadable(page, urls) {
  return page.evaluate(async (list) => {
    const loads = (url) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = url;
      });
    return (await Promise.all(list.map(loads))).filter(Boolean).length;
  }, urls);
}

async function releaseCheck(browser, urls) {
  const context = await newPhone(browser);
  try {
    const { page, grid } = await openGallery(context, urls, { track: true });
    const shown = await page
      .locator('.grid img')
      .evaluateAll((images) => images.map((img) => img.getAttribute('src')));
    const before = await loadable(page, shown);
    await leaveGallery(page);
    const after = await loadable(page, shown);
    const live = await page.evaluate(() => window.__objectUrls.live.size);
    return { images: grid.images, before, after, live };
  } finally {
    await context.close();
  }
}

/**
 * Runs that end without a filled grid: one thumbnail refused (the app shows "Coba Lagi"), and the
 * screen left while thumbnails still arrive (later replies slowed so the leave lands mid-run).
 * Object URLs made by such a run are shown nowhere, so all of them should be released.
 */
async function unfinishedRuns(browser, urls) {
  const made = () => window.__objectUrls.made.length;
  const live = () => window.__objectUrls.live.size;
  const figures = {};

  await control(urls, 'dropbox-fault', {
    route: BATCH_ROUTE,
    kind: 'status',
    status: 500,
    after: BATCHES / 2,
    count: 1,
  });
  let context = await newPhone(browser);
  try {
    const { page, grid } = await openGallery(context, urls, { track: true });
    const shownLive = await page.evaluate(live);
    const plain = await page.locator('.grid .placeholder').count();
    await leaveGallery(page);
    figures.refused = {
      retry: grid.retry,
      images: grid.images,
      plain,
      made: await page.evaluate(made),
      shownLive,
      leftLive: await page.evaluate(live),
    };
  } finally {
    await context.close();
  }

  // Last in the bench: the rule outlives the run, and only the next reset clears it.
  await control(urls, 'dropbox-fault', {
    route: BATCH_ROUTE,
    kind: 'delay',
    delayMs: 2000,
    after: BATCHES / 5,
    count: -1,
  });
  context = await newPhone(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(({ key, text }) => localStorage.setItem(key, text), {
      key: 'uploader',
      text: JSON.stringify(ORDER),
    });
    await page.addInitScript(trackObjectUrls);
    let batches = 0;
    const enough = new Promise((resolve) =>
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname === BATCH_ROUTE && ++batches >= BATCHES / 5) resolve();
      }),
    );
    await page.goto(`${urls.app}/list`);
    await Promise.race([enough, page.waitForTimeout(60_000)]);
    await leaveGallery(page);
    await page.waitForTimeout(2500); // a slowed reply the leave did not cancel would land by now
    figures.left = { made: await page.evaluate(made), leftLive: await page.evaluate(live) };
  } finally {
    await context.close();
  }
  return figures;
}

async function loggedRequests(urls, from) {
  const log = await control(urls, 'dropbox-log');
  return { length: log.length, entries: log.slice(from).filter((e) => e.method !== 'OPTIONS') };
}

/** Requests by route, as the emulator saw them. */
function byRoute(entries) {
  const counts = new Map();
  for (const { path: route } of entries) counts.set(route, (counts.get(route) ?? 0) + 1);
  return [...counts].map(([route, count]) => `${route} ${count}`).join(', ');
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${Math.round(value)} ms`;

async function main() {
  const began = performance.now();
  const started = await startForTests({
    outputPath: '.local/bench-gallery-www',
    dropboxDir: path.join(root, '.local/bench-gallery-dropbox'),
    // Empty falls back to the production defaults instead of the browser tests' short time-outs.
    settings: OWN_TIMEOUTS,
  });
  const { urls } = started;
  const blank = await startBlankPage();
  const browser = await launchChromium();
  try {
    console.log(`built and started in ${ms(performance.now() - began)}`);
    await control(urls, 'reset', {});
    // The seed is a fixture, stored by 16 workers at once: no write locks for it.
    await control(urls, 'dropbox-contention', { on: false });
    let at = performance.now();
    const sizes = await seed(urls);
    console.log(
      `seeded ${ALBUMS} albums × ${PER_ALBUM} JPEGs of ${(sizes.min / 1e3).toFixed(0)}–` +
        `${(sizes.max / 1e3).toFixed(0)} kB in ${ms(performance.now() - at)}`,
    );
    at = performance.now();
    await warmThumbnails(urls);
    console.log(`emulator's thumbnail cache filled in ${ms(performance.now() - at)} (untimed)`);

    // One untimed pair first, to compare what both sides sent as the emulator saw it.
    const mark = (await loggedRequests(urls, 0)).length;
    await appRun(browser, urls);
    const appLog = await loggedRequests(urls, mark);
    await bareRun(browser, urls, blank.url);
    const bareLog = await loggedRequests(urls, appLog.length);

    const runs = { app: [], bare: [] };
    for (let run = 0; run < RUNS; run++) {
      // Alternating which goes first keeps a warming machine from favouring one side.
      const order = run % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const side of order) {
        runs[side].push(
          await (side === 'app' ? appRun(browser, urls) : bareRun(browser, urls, blank.url)),
        );
      }
    }
    const release = await releaseCheck(browser, urls);
    const unfinished = await unfinishedRuns(browser, urls);

    const [app, bare] = [runs.app, runs.bare].map((list) => median(list.map((r) => r.elapsed)));
    const list = (side) => runs[side].map((r) => Math.round(r.elapsed)).join(', ');
    console.log(`\napp, navigation to a filled grid (median of ${RUNS}): ${ms(app)}`);
    console.log(`  runs (ms): ${list('app')}`);
    console.log(`bare page in the same Chromium (median of ${RUNS}): ${ms(bare)}`);
    console.log(`  runs (ms): ${list('bare')}`);
    const sent = (side) => ms(median(runs[side].map((r) => r.firstListing)));
    console.log(`first listing sent at (median): app ${sent('app')}, bare ${sent('bare')}`);
    console.log(`ratio app ÷ bare: ${(app / bare).toFixed(2)} (goal ≤ ${GOAL})`);

    const counts = (side) =>
      runs[side]
        .map(
          ({ requests: r }) => `${r.total} (${r.listings} + ${r.thumbnails}, ${r.failed} failed)`,
        )
        .join('; ');
    const matching = runs.app.filter(({ requests }) => requests.total === EXPECTED_REQUESTS);
    console.log(`\napp requests to Dropbox per run: ${counts('app')}`);
    console.log(
      `  goal 1 + ${ALBUMS} + ⌈${PHOTOS} ÷ ${THUMBNAIL_BATCH_SIZE}⌉ = ${EXPECTED_REQUESTS}: ` +
        `${matching.length === RUNS ? 'met' : 'NOT met'} in ${matching.length} of ${RUNS} runs`,
    );
    console.log(`bare requests per run: ${counts('bare')}`);
    console.log(`emulator log, first pair: app ${byRoute(appLog.entries)}`);
    console.log(`                          bare ${byRoute(bareLog.entries)}`);

    console.log(
      `\nobject URLs after leaving the gallery for HomePage: ${release.after} of ` +
        `${release.images} shown thumbnails still load (${release.before} did before leaving); ` +
        `${release.live} object URLs unreleased`,
    );
    const { refused, left } = unfinished;
    console.log(
      `one thumbnail request refused: retry shown ${refused.retry ? 'yes' : 'no'}, ` +
        `${refused.images} images and ${refused.plain} plain cells; ${refused.made} object URLs ` +
        `made, ${refused.shownLive} live on the screen, ${refused.leftLive} after leaving it`,
    );
    console.log(
      `left while thumbnails arrived: ${left.made} object URLs made, ` +
        `${left.leftLive} unreleased after leaving`,
    );
    console.log(`\nwhole bench: ${ms(performance.now() - began)}`);
  } finally {
    await browser.close();
    await blank.close();
    await started.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
