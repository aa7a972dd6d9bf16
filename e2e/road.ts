// The customer's road through the app as page objects, shared by the upload, reload and soak runs:
// prove an order, fill its albums in the picker, and watch the upload screen; plus the emulator's
// store and request log as the runs check them.
import assert from 'node:assert/strict';
import { createHash, randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { encodePhoto } from './fixtures/make-fixtures.mjs';
import {
  activePage,
  alertTitle,
  control,
  field,
  historyBack,
  lookUp,
  open,
  pressBack,
  pressAlertButton,
  proveOrder,
  resetServices,
  watchForToken,
  type Phone,
} from './support.ts';

export interface OrderRecord {
  readonly id_order: string;
  readonly fullname: string;
  readonly email: string;
  readonly telepon?: string;
  readonly packag?: string;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The note file's text for an order, as the print shop reads it. */
export function noteText(order: OrderRecord, note: string): string {
  const pad = ' '.repeat(12);
  return [
    `No Order    : ${order.id_order}`,
    '',
    `${pad}Nama        : ${order.fullname}`,
    '',
    `${pad}Keterangan  : ${note}`,
    '',
    `${pad}Email       : ${order.email}`,
  ].join('\n');
}

/** A button of the album on show: the other slides are off screen but still in the page. */
function slideButton(page: Page, album: number, name: string) {
  return activePage(page).locator('swiper-slide').nth(album).getByRole('button', { name });
}

/**
 * Waits until the screen's entering transition has ended and the slide transition has brought
 * `album` fully into view. A click during the entering transition finds its button moving, and
 * Playwright's retry then scrolls it into view inside the slides' clipped box, shifting them.
 */
export async function albumOnShow(page: Page, album: number) {
  await page.waitForFunction(() => {
    const screens = document.querySelectorAll(
      'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
    );
    // The album slides themselves: while another screen still shows, their boxes are all zero.
    return (
      screens.length === 1 &&
      screens[0].tagName === 'APP-SLIDE-ALBUM' &&
      screens[0].getAnimations().length === 0
    );
  });
  const slide = activePage(page).locator('swiper-slide').nth(album);
  await page.waitForFunction(
    (element) => {
      const box = element?.getBoundingClientRect();
      return !!box && Math.abs(box.left) < 1;
    },
    await slide.elementHandle(),
  );
}

/**
 * Types `name` into the rename dialog of album `album` and presses `button`. Returns null when the
 * dialog closed; for a refused name, the sentence that says why, after closing it with "Batal".
 */
export async function renameAlbum(
  page: Page,
  album: number,
  name: string,
  button: 'Simpan' | 'Batal' = 'Simpan',
): Promise<string | null> {
  await albumOnShow(page, album);
  await slideButton(page, album, 'Ubah nama album').click();
  assert.equal(await alertTitle(page), 'Ubah nama album');
  const dialog = page.locator('ion-alert');
  const input = dialog.locator('input[placeholder="Nama Album"]');
  assert.equal(await input.inputValue(), '', 'the dialog starts empty');
  await input.fill(name);
  await dialog.locator('button', { hasText: button }).click();
  const refusal = dialog.locator('.alert-message:not(:empty)');
  await Promise.race([dialog.waitFor({ state: 'detached' }), refusal.waitFor()]);
  if (!(await refusal.count())) return null;
  const why = ((await refusal.textContent()) ?? '').trim();
  await pressAlertButton(page, 'Batal');
  return why;
}

/**
 * Chooses `files` in the file chooser of album `album`, taps each in order and hands them back;
 * `beforeGoingOn` runs just before the slide's "Lanjutkan".
 */
export async function fillAlbum(
  page: Page,
  album: number,
  files: readonly string[],
  beforeGoingOn?: () => unknown,
) {
  await pickPhotos(page, album, files);
  await beforeGoingOn?.();
  await slideButton(page, album, 'Lanjutkan').click();
}

/** Taps "Lanjutkan" of album `album` twice in quick succession, where the button was. */
export async function doubleTapNext(page: Page, album: number): Promise<void> {
  await albumOnShow(page, album);
  const box = await slideButton(page, album, 'Lanjutkan').boundingBox();
  assert.ok(box, `"Lanjutkan" of album ${album + 1} is shown`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Taps "Lanjutkan" of the last album, and again once the upload screen has been made while the
 * album slides still show: the second tap of an impatient thumb, in the moment it does harm.
 */
export async function tapLastNextTwice(page: Page, album: number): Promise<void> {
  await albumOnShow(page, album);
  await slideButton(page, album, 'Lanjutkan').evaluate(async (button) => {
    const made = () => document.querySelector('app-upload:not(.ion-page-hidden)') !== null;
    (button as HTMLElement).click();
    for (let wait = 0; wait < 2000 && !made(); wait += 2) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    (button as HTMLElement).click();
  });
}

/**
 * The picking of `fillAlbum`, leaving the album on show: the chosen files come in selected, in the
 * order chosen, after the photos the album holds already; nothing is tapped again.
 */
export async function pickPhotos(page: Page, album: number, files: readonly string[]) {
  await albumOnShow(page, album);
  const count = activePage(page).locator('swiper-slide').nth(album).locator('.count');
  const before = Number(/^\s*(\d+)/.exec((await count.textContent()) ?? '')?.[1] ?? 0);
  const after = before + files.length;
  const chooser = page.waitForEvent('filechooser');
  await slideButton(page, album, 'Pilih foto').click();
  await (await chooser).setFiles([...files]);
  const modal = page.locator('ion-modal');
  await modal.locator('button.cell').first().waitFor();
  await modal
    .locator('ion-title', { hasText: new RegExp(`^\\s*${after} dari \\d+ Gambar dipilih\\s*$`) })
    .waitFor();
  await modal.getByRole('button', { name: 'Lanjutkan' }).click();
  await modal.waitFor({ state: 'detached', timeout: 60_000 });
  await count.filter({ hasText: new RegExp(`^\\s*${after} dari \\d+ foto dipilih`) }).waitFor();
}

/**
 * From the lookup screen to the upload screen: proves `order` and picks each album's files (absolute
 * paths) like a person; `beforeUpload` runs just before the last album's "Lanjutkan".
 */
export async function walkToUpload(
  page: Page,
  order: OrderRecord,
  albums: readonly (readonly string[])[],
  note: string,
  beforeUpload?: () => unknown,
): Promise<void> {
  await open(page);
  await proveOrder(page, order.id_order, order.email, note);
  for (const [album, files] of albums.entries()) {
    await fillAlbum(page, album, files, album === albums.length - 1 ? beforeUpload : undefined);
  }
  await page.waitForURL(/\/upload$/);
}

/** The upload screen. */
export function uploadScreen(page: Page) {
  const upload = page.locator('app-upload');
  return {
    status: () => upload.locator('h1.status').textContent(),
    waitForStatus: (text: string) =>
      upload.locator('h1.status', { hasText: text }).waitFor({ timeout: 20_000 }),
    counters: async () => [
      (await upload.locator('[data-counter=uploaded]').textContent())?.trim(),
      (await upload.locator('[data-counter=remaining]').textContent())?.trim(),
    ],
    button: (name: string) => upload.getByRole('button', { name }),
  };
}

/** Dropbox refuses the second file upload once (403): the upload pauses until "Lanjutkan". */
export function refuseSecondUpload(): Promise<unknown> {
  return control('dropbox-fault', {
    route: '/2/files/upload',
    kind: 'status',
    status: 403,
    count: 1,
    after: 1,
  });
}

/**
 * From a finished upload to the next order's detail screen and back, every way a customer goes
 * back: the browser's back with a note typed, the screen's own back control, the phone's back
 * button; each lands on the lookup screen, and back there leaves the page as it is.
 */
export async function backFromNextOrder(page: Page, nextId: string): Promise<void> {
  await uploadScreen(page).button('Upload Foto').click();
  await page.waitForURL(/\/home$/);
  const lookupShown = async (how: string) => {
    await page.waitForURL(/\/home$/);
    await activePage(page).getByRole('heading', { name: 'Uploader' }).waitFor();
    // Once the screens have stopped moving, the lookup alone is left: nothing stacked under it.
    await page
      .waitForFunction(
        () => {
          const shown = document.querySelectorAll('ion-router-outlet > .ion-page');
          return shown.length === 1 && shown[0].getAnimations().length === 0;
        },
        undefined,
        { timeout: 5000 },
      )
      .catch(() => assert.fail(`one screen after ${how}`));
  };
  const backs: [how: string, goBack: () => Promise<unknown>][] = [
    ['history back', () => historyBack(page)],
    ['the back control', () => activePage(page).getByRole('button', { name: 'Kembali' }).click()],
    ['the back button', () => pressBack(page)],
  ];
  for (const [how, goBack] of backs) {
    await lookUp(page, ` ${nextId} `);
    await page.waitForURL(/\/detail$/);
    await field(page, 'Beri keterangan').fill('Sampul merah');
    await goBack();
    await lookupShown(how);
  }
  for (const goBack of [() => historyBack(page), () => pressBack(page)]) {
    await goBack();
    await page.waitForTimeout(300);
    await lookupShown('back on the lookup screen');
  }
}

export interface PicksJourney {
  readonly folder: string;
  readonly albums: readonly [readonly string[], readonly string[]];
  readonly note: string;
  readonly dropboxDir: string;
}

/**
 * On the album slides of `order` (two albums, proved with `note`): the first album renamed and
 * filled, then the page reloaded before the second; the offer takes the customer back to the
 * slides as they were, and the order lands whole in Dropbox under the names given.
 */
export async function picksSurviveAReload(
  page: Page,
  order: OrderRecord,
  { folder, albums, note, dropboxDir }: PicksJourney,
): Promise<void> {
  await renameAlbum(page, 0, 'Liburan Bali');
  await pickPhotos(page, 0, albums[0]);
  await page.waitForFunction(
    () => performance.getEntriesByName('uploader:kept-files').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  await page.reload();
  assert.equal(await alertTitle(page), 'Pilihan foto belum dikirim');
  assert.equal(
    (await page.locator('ion-alert .alert-message').last().textContent())?.trim(),
    `Order ${order.id_order}: ${albums[0].length} foto sudah dipilih, belum ada yang terkirim. ` +
      'Lanjutkan memilih?',
  );
  await pressAlertButton(page, 'Lanjutkan');
  await page.waitForURL(/\/slide-album$/);
  await albumOnShow(page, 0);
  const slide = activePage(page).locator('swiper-slide').nth(0);
  assert.equal((await slide.locator('h2').textContent())?.trim(), 'Liburan Bali');
  assert.match(
    (await slide.locator('.count').textContent()) ?? '',
    new RegExp(`^\\s*${albums[0].length} dari \\d+ foto dipilih`),
  );
  await slideButton(page, 0, 'Lanjutkan').click();
  await fillAlbum(page, 1, albums[1]);
  await page.waitForURL(/\/upload$/);
  await finishWithSelamat(page, albums[0].length + albums[1].length);
  const expected = expectedFiles(
    folder,
    [
      { id: 'Liburan Bali', files: albums[0] },
      { id: 'album2', files: albums[1] },
    ],
    noteText(order, note),
  );
  const check = await checkOrderFolder(folder, expected, dropboxDir);
  assert.deepEqual(check, { present: expected.length, missing: [], duplicates: [], extra: [] });
  await page.waitForFunction(() => localStorage.getItem('uploader.kept-order') === null);
}

/** Answers the end-of-upload dialog, which must count all `photos` of the job. */
export async function finishWithSelamat(page: Page, photos: number): Promise<void> {
  assert.equal(await alertTitle(page), 'Selamat');
  assert.equal(
    (await page.locator('ion-alert .alert-message').last().textContent())?.trim(),
    `${photos} foto telah diupload`,
  );
  await pressAlertButton(page, 'OK');
}

/**
 * Taps "Lanjutkan" whenever the upload screen offers it until the "Selamat" dialog comes, at most
 * `maxTaps` times and until `deadline` (ms since the epoch). Returns the taps made; fails when the
 * dialog did not come within those bounds.
 */
export async function tapOnUntilDone(
  page: Page,
  { maxTaps, deadline }: { maxTaps: number; deadline: number },
): Promise<number> {
  const restart = uploadScreen(page).button('Lanjutkan');
  const done = page.locator('ion-alert .alert-title', { hasText: 'Selamat' });
  let taps = 0;
  for (;;) {
    const left = deadline - Date.now();
    assert.ok(left > 0, `no "Selamat" before the deadline, after ${taps} taps`);
    await done.or(restart).first().waitFor({ timeout: left });
    if (await done.isVisible()) return taps;
    assert.ok(taps < maxTaps, `still failing after ${taps} taps on "Lanjutkan"`);
    await restart.click();
    taps++;
    // A failure can come back within milliseconds: then the button is offered again at once.
    await restart.waitFor({ state: 'hidden', timeout: 2000 }).catch(() => undefined);
  }
}

/**
 * Reloads the page in the middle of the upload and takes the app's offer to go on with the
 * unfinished order; back on the upload screen, nothing picked again. On the page where the order
 * began (`kept`), first waits until its photos are all kept: a reload before that finds only
 * some of them, and the app then asks for the photos again.
 */
export async function reloadAndGoOn(page: Page, { kept }: { kept: boolean }): Promise<void> {
  if (kept) {
    await page.waitForFunction(
      () => performance.getEntriesByName('uploader:kept-files').length > 0,
      undefined,
      { timeout: 60_000 },
    );
  }
  await page.reload();
  // Held by its title: the rest of the order may finish, and "Selamat" show, as this one closes.
  const offer = page.locator('ion-alert', { hasText: 'Unggahan belum selesai' });
  await offer.locator('button', { hasText: 'Lanjutkan' }).click();
  await offer.waitFor({ state: 'detached' });
  await page.waitForURL(/\/upload$/);
}

/**
 * Waits until at least `count` photos show as uploaded, tapping "Lanjutkan" whenever offered;
 * returns the taps made. Watches the counter frame by frame, so that a reload right after it
 * still comes in the middle of the upload.
 */
export async function waitForUploaded(
  page: Page,
  count: number,
  { maxTaps, deadline }: { maxTaps: number; deadline: number },
): Promise<number> {
  const restart = uploadScreen(page).button('Lanjutkan');
  let taps = 0;
  for (;;) {
    const left = deadline - Date.now();
    assert.ok(left > 0, `fewer than ${count} photos uploaded before the deadline`);
    const reached = await page
      .waitForFunction(
        ([wanted]) => {
          const shown = document.querySelector('app-upload [data-counter=uploaded]');
          const paused = [...document.querySelectorAll('app-upload ion-button')].some((button) =>
            button.textContent?.includes('Lanjutkan'),
          );
          return Number(shown?.textContent) >= wanted || paused;
        },
        [count],
        { polling: 'raf', timeout: left },
      )
      .then(async () => !(await restart.isVisible()));
    if (reached) return taps;
    assert.ok(taps < maxTaps, `still failing after ${taps} taps on "Lanjutkan"`);
    await restart.click();
    taps++;
    await restart.waitFor({ state: 'hidden', timeout: 2000 }).catch(() => undefined);
  }
}

export interface StoredFile {
  readonly path_display: string;
  readonly size: number;
  readonly sha256: string;
}

export function storedFiles(): Promise<StoredFile[]> {
  return control('dropbox-files') as Promise<StoredFile[]>;
}

export interface LogEntry {
  readonly method: string;
  readonly path: string;
  readonly headerNames: string[];
  readonly headers: Record<string, string>;
  readonly arg: { path?: string } | null;
  readonly rawArg: string;
  readonly bodySize: number;
  /** null when no reply was ever sent (a reset, a hang, a stall). */
  readonly status: number | null;
  /** Refused by the emulator's write-lock model, as Dropbox refuses overlapping commits. */
  readonly writeLock: boolean;
}

/**
 * The file upload requests the emulator received since its reset, but those its write-lock model
 * refused: each of them is tried again by design, so they tell nothing of what the app sent.
 */
export async function uploadLog(): Promise<LogEntry[]> {
  const log = (await control('dropbox-log')) as LogEntry[];
  return log.filter(
    (entry) => entry.method === 'POST' && entry.path === '/2/files/upload' && !entry.writeLock,
  );
}

export interface ExpectedFile {
  readonly path_display: string;
  readonly bytes: Buffer;
}

/** What an order folder must hold: each photo at its album's path, and the note file. */
export function expectedFiles(
  folder: string,
  albums: readonly { readonly id: string; readonly files: readonly string[] }[],
  note: string,
): ExpectedFile[] {
  return [
    ...albums.flatMap((album) =>
      album.files.map((file) => ({
        path_display: `${folder}/${album.id}/${path.basename(file)}`,
        bytes: readFileSync(file),
      })),
    ),
    { path_display: `${folder}/keterangan.txt`, bytes: Buffer.from(note, 'utf8') },
  ];
}

export interface FolderCheck {
  /** Expected paths that Dropbox holds exactly once with the very bytes. */
  readonly present: number;
  /** Expected paths absent, or present with other bytes (in the store's record or on disk). */
  readonly missing: string[];
  /** Further files that repeat an expected file: a renamed copy, or the same bytes elsewhere. */
  readonly duplicates: string[];
  /** Further files that are neither. */
  readonly extra: string[];
}

/**
 * Compares the order folder in the emulator's store, and its files on disk under `dropboxDir`,
 * with what it must hold. Paths compare case-insensitively, as Dropbox does.
 */
export async function checkOrderFolder(
  folder: string,
  expected: readonly ExpectedFile[],
  dropboxDir: string,
): Promise<FolderCheck> {
  const inFolder = (await storedFiles()).filter((file) =>
    file.path_display.toLowerCase().startsWith(`${folder.toLowerCase()}/`),
  );
  const byPath = new Map(inFolder.map((file) => [file.path_display.toLowerCase(), file]));
  const wanted = new Map(expected.map((file) => [file.path_display.toLowerCase(), file]));
  const shas = new Set(expected.map((file) => sha256(file.bytes)));
  const missing: string[] = [];
  let present = 0;
  for (const file of expected) {
    const stored = byPath.get(file.path_display.toLowerCase());
    const sha = sha256(file.bytes);
    const onDisk = stored && path.join(dropboxDir, ...stored.path_display.split('/'));
    const same =
      stored !== undefined &&
      stored.sha256 === sha &&
      stored.size === file.bytes.length &&
      onDisk !== undefined &&
      existsSync(onDisk) &&
      sha256(readFileSync(onDisk)) === sha;
    if (same) present++;
    else missing.push(file.path_display);
  }
  const duplicates: string[] = [];
  const extra: string[] = [];
  for (const file of inFolder) {
    if (wanted.has(file.path_display.toLowerCase())) continue;
    const renamedFrom = file.path_display.replace(/ \(\d+\)(\.[^./]*)?$/, '$1').toLowerCase();
    if (shas.has(file.sha256) || wanted.has(renamedFrom)) duplicates.push(file.path_display);
    else extra.push(file.path_display);
  }
  return { present, missing, duplicates, extra };
}

/** Small LCG: the photos' sizes and colours stay the same from run to run. */
function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const COMMENT_MAX = 0xffff - 2;

/**
 * A valid JPEG of `size` bytes: a small picture, made distinct by its colour, padded with random
 * bytes (never seeded: each photo's are its own) in comment segments right after the JFIF header, so that a byte-for-byte check means
 * something and decoders still read the picture.
 */
export function paddedJpeg(colour: readonly number[], size: number): Buffer {
  const picture = Buffer.from(encodePhoto({ colour, width: 64, height: 48 }));
  assert.equal(picture.readUInt16BE(2), 0xffe0, 'jpeg-js writes the JFIF header first');
  const headerEnd = 4 + picture.readUInt16BE(4);
  let padding = size - picture.length;
  const segments: Buffer[] = [];
  while (padding > 0) {
    // Each segment costs 4 bytes of marker and length; a last one too small for that is widened.
    const body = Math.max(1, Math.min(COMMENT_MAX, padding - 4));
    const segment = Buffer.alloc(4 + body);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    randomFillSync(segment.subarray(4));
    segments.push(segment);
    padding -= segment.length;
  }
  return Buffer.concat([picture.subarray(0, headerEnd), ...segments, picture.subarray(headerEnd)]);
}

/**
 * The soak's photo library in `dir`: album by album, `perAlbum` photos of 1 to 4 MB. Made once and
 * kept; a few names carry spaces and non-ASCII letters, as phones' photos do.
 */
export function soakPhotos(dir: string, albums: number, perAlbum: number): string[][] {
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: albums }, (_, a) =>
    Array.from({ length: perAlbum }, (_, n) => {
      const number = String(n + 1).padStart(3, '0');
      const name =
        (n + 1) % 10 === 0 ? `liburan café ${a + 1}-${number}.jpg` : `IMG_${a + 1}${number}.jpg`;
      const file = path.join(dir, name);
      if (existsSync(file) && statSync(file).size >= 1_000_000) return file;
      const random = lcg((a + 1) * 1000 + n + 1);
      const size = 1_000_000 + Math.floor(random() * 3_000_000);
      const colour = [random() * 255, random() * 255, random() * 255].map(Math.round);
      const bytes = paddedJpeg(colour, size);
      writeFileSync(`${file}.part`, bytes);
      renameSync(`${file}.part`, file);
      return file;
    }),
  );
}

/**
 * The faults of a soak, cycled in turn over about one upload in ten: connections reset, 500s, 429s
 * with Retry-After, replies that come seconds late, and replies that never come (read whole, or cut
 * off mid-body), which the app's stall time-out must end.
 */
export const SOAK_FAULT_KINDS = [
  { kind: 'reset' },
  { kind: 'status', status: 500 },
  { kind: 'hang' },
  { kind: 'status', status: 429, retryAfter: 1 },
  { kind: 'delay', delayMs: 1500 },
  { kind: 'reset' },
  { kind: 'status', status: 500 },
  { kind: 'stall' },
  { kind: 'status', status: 429, retryAfter: 2 },
  { kind: 'delay', delayMs: 3000 },
];

/** 40 Mbit/s up, for the soak with reloads. */
const RELOAD_LINE_BYTES_PER_SECOND = 40e6 / 8;

export interface SoakPlan {
  readonly order: OrderRecord;
  /** The order folder the photos must land in. */
  readonly folder: string;
  /** Album by album, the photo files to pick. */
  readonly albums: readonly (readonly string[])[];
  readonly note: string;
  readonly seed: number;
  readonly rate?: number;
  readonly maxTaps: number;
  /** Time allowed from the upload screen to "Selamat". */
  readonly uploadMs: number;
  readonly dropboxDir: string;
  /** Reloads of the page, spread evenly over the upload, each followed by going on. */
  readonly reloads?: number;
}

export interface SoakFigures extends FolderCheck {
  readonly photos: number;
  readonly taps: number;
  /** Upload requests the emulator received, faulted ones included. */
  readonly transfers: number;
  /** How the emulator answered them: status, or "none" for no reply. */
  readonly replies: Record<string, number>;
  readonly counters: (string | undefined)[];
  readonly tokenFindings: string[];
  readonly seconds: { readonly walk: number; readonly upload: number };
}

/**
 * One soak: the order walked through the app with the fault switch on, "Lanjutkan" tapped whenever
 * offered, then the order folder, the request log and the token watch read. Resets the services.
 */
export async function soak(phone: Phone, plan: SoakPlan): Promise<SoakFigures> {
  const { page, context } = phone;
  await resetServices();
  await control('dropbox-fault', {
    route: '/2/files/upload',
    rate: plan.rate ?? 0.1,
    kinds: SOAK_FAULT_KINDS,
    seed: plan.seed,
  });
  const token = await watchForToken(context);
  const photos = plan.albums.reduce((sum, files) => sum + files.length, 0);
  const started = Date.now();
  const reloads = plan.reloads ?? 0;
  if (reloads > 0) {
    // On loopback the app's own tries again finish the upload before its photos are all kept; a
    // phone-like line leaves the reloads in the middle of it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: RELOAD_LINE_BYTES_PER_SECOND,
    });
  }
  await walkToUpload(page, plan.order, plan.albums, plan.note);
  const onUpload = Date.now();
  const deadline = onUpload + plan.uploadMs;
  let taps = 0;
  for (let n = 1; n <= reloads; n++) {
    const count = Math.floor((photos * n) / (reloads + 1));
    taps += await waitForUploaded(page, count, { maxTaps: plan.maxTaps - taps, deadline });
    const [uploaded] = await uploadScreen(page).counters();
    assert.ok(Number(uploaded) < photos, `reload ${n} came after the last photo had arrived`);
    await reloadAndGoOn(page, { kept: n === 1 });
  }
  taps += await tapOnUntilDone(page, { maxTaps: plan.maxTaps - taps, deadline });
  const finished = Date.now();
  await finishWithSelamat(page, photos);
  const counters = await uploadScreen(page).counters();

  const log = await uploadLog();
  const replies: Record<string, number> = {};
  for (const entry of log) {
    const key = entry.status === null ? 'none' : String(entry.status);
    replies[key] = (replies[key] ?? 0) + 1;
  }
  const albums = plan.albums.map((files, index) => ({ id: `album${index + 1}`, files }));
  const expected = expectedFiles(plan.folder, albums, noteText(plan.order, plan.note));
  const check = await checkOrderFolder(plan.folder, expected, plan.dropboxDir);
  return {
    ...check,
    photos,
    taps,
    transfers: log.length,
    replies,
    counters,
    tokenFindings: await token.findings(),
    seconds: { walk: (onUpload - started) / 1000, upload: (finished - onUpload) / 1000 },
  };
}

/** A HEIC file as a phone makes it: an ISO media box that Chromium has no decoder for. */
export function heicFile(): string {
  const dir = path.resolve('.local/e2e-photos');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'IMG_0100.HEIC');
  // An iPhone's layout in short: its type, the image's size in the item properties, the data.
  const box = (type: string, ...content: Buffer[]) => {
    const body = Buffer.concat(content);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length + 8, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const full = (type: string, ...content: Buffer[]) => box(type, Buffer.alloc(4), ...content);
  const size = Buffer.alloc(8);
  size.writeUInt32BE(4032, 0);
  size.writeUInt32BE(3024, 4);
  const heic = Buffer.concat([
    box('ftyp', Buffer.from('heic', 'latin1'), Buffer.alloc(4), Buffer.from('mif1heic', 'latin1')),
    full('meta', box('iprp', box('ipco', full('ispe', size)))),
    box('mdat', Buffer.alloc(2000, 7)),
  ]);
  writeFileSync(file, heic);
  return file;
}
