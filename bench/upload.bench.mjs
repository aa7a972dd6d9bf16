// Upload figures for an order of 200 photos of about 2 MB sent to the Dropbox emulator on loopback:
// - the app's wall time in Chromium, from the last "Lanjutkan" of the album slides to "Selamat",
//   and its span from the first upload request to the last reply, against the same span of a bare
//   page in the same Chromium sending the same bytes with the browser's full concurrency, all
//   requests at once (goal: ratio ≤ 1.1);
// - the tab's peak JS heap while the app uploads (goal: < 64 MB);
// - the same order with about 10 % of the uploads failing transiently (resets, 500s, 503s, 429s with
//   Retry-After), against the fault-free app run on the same line: time ratio (goal ≤ 1.5) and the
//   taps on "Lanjutkan" it needed (goal 0). Measured on a throttled fast mobile line, where the
//   order takes half a minute, and on loopback, where the whole order takes about a second and a
//   single honoured Retry-After of 1 s weighs as much as the order.
// Runs alternate, median of RUNS (loopback) or LINE_RUNS (line) each. Builds the app, starts the embedded
// services and drives Debian's Chromium. Prints, never asserts.
import { existsSync, linkSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { control, fillFirstAlbum, toAlbumSlides, uploadUntilSelamat } from './app-road.mjs';
import { DEV_DROPBOX_TOKEN } from '../local-services/dev-settings.mjs';
import { startBlankPage } from './blank-page.mjs';
import { sized } from './quick.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = sized(200, 6);
const RUNS = sized(5, 1);
/** A fast mobile line, for the run with faults: what a 1 s wait costs depends on the order's time. */
const LINE = { uploadBytesPerSecond: 100e6 / 8, latencyMs: 20 };
const LINE_RUNS = sized(3, 1);
/** The lines the app is held against a bare page on, with fewer photos so each run stays short. */
const COMPARED_LINES = [
  { uploadBytesPerSecond: 80e6 / 8, latencyMs: 20 },
  { uploadBytesPerSecond: 80e6 / 8, latencyMs: 100 },
];
const LINE_PHOTOS = sized(60, 3);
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
/** Passing failures only: a hang or stall would measure the stall time-out, not the retries. */
const TRANSIENT_FAULTS = [
  { kind: 'reset' },
  { kind: 'status', status: 500 },
  { kind: 'status', status: 429, retryAfter: 1 },
  { kind: 'status', status: 503 },
];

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

/**
 * The baseline: the same files chosen in a bare page, each sent by XHR with the app's headers, all
 * at once, so the browser's own per-host limit is the only one. Resolves with the ms it took.
 */
async function bareUpload(browser, address, contentUrl, photos, run, line) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(keepAllTimings);
    if (line) await throttle(context, page, line);
    await page.goto(address);
    await page.locator('input[type=file]').setInputFiles(photos);
    const heap = await sampleHeap(context, page);
    await page.evaluate(
      async ({ contentUrl, token, run }) => {
        const files = [...document.querySelector('input[type=file]').files];
        const send = (file) =>
          new Promise((resolve, reject) => {
            const xhr = new XMLHttpRequest();
            xhr.open('POST', `${contentUrl}/2/files/upload`);
            xhr.setRequestHeader('Authorization', `Bearer ${token}`);
            const arg = {
              path: `/bare${run}/${file.name}`,
              mode: 'add',
              autorename: true,
              mute: false,
            };
            xhr.setRequestHeader('Dropbox-API-Arg', JSON.stringify(arg));
            xhr.setRequestHeader('Content-Type', 'application/octet-stream');
            xhr.onload = () =>
              xhr.status === 200 ? resolve() : reject(new Error(`${xhr.status}`));
            xhr.onerror = () => reject(new Error('network'));
            xhr.send(file);
          });
        await Promise.all(files.map(send));
      },
      { contentUrl, token: DEV_DROPBOX_TOKEN, run },
    );
    await heap.stop();
    return (await uploadSpan(page)).span;
  } finally {
    await context.close();
  }
}

/**
 * The tab's JS heap every 50 ms until `stop()`, which gives the peak; the bare page is sampled too,
 * so both runs bear the sampling's cost. The sampling ends with its page, whatever ended that, so
 * a failed run reports its own error rather than the sampler's.
 */
