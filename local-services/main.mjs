#!/usr/bin/env node
// Starts the app and the stand-ins of its outside services in one process; with --gateway also
// the shop's gateway in front of them (its packages: `cd gateway && npm ci`).
//   node local-services/main.mjs [--for-tests] [--gateway] [--app-dir DIR]
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSeedOrders, REPO_DIR, startServices } from './index.mjs';
import { DEV_DROPBOX_TOKEN } from './dev-settings.mjs';

const { values } = parseArgs({
  options: {
    'for-tests': { type: 'boolean', default: false },
    gateway: { type: 'boolean', default: false },
    'app-dir': { type: 'string', default: path.join(REPO_DIR, 'www') },
  },
});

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
let gateway = null;
if (values.gateway) {
  const { startGatewayForStandIns } = await import('./gateway.mjs');
  const appOrigin = urls.app ?? 'http://127.0.0.1:8100';
  gateway = await startGatewayForStandIns(urls, {
    port: port('UPLOADER_GATEWAY_PORT', 8105),
    origins: [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')],
  });
}
const rows = loadSeedOrders().map((o) => [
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

Uploaded files land in ${path.relative(process.cwd(), path.join(REPO_DIR, '.local', 'dropbox')) || '.'}/. Ctrl+C stops.`);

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
