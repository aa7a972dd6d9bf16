#!/usr/bin/env node
// Starts the app and the stand-ins of its outside services in one process; with --gateway also
// the shop's gateway in front of them (its packages: `cd gateway && npm ci`), with the GATEWAY_*
// settings of the environment and of each --env-file (read as systemd reads them).
//   node local-services/main.mjs [--for-tests] [--gateway] [--env-file FILE]... [--app-dir DIR]
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSeedOrders, REPO_DIR, startServices } from './index.mjs';
import {
  DEV_DROPBOX_APP_KEY,
  DEV_DROPBOX_APP_SECRET,
  DEV_DROPBOX_REFRESH_TOKEN,
  DEV_DROPBOX_TOKEN,
} from './dev-settings.mjs';

const { values } = parseArgs({
  options: {
    'for-tests': { type: 'boolean', default: false },
    gateway: { type: 'boolean', default: false },
    'app-dir': { type: 'string', default: path.join(REPO_DIR, 'www') },
    'env-file': { type: 'string', multiple: true },
  },
});

if (values['env-file']) {
  const { readEnvironmentFiles } = await import('../gateway/src/env-file.ts');
  for (const [name, value] of Object.entries(readEnvironmentFiles(values['env-file']))) {
    if (name.startsWith('GATEWAY_')) process.env[name] = value;
  }
}

function port(name, fallback) {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} must be a port number, not "${value}"`);
    process.exit(2);
  }
  return n;
}

const appDir = path.resolve(values['app-dir']);
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.warn(`No built app in ${appDir} (run "npm run build"); serving the stand-ins only.`);
}

const services = await startServices({
  ports: {
    app: port('UPLOADER_APP_PORT', 8100),
    backend: port('UPLOADER_BACKEND_PORT', 8101),
    dropboxApi: port('UPLOADER_DROPBOX_API_PORT', 8102),
    dropboxContent: port('UPLOADER_DROPBOX_CONTENT_PORT', 8103),
    instagram: port('UPLOADER_INSTAGRAM_PORT', 8104),
  },
  appDir: existsSync(appDir) ? appDir : undefined,
  dropboxToken: process.env.UPLOADER_DROPBOX_TOKEN || DEV_DROPBOX_TOKEN,
  forTests: values['for-tests'],
});

const { urls } = services;
const appOrigin = urls.app ?? 'http://127.0.0.1:8100';
const standInFile = writeStandInSettings();
let gateway = null;
if (values.gateway) {
  const { startGatewayForStandIns } = await import('../gateway/src/for-stand-ins.ts');
  gateway = await startGatewayForStandIns(urls, {
    port: port('UPLOADER_GATEWAY_PORT', 8105),
    origins: [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')],
  });
}

/**
 * The stand-ins as a gateway's settings, so a gateway, the self-check or a rehearsal can be run by
 * hand against them: development keys of the emulator, and a session key made for them, which
 * the gateway started here uses too.
 */
function writeStandInSettings() {
  const file = path.join(REPO_DIR, '.local', 'stand-ins.env');
  // A key the shop set stays out of the file: only one made here for the stand-ins goes in.
  const made = process.env.GATEWAY_SESSION_KEY ? undefined : randomBytes(48).toString('base64');
  if (made) process.env.GATEWAY_SESSION_KEY = made;
  const settings = {
    GATEWAY_BACKEND_URL: urls.backend,
    GATEWAY_DROPBOX_API_URL: urls.dropboxApi,
    GATEWAY_DROPBOX_CONTENT_URL: urls.dropboxContent,
    GATEWAY_DROPBOX_APP_KEY: DEV_DROPBOX_APP_KEY,
    GATEWAY_DROPBOX_APP_SECRET: DEV_DROPBOX_APP_SECRET,
    GATEWAY_DROPBOX_REFRESH_TOKEN: DEV_DROPBOX_REFRESH_TOKEN,
    ...(made && { GATEWAY_SESSION_KEY: made }),
    GATEWAY_ALLOWED_ORIGINS: [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')].join(','),
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    '# The stand-ins of this start as GATEWAY_* settings (development keys, no real secret), rewritten\n' +
      '# at every start; a later --env-file wins over an earlier one.\n' +
      Object.entries(settings)
        .map(([name, value]) => `${name}=${value}\n`)
        .join(''),
    { mode: 0o600 },
  );
  return path.relative(process.cwd(), file);
}

// The backend answers an ID with every record under it; the app reads the first, and so is it listed.
const firstOfEach = loadSeedOrders().filter(
  (o, i, all) => all.findIndex((other) => String(other.id_order) === String(o.id_order)) === i,
);
const rows = firstOfEach.map((o) => [
  String(o.id_order),
  o.packag ?? '(none)',
  o.status_order,
  o.email,
  String(o.telepon),
]);
const header = ['ID', 'Package', 'Status', 'E-mail', 'Phone'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) =>
  cells
    .map((c, i) => c.padEnd(widths[i]))
    .join('  ')
    .trimEnd();

console.log(`
Uploader app:        ${urls.app ?? '(no built app)'}
Order backend:       ${urls.backend}
Dropbox emulator:    ${urls.dropboxApi} (API), ${urls.dropboxContent} (content)
Instagram stand-in:  ${urls.instagram}${gateway ? `\nShop gateway:        ${gateway.url} (the app talks only to it)` : ''}${values['for-tests'] ? `\nTest control API:    ${urls.backend.replace('/api/public/', '/__test/')}` : ''}

Sample orders (prove one with its e-mail or phone; only "Belum kirim foto" and
"Belum verifikasi" orders may go on):
${line(header)}
${rows.map(line).join('\n')}

Uploaded files land in ${path.relative(process.cwd(), path.join(REPO_DIR, '.local', 'dropbox')) || '.'}/.
The stand-ins as gateway settings: ${standInFile}. Ctrl+C stops.`);

let stopping = false;
async function stop(signal) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping.`);
  await gateway?.close();
  await services.close();
  process.exit(0);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
