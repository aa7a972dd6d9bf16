// Lighthouse (mobile preset: a mid-range phone, slow 4G and 4× CPU, simulated) on the lookup, album
// slides and upload screens of a production build served as a production host would (compressed,
// hashed files cached for good), and the browser's own installability check. Prints the category
// scores beside their targets; never asserts.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse, { snapshot, startTimespan } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, OWN_TIMEOUTS, findChromium, startForTests } from '../e2e/run.mjs';

const root = path.resolve(import.meta.dirname, '..');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const TARGETS = { performance: 90, accessibility: 100, 'best-practices': 95 };
const ORDER = { id: '10231', proof: 'dewi.anggraini@example.com' };
const FLAGS = { logLevel: 'error', output: 'json', onlyCategories: CATEGORIES };

const ACTIVE = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** Taps the active screen's button with this label, the way a finger would. */
async function tap(page, label) {
  const found = await page.waitForFunction(
    (selector, text) =>
      [...document.querySelectorAll(selector)].find((b) => b.textContent.trim() === text),
    {},
    `${ACTIVE} :is(ion-button, button)`,
    label,
  );
  await found.asElement().click();
}

async function typeInto(page, placeholder, text) {
  const field = await page.waitForSelector(`${ACTIVE} input[placeholder="${placeholder}"]`);
  await field.type(text);
}

/**
 * The customer's way from the lookup to the album slides. The slides are not a page load of their
 * own, so their performance is that of the way in (Lighthouse's timespan: blocking time, layout
 * shifts, the tap's response), the rest a look at the screen as shown.
 */
async function albumSlides(page, appUrl) {
  await page.goto(`${appUrl}/home`);
  await typeInto(page, 'Masukkan ID Order Anda', ORDER.id);
  await tap(page, 'Cari');
  await page.waitForFunction(() => location.pathname === '/detail');
  await typeInto(page, 'email atau nomor telepon', ORDER.proof);
  const timespan = await startTimespan(page, {
    flags: { ...FLAGS, onlyCategories: ['performance', 'best-practices'] },
  });
  await tap(page, 'Lanjutkan');
  await page.waitForFunction(() => location.pathname === '/slide-album');
  await page.waitForSelector(`${ACTIVE} ion-button ::-p-text(Pilih foto)`, { visible: true });
  await new Promise((resolve) => setTimeout(resolve, 1000)); // the entering transition
  const way = (await timespan.endTimespan()).lhr;
  const shown = (await snapshot(page, { flags: FLAGS })).lhr;
  return {
    ...shown,
    audits: { ...way.audits, ...shown.audits },
    categories: { ...shown.categories, performance: way.categories.performance },
  };
}

/** What the browser itself says before it offers to add the app to the home screen. */
async function installability(page) {
  const cdp = await page.createCDPSession();
  const manifest = await cdp.send('Page.getAppManifest');
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  await cdp.detach();
  const problems = [
    ...manifest.errors.map((error) => `manifest: ${error.message}`),
    ...installabilityErrors.map((error) => error.errorId),
  ];
  return problems.length === 0 ? 'passed' : `failed (${problems.join(', ')})`;
}

const score = (lhr, id) => {
  const value = lhr.categories[id]?.score;
  return value === null || value === undefined ? undefined : Math.round(value * 100);
};

function printTable(rows) {
  const head = ['screen', 'mode', ...CATEGORIES];
  const target = (id) => (TARGETS[id] === 100 ? '100' : `≥ ${TARGETS[id]}`);
  const table = [
    head,
    ...rows.map(({ name, mode, lhr }) => [
      name,
      mode,
      ...CATEGORIES.map((id) => {
        const value = score(lhr, id);
        if (value === undefined) return 'n/a';
        return `${value}${value >= TARGETS[id] ? '' : ' (below)'}`;
      }),
    ]),
    ['target', '', ...CATEGORIES.map(target)],
  ];
  const widths = head.map((_, column) => Math.max(...table.map((row) => row[column].length)));
  for (const row of table) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
  }
}

/** The audits that cost points, so a score below its target says why. */
function printLosses(rows) {
  for (const { name, lhr } of rows) {
    const lost = CATEGORIES.flatMap((id) =>
      (lhr.categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit.score !== null && audit.score < 0.9)
        .map((audit) => `${audit.id} ${Math.round(audit.score * 100)}`),
    );
    if (lost.length) console.log(`${name}: below 90 in ${[...new Set(lost)].join(', ')}`);
  }
}

async function main() {
  const services = await startForTests({
    settings: OWN_TIMEOUTS,
    outputPath: '.local/bench-lighthouse-www',
    dropboxDir: path.join(root, '.local/bench-lighthouse-dropbox'),
  });
  // A profile on disk: a private window is never installable.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-lighthouse-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
    userDataDir: profile,
    headless: true,
  });
  try {
    const appUrl = services.urls.app;
    const page = await browser.newPage();
    const rows = [];
    const navigate = async (name, url) => {
      const result = await lighthouse(url, FLAGS, undefined, page);
      rows.push({ name, mode: 'page load', lhr: result.lhr });
    };
    await navigate('lookup (/home)', `${appUrl}/home`);
    const metrics = rows[0].lhr.audits;
    const install = await installability(page);

    const slides = await albumSlides(page, appUrl);
    rows.push({ name: 'album slides', mode: 'way in + shown', lhr: slides });

    await navigate('upload (/upload)', `${appUrl}/upload`);

    console.log(
      `Lighthouse ${rows[0].lhr.lighthouseVersion}, ${rows[0].lhr.configSettings.formFactor} preset, ${rows[0].lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0]}`,
    );
    printTable(rows);
    console.log(`installability (browser's own check): ${install}`);
    const ms = (id) => `${metrics[id].displayValue}`;
    console.log(
      `lookup: first contentful paint ${ms('first-contentful-paint')}, largest ${ms('largest-contentful-paint')}, blocking ${ms('total-blocking-time')}, layout shift ${ms('cumulative-layout-shift')}`,
    );
    printLosses(rows);
  } finally {
    await browser.close();
    await services.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
