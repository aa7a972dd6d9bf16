// Upload figures for 200 photos of about 2 MB sent to the Dropbox emulator on loopback:
// - the app's wall time in Chromium, from the last "Lanjutkan" of the album slides to "Selamat",
//   against a bare concurrent HTTP client sending the same bytes in the same run (goal: ratio ≤ 1.25);
// - the tab's peak JS heap while it uploads (goal: < 64 MB).
// Builds the app, starts the embedded services and drives Debian's Chromium. Prints, never asserts.
import {
  createReadStream,
  existsSync,
  linkSync,
  mkdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { pickAll, toAlbumSlides } from './app-road.mjs';
import { DEV_DROPBOX_TOKEN } from '../local-services/dev-settings.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = 200;
const VIEWPORT = { width: 360, height: 740 };
/** One album whose package the app does not know: up to 100 photos suggested, more accepted. */
const ORDER = {
  id_order: '30200',
  fullname: 'Bench Pengguna',
  email: 'bench@example.com',
  telepon: '081234530200',
  packag: 'Palmoro',
  qty: 1,
  cover: 'Softcover',
  status_order: 'Belum kirim foto',
};

/** A camera-like JPEG of about 2 MB, made once; the photos are hard links under distinct names. */
function ensurePhotos(dir) {
  mkdirSync(dir, { recursive: true });
  const base = path.join(dir, 'base.jpg');
  if (!existsSync(base)) {
    const [width, height] = [4000, 3000];
    const data = Buffer.alloc(width * height * 4);
    let seed = 11;
    for (let at = 0; at < data.length; at += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = ((seed >>> 16) & 255) / 24;
      const x = (at / 4) % width;
      data[at] = ((x * 255) / width + noise) & 255;
      data[at + 1] = (at / 4 / width / 12 + noise) & 255;
      data[at + 2] = 120 + noise;
      data[at + 3] = 255;
    }
    writeFileSync(base, jpeg.encode({ data, width, height }, 85).data);
  }
  return Array.from({ length: PHOTOS }, (_, n) => {
    const file = path.join(dir, `IMG_${String(n + 1).padStart(4, '0')}.jpg`);
    if (!existsSync(file)) linkSync(base, file);
    return file;
  });
}

async function control(controlUrl, route, body) {
  const response = await fetch(`${controlUrl}/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return response.json();
}

/** Every file at once, streamed from disk, keep-alive without a socket limit: the baseline. */
async function bareUpload(contentUrl, photos) {
  const agent = new http.Agent({ keepAlive: true });
  const started = performance.now();
  await Promise.all(
    photos.map(
      (file) =>
        new Promise((resolve, reject) => {
          const arg = JSON.stringify({
            path: `/bare/${path.basename(file)}`,
            mode: 'add',
            autorename: true,
            mute: false,
          });
          const request = http.request(
            `${contentUrl}/2/files/upload`,
            {
              method: 'POST',
              agent,
              headers: {
                Authorization: `Bearer ${DEV_DROPBOX_TOKEN}`,
                'Dropbox-API-Arg': arg,
                'Content-Type': 'application/octet-stream',
                'Content-Length': statSync(file).size,
              },
            },
            (response) => {
              response.resume();
              response.on('end', () =>
                response.statusCode === 200
                  ? resolve()
                  : reject(new Error(`bare upload answered ${response.statusCode}`)),
              );
            },
          );
          request.on('error', reject);
          createReadStream(file).pipe(request);
        }),
    ),
  );
  const elapsed = performance.now() - started;
  agent.destroy();
  return elapsed;
}

async function appUpload(browser, appUrl, photos) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const active = await toAlbumSlides(page, appUrl, ORDER.id_order, ORDER.email);

    const chooser = page.waitForEvent('filechooser');
    await active.getByRole('button', { name: 'Pilih foto' }).filter({ visible: true }).click();
    await (await chooser).setFiles(photos);
    await page.locator('ion-modal button.cell').first().waitFor();
    await pickAll(
      page,
      photos.map((file) => path.basename(file)),
    );
    await page.locator('ion-modal').getByRole('button', { name: 'Lanjutkan' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const started = performance.now();
    await active.getByRole('button', { name: 'Lanjutkan' }).filter({ visible: true }).click();
    await page
      .locator('ion-alert .alert-title', { hasText: 'Selamat' })
      .waitFor({ timeout: 600_000 });
    const elapsed = performance.now() - started;
    sampling = false;
    await sampler;
    return { elapsed, peak };
  } finally {
    await context.close();
  }
}

const ms = (value) => `${Math.round(value)} ms`;

async function main() {
  const photos = ensurePhotos(path.join(root, '.local/bench-upload-photos'));
  const size = statSync(photos[0]).size;
  console.log(`photos: ${PHOTOS} of ${(size / 1e6).toFixed(2)} MB`);

  const services = await startForTests({
    settings: OWN_TIMEOUTS,
    outputPath: '.local/bench-www',
    dropboxDir: path.join(root, '.local/bench-upload-dropbox'),
  });
  const controlUrl = services.env.E2E_CONTROL_URL;
  const browser = await launchChromium();
  try {
    await control(controlUrl, 'reset', {});
    const bare = await bareUpload(services.urls.dropboxContent, photos);
    await control(controlUrl, 'reset', {});
    await control(controlUrl, 'orders', { orders: [ORDER] });
    const app = await appUpload(browser, services.urls.app, photos);
    const stored = await control(controlUrl, 'dropbox-files');
    console.log(`app in Chromium: ${ms(app.elapsed)} (${stored.length} files stored)`);
    console.log(`bare HTTP client: ${ms(bare)}`);
    console.log(`ratio app / bare client: ${(app.elapsed / bare).toFixed(2)} (goal ≤ 1.25)`);
    console.log(`peak JS heap during the upload: ${(app.peak / 1e6).toFixed(1)} MB (goal < 64 MB)`);
  } finally {
    await browser.close();
    await services.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
