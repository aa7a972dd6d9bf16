// Shared pieces of the browser tests: one Chromium per test file, a phone-sized page per test that
// records console errors, the services' test switches, and screenshots under test-results/.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './run.mjs';

export const appUrl = required('E2E_APP_URL');
export const controlUrl = required('E2E_CONTROL_URL');
export const dropboxDir = required('E2E_DROPBOX_DIR');
const resultsDir = path.resolve('test-results');

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests through npm test.`);
  return value;
}

let browser: Browser | undefined;

/** Starts Chromium once for the test file that calls it. */
export function useBrowser(): void {
  before(async () => {
    await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
}

/** Starts the Chromium that phone() opens its pages in; for runs outside node:test (the soak). */
export async function launchBrowser(): Promise<Browser> {
  browser = await launchChromium();
  return browser;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and failed loads of the app's own files seen so far. */
  readonly errors: string[];
  /** Fails when the page logged an error; closes the context. */
  close(options?: { allowErrors?: RegExp }): Promise<void>;
}

/** How the phone is set up: its look, and the settings a customer may have changed. */
export interface PhoneSettings {
  /** Ionic's look: 'ios' is what an iPhone's browser gets, from its user agent. */
  readonly look?: 'md' | 'ios';
  readonly reducedMotion?: 'reduce' | 'no-preference';
  readonly colorScheme?: 'light' | 'dark';
  /** The browser's text size in percent of its default (Chrome's "Font size", Android's text scaling). */
  readonly textSize?: number;
}

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

/** A fresh phone-sized browser profile (its own local storage) with the app not yet opened. */
export async function phone(
  viewport: { width: number; height: number } = { width: 360, height: 740 },
  // A worker serving the app's own files hides them from page.route; a test faking them blocks it.
  serviceWorkers: 'allow' | 'block' = 'allow',
  settings: PhoneSettings = {},
): Promise<Phone> {
  if (!browser) throw new Error('useBrowser() was not called in this test file');
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    serviceWorkers,
    ...(settings.look === 'ios' ? { userAgent: IPHONE_SAFARI } : {}),
    ...(settings.reducedMotion ? { reducedMotion: settings.reducedMotion } : {}),
    ...(settings.colorScheme ? { colorScheme: settings.colorScheme } : {}),
  });
  const page = await context.newPage();
  if (settings.textSize) {
    const cdp = await context.newCDPSession(page);
    const size = (px: number) => Math.round((px * settings.textSize!) / 100);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size(16), fixed: size(13) } });
  }
  const errors: string[] = [];
  // The app writes handled failures to the console on purpose; what counts is an error nobody
  // caught (Angular reports those as "ERROR ...") and a file of the app that failed to load.
  page.on('console', (message) => {
    const text = message.text();
    const where = message.location().url ?? '';
    const ownFile = where.startsWith(appUrl) && text.startsWith('Failed to load resource');
    if (message.type() === 'error' && (text.startsWith('ERROR') || ownFile)) {
      errors.push(`${text} (${where})`);
    }
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return {
    context,
    page,
    errors,
    async close(options) {
      await context.close();
      const unexpected = errors.filter((text) => !options?.allowErrors?.test(text));
      assert.deepEqual(unexpected, [], 'the page logged errors');
    },
  };
}

/** Opens the app at `segment` and waits until Ionic has shown a page. */
export async function open(page: Page, segment = ''): Promise<void> {
  await page.goto(`${appUrl}/${segment}`);
  await page.locator('.ion-page:not(.ion-page-hidden)').first().waitFor();
}

/** Presses the phone's hardware back button the way Ionic hears it in a browser. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The phone browser's back button (Android's back in a browser): history back. */
export async function historyBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** The visible (active) page of the navigation stack. */
export function activePage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.waitForTimeout(400); // let Ionic's transitions settle
  await page.screenshot({ path: path.join(resultsDir, `${name}.png`) });
}

/** Calls a test switch of the embedded services. */
export async function control(route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${controlUrl}/${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(response.ok, `test switch ${route} answered ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : undefined;
}

export function resetServices(): Promise<unknown> {
  return control('reset', {});
}

/** The open alert dialog: its title, and a press on one of its buttons. */
export async function alertTitle(page: Page): Promise<string> {
  const title = page.locator('ion-alert .alert-title').last();
  await title.waitFor();
  return (await title.textContent()) ?? '';
}

export async function pressAlertButton(page: Page, label: string): Promise<void> {
  // The dialog that holds the button: another may open on top of it while it closes.
  const button = page.locator('button', { hasText: label });
  const alert = page.locator('ion-alert', { has: button }).last();
  await alert.locator(button).click();
  await alert.waitFor({ state: 'detached' });
}

