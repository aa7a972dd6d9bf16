// `npm run soak [-- --seed N] [-- --reloads N]`: the largest package's order (5 albums of 49 photos of 1 to 4 MB)
// walked through the built app in Chromium against the Dropbox emulator while its fault switch
// breaks about one upload in ten. Taps "Lanjutkan" whenever offered (with --reloads, also reloads
// the page that many times mid-upload and goes on with the kept order), then checks the emulator's
// store byte for byte. Exits non-zero on any tap needed, any duplicate or missing photo, or any
// other fault found: the app's own tries again must heal every one of these faults.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { projectNode } from './project-node.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// The page objects are TypeScript, whose types only Node 22 strips.
if (Number(process.versions.node.split('.')[0]) < 22) {
  const again = spawnSync(projectNode(), process.argv.slice(1), { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '7' },
    rate: { type: 'string', default: '0.1' },
    reloads: { type: 'string', default: '0' },
  },
});
const reloads = Number(values.reloads);
const seed = Number(values.seed);
const rate = Number(values.rate);

const ORDER = {
  id_order: '10237',
  fullname: 'Putu Ayu Lestari',
  email: 'putu.lestari@example.com',
};
const FOLDER = '/VELLUMIO APP/10237-Putu_Ayu_Lestari';
const ALBUMS = 5;
const PER_ALBUM = 49;
/** Hung replies must end in seconds, not the minute a phone on a slow line gets. */
const STALL_TIMEOUT_MS = 4000;
const UPLOAD_MS = 6 * 60_000;
const MAX_TAPS = 40;
const RUN_LIMIT_MS = 12 * 60_000;

const watchdog = setTimeout(() => {
  console.error(`The soak ran past ${RUN_LIMIT_MS / 60_000} minutes and was stopped.`);
  process.exit(2);
}, RUN_LIMIT_MS);
watchdog.unref();

const { startForTests } = await import('../e2e/run.mjs');
console.log('Building the app for the soak...');
const services = await startForTests({
  settings: { UPLOADER_STALL_TIMEOUT_MS: String(STALL_TIMEOUT_MS) },
  outputPath: '.local/soak-www',
  dropboxDir: path.join(root, '.local/soak-dropbox'),
});
// support.ts reads the services' addresses when it is loaded.
Object.assign(process.env, services.env);
const { launchBrowser, phone } = await import('../e2e/support.ts');
const { soak, soakPhotos } = await import('../e2e/road.ts');

let failed = false;
let figures;
let customer;
const browser = await launchBrowser();
try {
  console.log('Making the photos (once, kept in .local/soak-photos)...');
  const albums = soakPhotos(path.join(root, '.local/soak-photos'), ALBUMS, PER_ALBUM);
  const megabytes = albums.flat().reduce((sum, file) => sum + statSync(file).size, 0) / 1e6;
  console.log(
    `Order ${ORDER.id_order} (Glendor): ${ALBUMS} albums of ${PER_ALBUM} = ` +
      `${ALBUMS * PER_ALBUM} photos, ${megabytes.toFixed(1)} MB; faults on about ` +
      `${Math.round(rate * 100)} % of uploads (seed ${seed}); stall time-out ${STALL_TIMEOUT_MS} ms` +
      (reloads ? `; ${reloads} reloads mid-upload` : ''),
  );
  customer = await phone();
  figures = await soak(customer, {
    order: ORDER,
    folder: FOLDER,
    albums,
    note: 'Soak: lima album penuh\nmohon dicetak semua',
    seed,
    rate,
    maxTaps: MAX_TAPS,
    uploadMs: UPLOAD_MS,
    dropboxDir: services.env.E2E_DROPBOX_DIR,
    reloads,
  });
  try {
    await customer.close({ allowErrors: /Failed to load resource|ERR_|TransferError|upload/ });
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : error);
  }
} catch (error) {
  failed = true;
  console.error(`The soak did not finish: ${error instanceof Error ? error.message : error}`);
  const shot = path.join(root, 'test-results', 'soak-failure.png');
  await customer?.page.screenshot({ path: shot }).then(
    () => console.error(`The screen at that moment: ${path.relative(root, shot)}`),
    () => undefined,
  );
} finally {
  await browser.close();
  await services.close();
}

if (figures) {
  const note = `${FOLDER}/keterangan.txt`;
  const photosMissing = figures.missing.filter((file) => file !== note);
  const replies = Object.entries(figures.replies)
    .map(([status, count]) => `${status} × ${count}`)
    .join(', ');
  const rows = [
    ['walk to the upload screen', `${figures.seconds.walk.toFixed(1)} s`],
    ['upload until "Selamat"', `${figures.seconds.upload.toFixed(1)} s`],
    ['taps on "Lanjutkan"', figures.taps],
    ['transfers sent', `${figures.transfers} (replies: ${replies})`],
    ['counters at the end', `${figures.counters[0]} uploaded, ${figures.counters[1]} left`],
    ['photos in place', `${figures.present - (figures.missing.includes(note) ? 0 : 1)}`],
    ['duplicates found', figures.duplicates.length],
    ['photos missing', photosMissing.length],
    ['other files in the folder', figures.extra.length],
    ['note file', figures.missing.includes(note) ? 'MISSING or wrong' : 'present, byte for byte'],
    ['token found', figures.tokenFindings.length ? figures.tokenFindings.join('; ') : 'nowhere'],
  ];
  console.log('');
  for (const [label, value] of rows) console.log(`  ${label.padEnd(27)} ${value}`);
  for (const [title, list] of [
    ['duplicates', figures.duplicates],
    ['missing', figures.missing],
    ['other files', figures.extra],
  ]) {
    if (list.length) console.log(`\n${title}:\n  ${list.slice(0, 20).join('\n  ')}`);
  }
  if (
    figures.taps > 0 ||
    figures.duplicates.length ||
    figures.missing.length ||
    figures.extra.length ||
    figures.tokenFindings.length
  ) {
    failed = true;
  }
}
process.exitCode = failed || !figures ? 1 : 0;
