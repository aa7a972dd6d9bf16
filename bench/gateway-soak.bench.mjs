// A soak of 250 photos in gateway mode, each to a one-time upload link, against the Dropbox
// emulator with its write-lock model on (overlapping commits into one root refused, as Dropbox
// does) and, for the baseline, off. Per run: the taps on "Lanjutkan" the order needed (goal 0),
// photos missing from the order's folder and photos stored twice (goal 0 each), the commits the
// emulator refused, and the time from the last album's "Lanjutkan" to "Selamat". Prints the time
// with contention ÷ the time without, runs alternating, median of RUNS each. Builds the app in
// gateway mode, starts the stand-ins and the shop's gateway, and drives Debian's Chromium. Prints,
// never asserts.
import { existsSync, linkSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { control, fillFirstAlbum, toAlbumSlides, uploadUntilSelamat } from './app-road.mjs';
import { sized } from './quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = sized(250, 6);
const RUNS = sized(3, 1);
const VIEWPORT = { width: 360, height: 740 };
/** One album of a package the app does not know: 100 photos suggested, more accepted. */
const ORDER = {
  id_order: '30250',
  fullname: 'Soak Pengguna',
  email: 'soak@example.com',
  telepon: '081234530250',
  packag: 'Palmoro',
  qty: 1,
  cover: 'Softcover',
  status_order: 'Belum kirim foto',
};

/** A photo-like JPEG of about 150 kB, made once; the photos are hard links under distinct names. */
function ensurePhotos(dir) {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, 'base.jpg');
  if (!existsSync(base)) {
    const width = 640;
    const height = 480;
    const data = Buffer.alloc(width * height * 4);
    let seed = 7;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = (i & 3) === 3 ? 255 : (seed >>> 24) & 0xff;
    }
    writeFileSync(base, jpeg.encode({ data, width, height }, 85).data);
  }
  return Array.from({ length: PHOTOS }, (_, i) => {
    const file = path.join(dir, `SOAK_${String(i + 1).padStart(4, '0')}.jpg`);
    if (!existsSync(file)) linkSync(base, file);
    return file;
  });
}

async function soak(browser, appUrl, photos) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const active = await toAlbumSlides(page, appUrl, ORDER.id_order, ORDER.email);
    await fillFirstAlbum(page, active, photos);
    const started = performance.now();
    const taps = await uploadUntilSelamat(page, active, 900_000);
    return { elapsed: performance.now() - started, taps };
  } finally {
    await context.close();
  }
}

/** Photos of the order missing from its folder, and files there beyond one per photo. */
function tally(stored, photos) {
  const album = stored.filter((f) => f.path_display.includes(`/${ORDER.id_order}-`));
  const names = album.map((f) => path.posix.basename(f.path_display));
  const wanted = new Set(photos.map((file) => path.basename(file)));
  const missing = [...wanted].filter((name) => !names.includes(name)).length;
  const extra = names.filter((name) => !wanted.has(name) && name !== 'keterangan.txt').length;
  return { missing, duplicates: extra };
}

const ms = (value) => `${Math.round(value)} ms`;
const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function main() {
  const photos = ensurePhotos(path.join(root, '.local/bench-soak-photos'));
  console.log(`photos: ${PHOTOS}; gateway mode; median of ${RUNS} runs each, alternating`);
  const services = await startForTests({
    gateway: true,
    settings: OWN_TIMEOUTS,
    outputPath: '.local/bench-gateway-www',
    dropboxDir: path.join(root, '.local/bench-soak-dropbox'),
  });
  const controlUrl = services.env.E2E_CONTROL_URL;
  const browser = await launchChromium();
  const times = { calm: [], contended: [] };
  const rows = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const contention of [false, true]) {
        await control(controlUrl, 'reset', {});
        await control(controlUrl, 'orders', { orders: [ORDER] });
        await control(controlUrl, 'dropbox-contention', { on: contention });
        const { elapsed, taps } = await soak(browser, services.urls.app, photos);
        const { missing, duplicates } = tally(await control(controlUrl, 'dropbox-files'), photos);
        const { refused } = await control(controlUrl, 'dropbox-contention');
        times[contention ? 'contended' : 'calm'].push(elapsed);
        rows.push({ contention, elapsed, taps, missing, duplicates, refused });
      }
    }
  } finally {
    await browser.close();
    await services.close();
  }
  for (const row of rows) {
    console.log(
      `${row.contention ? 'contention on ' : 'contention off'}: ${ms(row.elapsed)}, ` +
        `${row.taps} taps, ${row.missing} missing, ${row.duplicates} duplicates, ` +
        `${row.refused} commits refused`,
    );
  }
  const [calm, contended] = [median(times.calm), median(times.contended)];
  const worst = (key) => Math.max(...rows.map((row) => row[key]));
  console.log(
    `in all runs: at most ${worst('taps')} taps, ${worst('missing')} missing, ` +
      `${worst('duplicates')} duplicates (goal 0 each)`,
  );
  console.log(
    `time with contention ÷ without: ${(contended / calm).toFixed(2)} ` +
      `(${ms(contended)} ÷ ${ms(calm)}, medians)`,
  );
}

await main();
