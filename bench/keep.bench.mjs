// Keeping the picked photos for a reload: 250 photos of 4 MB, each a file of its own.
// - the app's time from the last "Lanjutkan" of the album slides until every photo is kept (its
//   "uploader:kept-files" measure), against the time the same browser needs to read the same
//   files once, measured in the same run (goal: ratio < 1.5);
// - the longest task on the app's main thread meanwhile (goal: none over 50 ms).
// The uploads are held by the emulator (read a little, then never answered), so the keeping is
// measured on its own. Prints, never asserts.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { control, fillFirstAlbum, toAlbumSlides } from './app-road.mjs';
import { sized } from './quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = sized(250, 6);
const SIZE = 4_000_000;
const VIEWPORT = { width: 360, height: 740 };
const ORDER = {
  id_order: '30250',
  fullname: 'Bench Simpan',
  email: 'simpan@example.com',
  telepon: '081234530250',
  packag: 'Palmoro',
  qty: 1,
  cover: 'Softcover',
  status_order: 'Belum kirim foto',
};

/** Distinct files (no hard links), so neither side reads one file's cached bytes 250 times. */
function ensurePhotos(dir) {
  mkdirSync(dir, { recursive: true });
  const bytes = Buffer.alloc(SIZE);
  return Array.from({ length: PHOTOS }, (_, n) => {
    const file = path.join(dir, `IMG_${String(n + 1).padStart(4, '0')}.jpg`);
    if (existsSync(file) && statSync(file).size === SIZE) return file;
    randomFillSync(bytes);
    // A JPEG's first and last markers, so the picker treats each as a photo.
    bytes.writeUInt16BE(0xffd8, 0);
    bytes.writeUInt16BE(0xffd9, SIZE - 2);
    writeFileSync(`${file}.part`, bytes);
    renameSync(`${file}.part`, file);
    return file;
  });
}

/** The browser reading every file once, one after the other, as the keeping does. */
async function readOnce(browser, photos) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<input type="file" multiple>');
    await page.locator('input').setInputFiles(photos);
    return await page.evaluate(async () => {
      const files = [...document.querySelector('input').files];
      const started = performance.now();
      let bytes = 0;
      for (const file of files) {
        const reader = file.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes += value.byteLength;
        }
      }
      return { elapsed: performance.now() - started, bytes };
    });
  } finally {
    await context.close();
  }
}

async function appKeep(browser, appUrl, photos) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  try {
    const page = await context.newPage();
    const active = await toAlbumSlides(page, appUrl, ORDER.id_order, ORDER.email);
    await fillFirstAlbum(page, active, photos);
    await page.waitForTimeout(1000);
    await page.evaluate(() => (window.__longTasks.length = 0));

    const started = await page.evaluate(() => performance.now());
    await active.getByRole('button', { name: 'Lanjutkan' }).filter({ visible: true }).click();
    await page.waitForFunction(
      () => performance.getEntriesByName('uploader:kept-files').length > 0,
      undefined,
      { timeout: 600_000, polling: 50 },
    );
    return await page.evaluate((from) => {
      const [measure] = performance.getEntriesByName('uploader:kept-files');
      return {
        elapsed: measure.startTime + measure.duration - from,
        storeOnly: measure.duration,
        longTasks: window.__longTasks.slice(),
      };
    }, started);
  } finally {
    await context.close();
  }
}

const ms = (value) => `${Math.round(value)} ms`;

async function main() {
  console.log(
    `making ${PHOTOS} photos of ${SIZE / 1e6} MB (once, kept in .local/bench-keep-photos)`,
  );
  const photos = ensurePhotos(path.join(root, '.local/bench-keep-photos'));
  const services = await startForTests({
    settings: OWN_TIMEOUTS,
    outputPath: '.local/bench-www',
    dropboxDir: path.join(root, '.local/bench-keep-dropbox'),
  });
  const controlUrl = services.env.E2E_CONTROL_URL;
  const browser = await launchChromium();
  try {
    await control(controlUrl, 'reset', {});
    await control(controlUrl, 'orders', { orders: [ORDER] });
    await control(controlUrl, 'dropbox-fault', {
      route: '/2/files/upload',
      kind: 'stall',
      count: -1,
    });
    const read = await readOnce(browser, photos);
    const app = await appKeep(browser, services.urls.app, photos);
    const longest = Math.max(0, ...app.longTasks);
    const over = app.longTasks.filter((duration) => duration > 50).length;
    console.log(
      `browser reading them once: ${ms(read.elapsed)} (${(read.bytes / 1e9).toFixed(2)} GB)`,
    );
    console.log(
      `app keeping them: ${ms(app.elapsed)} from the tap (${ms(app.storeOnly)} in the store)`,
    );
    console.log(
      `ratio keeping / reading once: ${(app.elapsed / read.elapsed).toFixed(2)} (goal < 1.5)`,
    );
    console.log(
      `longest main-thread task meanwhile: ${ms(longest)}, ${over} over 50 ms (goal: none over 50 ms)`,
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
