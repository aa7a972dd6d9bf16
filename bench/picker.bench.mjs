// Picker figures for a library of 5 000 camera photos chosen in the file chooser:
// - time from choosing the files to the first row of thumbnails painted, against a bare page that
//   shows the same first 100 files as <img> elements (goal: ratio ≤ 1.5);
// - the tab's JS heap once the whole library is listed (goal: < 150 MB);
// - the same first row with the photos' print check (pixel sizes and fingerprints, read in a worker)
//   turned off by blocking its worker, beside the app as built (goal: no visible difference), and
//   the time the check takes for the whole library.
// Builds the app, starts the embedded services and drives Debian's Chromium. Prints, never asserts.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { toAlbumSlides } from './app-road.mjs';
import { describePhotos, ensurePhotos } from './picker-photos.mjs';
import { sized } from './quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = sized(5000, 50);
const RUNS = sized(3, 1);
const VIEWPORT = { width: 360, height: 740 };
const ORDER = { id: '10231', proof: 'dewi.anggraini@example.com' };
const BARE_URL = 'http://bench.invalid/bare';

/** The baseline: the chosen files' first 100 as plain images in the picker's grid of cells. */
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}#grid{display:flex;flex-wrap:wrap}
img{width:33.333vw;height:33.333vw;object-fit:cover;display:block}</style>
<button id="pick">Pilih foto</button><div id="grid"></div>
<script>
  const input = Object.assign(document.createElement('input'),
    { type: 'file', multiple: true, accept: 'image/*', hidden: true });
  document.body.append(input);
  document.getElementById('pick').onclick = () => input.click();
  input.onchange = () => {
    const grid = document.getElementById('grid');
    for (const file of [...input.files].slice(0, 100)) {
      const img = document.createElement('img');
      img.src = URL.createObjectURL(file);
      grid.append(img);
    }
  };
</script>`;

/**
 * Installed before the files are chosen: notes when they are chosen (the input's change event) and
 * the frame after the first three images of `selector` have loaded real pixels, i.e. once they are
 * painted. The times land in window.__bench.
 */
function watchFirstRow(selector) {
  const bench = (window.__bench = {});
  document.addEventListener('change', () => (bench.chosen ??= performance.now()), true);
  const loaded = () => {
    const images = [...document.querySelectorAll(selector)].slice(0, 3);
    return images.length === 3 && images.every((img) => img.complete && img.naturalWidth > 1);
  };
  const poll = () => {
    if (bench.chosen !== undefined && loaded()) {
      requestAnimationFrame(() => (bench.firstRow = performance.now()));
    } else {
      requestAnimationFrame(poll);
    }
  };
  requestAnimationFrame(poll);
}

async function chooseFiles(page, button, photos) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(photos);
  await page.waitForFunction(() => window.__bench.firstRow !== undefined, null, {
    timeout: 120000,
  });
  return page.evaluate(() => window.__bench.firstRow - window.__bench.chosen);
}

async function bareFirstRow(browser, photos) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.route(BARE_URL, (route) =>
      route.fulfill({ body: BARE_PAGE, contentType: 'text/html; charset=utf-8' }),
    );
    await page.goto(BARE_URL);
    await page.evaluate(watchFirstRow, '#grid img');
    return await chooseFiles(page, page.locator('#pick'), photos);
  } finally {
    await context.close();
  }
}

/** The built file of the print check's worker: the one worker that reads HEIF's size boxes. */
function checkWorkerFile(appDir) {
  const file = readdirSync(appDir).find(
    (name) =>
      name.endsWith('.js') && readFileSync(path.join(appDir, name), 'utf8').includes('ispe'),
  );
  if (!file) throw new Error(`No print-check worker among the files of ${appDir}`);
  return file;
}

/** Opens the picker the customer's way: order lookup, proof, then "Pilih foto" on the first album. */
async function appFirstRow(browser, appUrl, photos, { heap = false, blocked } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    if (blocked) await page.route(`**/${blocked}`, (route) => route.abort());
    const active = await toAlbumSlides(page, appUrl, ORDER.id, ORDER.proof);
    await page.evaluate(watchFirstRow, 'ion-modal button.cell img');
    const pick = active.getByRole('button', { name: 'Pilih foto' }).filter({ visible: true });
    const firstRow = await chooseFiles(page, pick.first(), photos);
    if (!heap) return { firstRow };

    const cell = await page.locator('ion-modal button.cell').first().boundingBox();
    const fullHeight = `${Math.ceil(photos.length / 3) * cell.width}px`;
    await page.waitForFunction(
      (height) => document.querySelector('ion-modal .grid')?.style.height === height,
      fullHeight,
      { timeout: 120000 },
    );
    const listed = await page.evaluate(() => performance.now() - window.__bench.chosen);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const liveCells = await page.locator('ion-modal button.cell').count();
    await page.waitForFunction(
      () => performance.getEntriesByName('uploader:photo-checks').length > 0,
      null,
      { timeout: 300000 },
    );
    const checked = await page.evaluate(
      () => performance.getEntriesByName('uploader:photo-checks')[0].duration,
    );
    return { firstRow, listed, heap: usedSize, liveCells, checked };
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => `${Math.round(value)} ms`;

async function main() {
  const photos = ensurePhotos(path.join(root, '.local/bench-photos'), PHOTOS);
  console.log(`library: ${describePhotos(photos)}`);

  const services = await startForTests({
    settings: OWN_TIMEOUTS,
    outputPath: '.local/bench-www',
    dropboxDir: path.join(root, '.local/bench-dropbox'),
  });
  const browser = await launchChromium();
  const blocked = checkWorkerFile(path.join(root, '.local/bench-www/browser'));
  try {
    const bare = [];
    const picker = [];
    const unchecked = [];
    let listing;
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareFirstRow(browser, photos));
      const result = await appFirstRow(browser, services.urls.app, photos, { heap: run === 0 });
      picker.push(result.firstRow);
      listing ??= result;
      unchecked.push((await appFirstRow(browser, services.urls.app, photos, { blocked })).firstRow);
    }
    const ratio = median(picker) / median(bare);
    console.log(
      `picker first row of thumbnails: ${ms(median(picker))} (runs ${picker.map(ms).join(', ')})`,
    );
    console.log(
      `bare page, 100 <img>, first row: ${ms(median(bare))} (runs ${bare.map(ms).join(', ')})`,
    );
    console.log(`ratio picker / bare page: ${ratio.toFixed(2)} (goal ≤ 1.5)`);
    console.log(
      `picker first row without the print check: ${ms(median(unchecked))} ` +
        `(runs ${unchecked.map(ms).join(', ')}); with it ${ms(median(picker))}, ` +
        `ratio ${(median(picker) / median(unchecked)).toFixed(2)} (goal: no visible difference)`,
    );
    console.log(
      `print check of all ${PHOTOS} photos done in ${ms(listing.checked)}, off the main thread`,
    );
    console.log(
      `JS heap with ${PHOTOS} photos listed: ${(listing.heap / 1e6).toFixed(1)} MB (goal < 150 MB); ` +
        `listed in ${ms(listing.listed)}; ${listing.liveCells} live cells`,
    );
  } finally {
    await browser.close();
    await services.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