export async function toastMessage(page: Page): Promise<string> {
  const message = page.locator('ion-toast .toast-message').last();
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** Types an order ID on the lookup screen and taps "Cari". */
export async function lookUp(page: Page, id: string): Promise<void> {
  const idField = field(page, 'Masukkan ID Order Anda');
  await idField.fill(id);
  await activePage(page).getByRole('button', { name: 'Cari' }).click();
}

/** From the lookup screen to the album slides of an order, proved with `proof`. */
export async function proveOrder(page: Page, id: string, proof: string, note = ''): Promise<void> {
  await lookUp(page, id);
  await page.waitForURL(/\/detail$/);
  if (note) await field(page, 'Beri keterangan').fill(note);
  await field(page, 'email atau nomor telepon').fill(proof);
  await activePage(page).getByRole('button', { name: 'Lanjutkan' }).click();
  await page.waitForURL(/\/slide-album$/);
}

/** The native text field of the active screen with this placeholder (not Ionic's wrapper). */
export function field(page: Page, placeholder: string) {
  return activePage(page).locator(
    `input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`,
  );
}

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: unknown[] }[];
}

/**
 * A screen as a customer meets it: a screenshot under test-results/, no serious or critical axe-core
 * violation, and every control at least 44 px in both directions.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  // Evaluated through the debugging protocol, so the app's Content-Security-Policy stays on.
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe;
    const result = (await axe.run(document)) as { violations: unknown[] };
    return result.violations;
  })) as AxeViolation[];
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((node) => JSON.stringify(node.target)).join(' ')}`);
  assert.deepEqual(grave, [], `accessibility of ${name}`);

  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-button, ion-back-button, button:not(ion-button button):not(.alert-button), a[href], ' +
        'ion-input, ion-textarea, [role="button"]',
    );
    return Array.from(controls)
      .filter(
        (el) => el.offsetParent !== null && !el.closest('.ion-page-hidden, [aria-hidden="true"]'),
      )
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim()}" ${Math.round(box.width)}x${Math.round(box.height)}`,
      );
  });
  assert.deepEqual(small, [], `touch targets of ${name}`);
}

/** Stores a file in the Dropbox emulator the way Dropbox's own clients do, for a test's set-up. */
export async function storeInDropbox(path: string, bytes: Uint8Array | string): Promise<void> {
  const { DEV_DROPBOX_TOKEN } = await import('../local-services/dev-settings.mjs');
  const token = process.env['UPLOADER_DROPBOX_TOKEN'] || DEV_DROPBOX_TOKEN;
  const arg = JSON.stringify({ path, mode: 'add', autorename: true, mute: false }).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const response = await fetch(`${required('E2E_DROPBOX_CONTENT_URL')}/2/files/upload`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Dropbox-API-Arg': arg,
      'Content-Type': 'application/octet-stream',
    },
    body: bytes,
  });
  assert.equal(response.status, 200, `storing ${path}: ${await response.text()}`);
}

/** Makes `order` the current user, as a proved order would be, and opens `segment`. */
export async function openAs(page: Page, order: object, segment: string): Promise<void> {
  await open(page);
  await page.evaluate((text) => localStorage.setItem('uploader', text), JSON.stringify(order));
  await open(page, segment);
}

/** The Dropbox access token the app was built with (the build reads the same variable). */
export async function dropboxToken(): Promise<string> {
  const { DEV_DROPBOX_TOKEN } = await import('../local-services/dev-settings.mjs');
  return process.env['UPLOADER_DROPBOX_TOKEN'] || DEV_DROPBOX_TOKEN;
}

export interface TokenWatch {
  /** Every place where the token, or a long piece of it, showed; empty is the only good answer. */
  findings(): Promise<string[]>;
}

/**
 * Watches a browser profile for the Dropbox access token from now on: in console messages (their
 * text and the values logged), in every address requested, in what is sent to hosts other than
 * Dropbox, and, when asked, in each page's HTML, local and session storage, IndexedDB, Cache Storage
 * and cookies. Only the Authorization header to the Dropbox hosts may carry it.
 */