async function sampleHeap(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let sampling = true;
  page.once('close', () => (sampling = false));
  const sampler = (async () => {
    while (sampling) {
      const usage = await cdp.send('Runtime.getHeapUsage').catch(() => null);
      if (!usage) break;
      peak = Math.max(peak, usage.usedSize);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await sampler;
      return peak;
    },
  };
}

/** Resource timing keeps 250 entries unless told otherwise; an order sends more. */
function keepAllTimings() {
  performance.setResourceTimingBufferSize(10_000);
}

/** From the first upload request's start to the last one's reply, by the page's resource timing. */
function uploadSpan(page) {
  return page.evaluate(() => {
    const uploads = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === '/2/files/upload');
    const start = Math.min(...uploads.map((entry) => entry.startTime));
    return {
      span: Math.max(...uploads.map((entry) => entry.responseEnd)) - start,
      n: uploads.length,
    };
  });
}

/** Chromium's own throttling of the page's requests to `line`. */
async function throttle(context, page, line) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: line.latencyMs,
    downloadThroughput: -1,
    uploadThroughput: line.uploadBytesPerSecond,
  });
}

async function appUpload(browser, appUrl, photos, { line } = {}) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(keepAllTimings);
    if (line) await throttle(context, page, line);
    const active = await toAlbumSlides(page, appUrl, ORDER.id_order, ORDER.email);

    await fillFirstAlbum(page, active, photos);

    const heap = await sampleHeap(context, page);
    const started = performance.now();
    const taps = await uploadUntilSelamat(page, active);
    const elapsed = performance.now() - started;
    return { elapsed, peak: await heap.stop(), taps, ...(await uploadSpan(page)) };
  } finally {
    await context.close();
  }
}

