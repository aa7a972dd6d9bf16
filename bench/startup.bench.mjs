// Start-up weight of the app against a blank Ionic Angular app of the same versions, both built in
// this run: the initial JavaScript (gzip -9) and the time from navigation start to a usable first
// screen in a phone-sized Chromium with the CPU slowed 4×, median of 11 cold loads each
// after one uncounted load that lets the server compress each file once, as a host does beforehand
// (goal: app ÷ blank ≤ 1.3 for both). Also lists the app's lazy chunks. Prints, never asserts.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlib, gzipSync } from 'node:zlib';
import { OWN_TIMEOUTS, launchChromium, startForTests } from '../e2e/run.mjs';
import { closeServer, createServer, hostUrl, listen } from '../local-services/http-common.mjs';
import { createStaticApp } from '../local-services/static-app.mjs';
import { sized } from './quick.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = sized(11, 1);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 360, height: 740 };
const GOAL = 1.3;

/** Copies the blank workspace next to our node_modules and starts its production build. */
function startBlankBuild() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-startup-blank-'));
  cpSync(path.join(here, 'blank-app'), dir, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const child = spawn('npx', ['ng', 'build', '--configuration=production'], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    detached: true, // its own process group, so a failed run can stop npx and ng together
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const built = new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(path.join(dir, 'dist'))
        : reject(new Error(`blank app build failed (exit code ${code}):\n${output}`)),
    );
  });
  built.catch(() => {}); // awaited later; a failure meanwhile must not count as unhandled
  const stop = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  return { dir, built, stop };
}

const gzipBytes = (file) => gzipSync(readFileSync(file), { level: zlib.Z_BEST_COMPRESSION }).length;

/** The scripts index.html starts with: its <script src> and <link rel="modulepreload"> files. */
function initialScripts(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name) => new RegExp(`\\b${name}=["']?([^"'\\s>]+)`, 'i').exec(tag)?.[1];
    if (/^<script/i.test(tag) && attr('src')) files.add(attr('src'));
    if (/^<link/i.test(tag) && attr('rel') === 'modulepreload') files.add(attr('href'));
  }
  return [...files].map((file) => ({ file, gzip: gzipBytes(path.join(dir, file)) }));
}