export async function watchForToken(context: BrowserContext): Promise<TokenWatch> {
  const token = await dropboxToken();
  // A token cut short in a message is a leak too.
  const pieces = [token, token.slice(0, 24), token.slice(-24), token.slice(20, 44)];
  const holds = (text: string | null | undefined) =>
    !!text && pieces.some((piece) => text.includes(piece));
  const dropboxHosts = ['E2E_DROPBOX_API_URL', 'E2E_DROPBOX_CONTENT_URL'].map(
    (name) => new URL(required(name)).origin,
  );
  const seen: string[] = [];
  const pending: Promise<unknown>[] = [];

  context.on('console', (message) => {
    if (holds(message.text())) seen.push(`console ${message.type()}: text`);
    for (const [index, arg] of message.args().entries()) {
      const text = arg.evaluate(deepText).then(
        (value) => {
          if (holds(value)) seen.push(`console ${message.type()}: value ${index}`);
        },
        () => undefined, // the page has moved on; its text was checked above
      );
      pending.push(text);
    }
  });
  context.on('request', (request) => {
    const url = request.url();
    if (holds(url)) seen.push(`address requested: ${request.method()} ${url.slice(0, 80)}`);
    const toDropbox = dropboxHosts.includes(new URL(url).origin);
    for (const [name, value] of Object.entries(request.headers())) {
      if (toDropbox && name === 'authorization') continue;
      if (holds(value)) seen.push(`request header ${name} to ${new URL(url).origin}`);
    }
    if (!toDropbox && holds(request.postData())) seen.push(`request body to ${url.slice(0, 80)}`);
  });

  return {
    async findings() {
      await Promise.all(pending);
      const found = [...seen];
      for (const page of context.pages()) {
        for (const frame of page.frames()) {
          if (holds(await frame.content())) found.push(`HTML of ${frame.url()}`);
        }
        const stores = await page.evaluate(dumpStores);
        for (const [where, text] of Object.entries(stores)) {
          if (holds(text)) found.push(where);
        }
      }
      if (holds(JSON.stringify(await context.cookies()))) found.push('cookies');
      return found;
    },
  };
}

/** The text of a logged value with its own and inherited fields, errors' message and stack too. */
function deepText(value: unknown): string {
  const seen = new Set<unknown>();
  const walk = (item: unknown, depth: number): string => {
    if (item === null || typeof item !== 'object') return String(item);
    if (seen.has(item) || depth > 5) return '';
    seen.add(item);
    const names = new Set<string>();
    for (let o: object | null = item; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
      for (const name of Object.getOwnPropertyNames(o)) names.add(name);
    }
    const parts: string[] = [];
    for (const name of names) {
      let field: unknown;
      try {
        field = (item as Record<string, unknown>)[name];
      } catch {
        continue;
      }
      if (typeof field !== 'function') parts.push(`${name}=${walk(field, depth + 1)}`);
    }
    return parts.join(' ');
  };
  return walk(value, 0);
}

/** Everything a page keeps for later, as text per place. Runs in the page. */
async function dumpStores(): Promise<Record<string, string>> {
  const text = async (value: unknown): Promise<string> => {
    if (value instanceof Blob) return value.text();
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      return new TextDecoder().decode(value as ArrayBuffer);
    }
    if (Array.isArray(value)) return (await Promise.all(value.map(text))).join('\n');
    if (value && typeof value === 'object') {
      const parts = await Promise.all(
        Object.entries(value).map(async ([key, item]) => `${key}=${await text(item)}`),
      );
      return parts.join('\n');
    }
    return String(value);
  };
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const storage = (area: Storage) =>
    Array.from({ length: area.length }, (_, i) => area.key(i) ?? '')
      .map((key) => `${key}=${area.getItem(key)}`)
      .join('\n');
  const out: Record<string, string> = {
    'local storage': storage(localStorage),
    'session storage': storage(sessionStorage),
  };
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await request(indexedDB.open(name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = [await request(store.getAllKeys()), await request(store.getAll())];
      out[`IndexedDB ${name}/${storeName}`] = await text([keys, values]);
    }
    db.close();
  }
  // The worker's offline copy of the app's own files holds what the host serves anyway (the token
  // is built into the direct mode's code): an entry counts only when it is not such a file unchanged.
  const listed: Record<string, string> = await fetch('/ngsw.json?ngsw-bypass=1', {
    cache: 'no-store',
  })
    .then((reply) => (reply.ok ? reply.json() : {}))
    .then(
      (list) => list.hashTable ?? {},
      () => ({}),
    );
  const sha1 = async (body: ArrayBuffer) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-1', body)))
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    const entries = await Promise.all(
      (await cache.keys()).map(async (r) => {
        const body = (await (await cache.match(r))?.arrayBuffer()) ?? new ArrayBuffer(0);
        const own = listed[new URL(r.url).pathname] === (await sha1(body));
        return own ? '' : `${r.url} ${new TextDecoder().decode(body)}`;
      }),
    );
    out[`Cache Storage ${cacheName}`] = entries.join('\n');
  }
  return out;
}