const ms = (value) => `${Math.round(value)} ms`;
const median = (values) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function main() {
  const photos = ensurePhotos(path.join(root, '.local/bench-upload-photos'));
  const size = statSync(photos[0]).size;
  console.log(`photos: ${PHOTOS} of ${(size / 1e6).toFixed(2)} MB; median of ${RUNS} runs each`);

  const services = await startForTests({
    settings: OWN_TIMEOUTS,
    outputPath: '.local/bench-www',
    dropboxDir: path.join(root, '.local/bench-upload-dropbox'),
  });
  const controlUrl = services.env.E2E_CONTROL_URL;
  const blank = await startBlankPage('<input type="file" multiple>');
  const browser = await launchChromium();
  try {
    const runs = {
      bare: [],
      app: [],
      faulty: [],
      appSpan: [],
      lineApp: [],
      lineFaulty: [],
      contended: [],
    };
    const refused = [];
    let peak = 0;
    const taps = [];
    const faultsHit = [];
    // Measured against the bare page's throughput, on a peer without write locks (the soak in
    // gateway-soak.bench.mjs measures what they cost).
    const calmReset = async () => {
      await control(controlUrl, 'reset', {});
      await control(controlUrl, 'dropbox-contention', { on: false });
    };
    const order = async () => {
      await calmReset();
      await control(controlUrl, 'orders', { orders: [ORDER] });
    };
    const appRun = async (options, chosen = photos) => {
      const result = await appUpload(browser, services.urls.app, chosen, options);
      const stored = await control(controlUrl, 'dropbox-files');
      if (stored.length !== chosen.length + 1) {
        throw new Error(`an app run stored ${stored.length} files`);
      }
      peak = Math.max(peak, result.peak);
      return result;
    };
    const faultyRun = async (seed, options) => {
      await order();
      await control(controlUrl, 'dropbox-fault', {
        route: '/2/files/upload',
        rate: 0.1,
        kinds: TRANSIENT_FAULTS,
        seed,
      });
      const result = await appRun(options);
      const log = await control(controlUrl, 'dropbox-log');
      const uploads = log.filter((e) => e.method === 'POST' && e.path === '/2/files/upload');
      faultsHit.push(uploads.filter((e) => e.status !== 200).length);
      taps.push(result.taps);
      return result.elapsed;
    };
    for (let run = 0; run < RUNS; run++) {
      await calmReset();
      runs.bare.push(
        await bareUpload(browser, blank.url, services.urls.dropboxContent, photos, run),
      );
      await order();
      const app = await appRun();
      runs.app.push(app.elapsed);
      runs.appSpan.push(app.span);
      runs.faulty.push(await faultyRun(31 + run));
      // Dropbox's write lock as the emulator models it: overlapping commits into one root refused.
      await control(controlUrl, 'reset', {});
      await control(controlUrl, 'orders', { orders: [ORDER] });
      runs.contended.push((await appRun()).elapsed);
      refused.push((await control(controlUrl, 'dropbox-contention')).refused);
    }
    for (let run = 0; run < LINE_RUNS; run++) {
      await order();
      runs.lineApp.push((await appRun({ line: LINE })).elapsed);
      runs.lineFaulty.push(await faultyRun(131 + run, { line: LINE }));
    }
    const onLines = COMPARED_LINES.map(() => ({ bare: [], app: [] }));
    const fewer = photos.slice(0, LINE_PHOTOS);
    for (let run = 0; run < LINE_RUNS; run++) {
      for (const [i, line] of COMPARED_LINES.entries()) {
        await calmReset();
        onLines[i].bare.push(
          await bareUpload(browser, blank.url, services.urls.dropboxContent, fewer, run, line),
        );
        await order();
        onLines[i].app.push((await appRun({ line }, fewer)).span);
      }
    }
    const [bare, app, faulty, appSpan, lineApp, lineFaulty] = [
      runs.bare,
      runs.app,
      runs.faulty,
      runs.appSpan,
      runs.lineApp,
      runs.lineFaulty,
    ].map(median);
    const list = (values) => values.map(ms).join(', ');
    console.log(
      `bare page, all at once, first request to last reply: ${ms(bare)} (runs: ${list(runs.bare)})`,
    );
    console.log(
      `app, first upload request to last reply: ${ms(appSpan)} (runs: ${list(runs.appSpan)})`,
    );
    console.log(
      `ratio app / bare page, the same span: ${(appSpan / bare).toFixed(2)} (goal ≤ 1.1)`,
    );
    console.log(
      `app, tap on the last album's "Lanjutkan" to "Selamat" (screen change, note file, dialog ` +
        `included): ${ms(app)} (runs: ${list(runs.app)}); ratio to the bare page ${(app / bare).toFixed(2)}`,
    );
    console.log(`peak JS heap during the uploads: ${(peak / 1e6).toFixed(1)} MB (goal < 64 MB)`);
    console.log(
      `on a ${(LINE.uploadBytesPerSecond * 8) / 1e6} Mbit/s line (${LINE.latencyMs} ms): app ` +
        `${ms(lineApp)} (runs: ${list(runs.lineApp)}), with ~10 % transient faults ` +
        `${ms(lineFaulty)} (runs: ${list(runs.lineFaulty)})`,
    );
    console.log(
      `ratio faulty / fault-free app on that line: ${(lineFaulty / lineApp).toFixed(2)} (goal ≤ 1.5)`,
    );
    console.log(
      `on loopback: app with ~10 % transient faults ${ms(faulty)} (runs: ${list(runs.faulty)}); ` +
        `ratio to the fault-free app ${(faulty / app).toFixed(2)}, a 1 s wait weighing on a 1 s order`,
    );
    console.log(
      `failed requests per faulty run: ${faultsHit.join(', ')}; taps on "Lanjutkan": ` +
        `${taps.join(', ')} (goal 0)`,
    );
    const contended = median(runs.contended);
    console.log(
      `direct mode under the write lock: ${ms(contended)} (runs: ${list(runs.contended)}; ` +
        `commits refused ${refused.join(', ')}); ratio to the calm app ` +
        `${(contended / app).toFixed(2)} (goal ≤ 3)`,
    );
    for (const [i, line] of COMPARED_LINES.entries()) {
      const [bareOn, appOn] = [median(onLines[i].bare), median(onLines[i].app)];
      console.log(
        `${LINE_PHOTOS} photos on ${(line.uploadBytesPerSecond * 8) / 1e6} Mbit/s with ` +
          `${line.latencyMs} ms: app ${ms(appOn)} (runs: ${list(onLines[i].app)}), bare page ` +
          `${ms(bareOn)} (runs: ${list(onLines[i].bare)}), first request to last reply; ` +
          `ratio ${(appOn / bareOn).toFixed(3)} (goal ≤ 1.02)`,
      );
    }
  } finally {
    await browser.close();
    await blank.close();
    await services.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