/** What the code around a dynamic import() takes from the chunk, as far as one can tell. */
function takenName(source, start, end) {
  const after = source.slice(end, end + 200);
  const before = source.slice(Math.max(0, start - 80), start);
  const member = (name) =>
    new RegExp(`(?<![\\w$])${name.replaceAll('$', '\\$')}\\.([\\w$]+)`).exec(after)?.[1];
  const param = /^\.then\(\s*\(?\s*\(?([\w$]+)\)?\s*=>/.exec(after)?.[1];
  if (param) return member(param) ?? '?';
  const awaited = /^\)\.([\w$]+)/.exec(after)?.[1]; // (await import(...)).name
  if (awaited) return awaited;
  const key = /["'`]([^"'`]+)["'`]\s*:\s*\(\)\s*=>\s*$/.exec(before)?.[1]; // a loader table
  if (key) return key.replace(/^\.\//, '').replace(/\.js$/, '');
  const bound = /([\w$]+)\s*=\s*await\s*$/.exec(before)?.[1];
  return (bound && member(bound)) ?? '?';
}

/**
 * Every other .js file, named after what its dynamic import() sites take from it (a screen's
 * component, an Ionic helper); a chunk nobody imports dynamically is named after its importers.
 */
function lazyChunks(dir, initial) {
  const scripts = readdirSync(dir).filter((name) => name.endsWith('.js'));
  const sources = new Map(
    scripts.map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]),
  );
  const taken = new Map();
  const importers = new Map();
  const note = (map, key, value) => map.set(key, (map.get(key) ?? new Set()).add(value));
  for (const [name, source] of sources) {
    for (const found of source.matchAll(/import\(\s*[`'"]\.\/([\w.-]+\.js)[`'"]\s*\)/g)) {
      const end = found.index + found[0].length;
      note(taken, found[1], takenName(source, found.index, end));
    }
    for (const [, file] of source.matchAll(/(?:from|import)\s*[`'"]\.\/([\w.-]+\.js)[`'"]/g)) {
      note(importers, file, name);
    }
  }
  const label = (file) => (taken.has(file) ? [...taken.get(file)].join(' + ') : file);
  const describe = (file) => {
    if (taken.has(file)) return label(file);
    const by = [...(importers.get(file) ?? [])];
    return by.length ? `shared by ${by.map(label).join(', ')}` : 'imported by no file';
  };
  return scripts
    .filter((file) => !initial.has(file))
    .map((file) => ({ file, name: describe(file), gzip: gzipBytes(path.join(dir, file)) }))
    .sort((a, b) => b.gzip - a.gzip);
}

function weigh(dir) {
  const initial = initialScripts(dir);
  const files = new Set(initial.map(({ file }) => file));
  return {
    initial,
    initialGzip: initial.reduce((sum, { gzip }) => sum + gzip, 0),
    lazy: lazyChunks(dir, files),
  };
}

/**
 * Installed before the page's own scripts: notes (performance.now(), i.e. ms since navigation start)
 * the first frame in which the target is usable, twice: `laidOut` as Playwright sees visible
 * (a box, not visibility:hidden), and `seen`, which also wants it opaque. Ionic keeps the first
 * page at opacity 0 (.ion-page-invisible) until its components are ready, and nobody can use what
 * they cannot see, so `seen` is the figure that counts.
 */
function watchUsable(target) {
  const shown = (el, opaque) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      el.checkVisibility({ visibilityProperty: true, opacityProperty: opaque })
    );
  };
  const activePage = () =>
    document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const usable = {
    app(opaque) {
      const page = activePage();
      const input = page?.querySelector('input[placeholder="Masukkan ID Order Anda"]');
      const search = [...(page?.querySelectorAll('ion-button, button') ?? [])].find(
        (button) => button.textContent.trim() === 'Cari',
      );
      return shown(input, opaque) && !input.disabled && shown(search, opaque);
    },
    blank: (opaque) => shown(activePage()?.querySelector('ion-content'), opaque),
  }[target];
  const times = (window.__usable = {});
  const poll = () => {
    if (times.laidOut === undefined && usable(false)) times.laidOut = performance.now();
    if (times.laidOut !== undefined && usable(true)) times.seen = performance.now();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** One cold load in a fresh context: no cache, slowed CPU. Returns watchUsable's times. */
async function coldLoad(browser, url, target) {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchUsable, target);
    await page.goto(url);
    try {
      await page.waitForFunction(() => window.__usable?.seen !== undefined, null, {
        timeout: 30000,
        polling: 100,
      });
    } catch (error) {
      throw new Error(
        `${target} at ${url} never became usable; page errors: ${errors.join(' | ') || 'none'}`,
        { cause: error },
      );
    }
    return await page.evaluate(() => window.__usable);
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function printFigures(app, blank) {
  const ratio = (a, b) => (a / b).toFixed(2);
  const timeRow = (label, key) => {
    const [appMs, blankMs] = [app, blank].map(({ loads }) => median(loads.map((l) => l[key])));
    return [label, `${Math.round(appMs)} ms`, `${Math.round(blankMs)} ms`, ratio(appMs, blankMs)];
  };
  const rows = [
    ['', 'app', 'blank', `app ÷ blank (goal ≤ ${GOAL})`],
    [
      'initial JS, gzip -9',
      `${app.initialGzip} B`,
      `${blank.initialGzip} B`,
      ratio(app.initialGzip, blank.initialGzip),
    ],
    timeRow(`usable, seen (median of ${RUNS})`, 'seen'),
    timeRow('laid out, opacity ignored', 'laidOut'),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
  }
  for (const [name, { initial, loads }] of Object.entries({ app, blank })) {
    const list = (key) => loads.map((load) => Math.round(load[key])).join(', ');
    console.log(`\n${name} initial: ${initial.map((f) => `${f.file} ${kB(f.gzip)}`).join(', ')}`);
    console.log(`${name} loads, seen (ms): ${list('seen')}; laid out: ${list('laidOut')}`);
  }
  console.log('\napp lazy chunks (gzip -9):');
  const width = Math.max(...app.lazy.map(({ file }) => file.length));
  for (const { name, file, gzip } of app.lazy) {
    console.log(`  ${kB(gzip).padStart(8)}  ${file.padEnd(width)}  ${name}`);
  }
  const blankLazy = blank.lazy.reduce((sum, { gzip }) => sum + gzip, 0);
  console.log(`blank lazy chunks: ${blank.lazy.length} files, ${kB(blankLazy)}`);
}

async function main() {
  const blankBuild = startBlankBuild();
  const cleanups = [
    () => {
      blankBuild.stop();
      rmSync(blankBuild.dir, { recursive: true, force: true });
    },
  ];
  try {
    // Blocks this process while the blank build runs alongside in its own.
    const services = await startForTests({
      settings: OWN_TIMEOUTS,
      outputPath: '.local/bench-startup-www',
      dropboxDir: path.join(root, '.local/bench-startup-dropbox'),
    });
    const appDir = services.appDir;
    const blankDir = await blankBuild.built;
    cleanups.push(() => services.close());
    // The same static server the app gets, without the app's policy headers.
    const blankServer = createServer(createStaticApp(blankDir));
    const blankUrl = hostUrl('127.0.0.1', await listen(blankServer, 0, '127.0.0.1'));
    cleanups.push(() => closeServer(blankServer));

    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const figures = {
      app: { ...weigh(appDir), loads: [] },
      blank: { ...weigh(blankDir), loads: [] },
    };
    const targets = [
      ['app', `${services.urls.app}/`],
      ['blank', `${blankUrl}/`],
    ];
    for (const [target, url] of targets) await coldLoad(browser, url, target);
    for (let run = 0; run < RUNS; run++) {
      // Alternating which goes first keeps a warming machine from favouring one side.
      for (const [target, url] of run % 2 ? [...targets].reverse() : targets) {
        figures[target].loads.push(await coldLoad(browser, url, target));
      }
    }
    printFigures(figures.app, figures.blank);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
