// Browser tests: builds the app against the embedded services on free ports, starts them with their
// test switches, and runs e2e/*.test.ts in Debian's Chromium through playwright-core.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildApp } from '../scripts/build.mjs';
import { projectNode } from '../scripts/project-node.mjs';
import { startServices } from '../local-services/index.mjs';
import { startShopGateway } from './shop-gateway.mjs';
import { findChromium } from '../scripts/system-programs.mjs';

export { findChromium };

const root = fileURLToPath(new URL('..', import.meta.url));

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** What Chromium needs on this closed machine; Playwright adds --no-sandbox itself. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** Build settings with the app's own time-outs, for measurements rather than tests. */
export const OWN_TIMEOUTS = { UPLOADER_REQUEST_TIMEOUT_MS: '', UPLOADER_STALL_TIMEOUT_MS: '' };

/**
 * Builds the app against the embedded services on free ports and starts them with their test
 * switches. `settings` overrides the build's settings (environment names, e.g. a shorter stall
 * time-out). With `gateway` the app is built in gateway mode and the shop's gateway runs in front
 * of the stand-ins, which read `gatewayEnv` (GATEWAY_* names) too. Returns the services' addresses, the environment the tests read them from, and
 * close.
 */
export async function startForTests({
  settings = {},
  outputPath = '.local/e2e-www',
  dropboxDir = path.join(root, '.local/e2e-dropbox'),
  gateway = false,
  gatewayEnv = {},
} = {}) {
  const chrome = findChromium();
  const [app, backend, dropboxApi, dropboxContent, instagram, gatewayPort] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const host = (port) => `http://127.0.0.1:${port}`;
  const settingsEnv = {
    ...process.env,
    UPLOADER_BACKEND_URL: `${host(backend)}/api/public/`,
    UPLOADER_LOGIN_URL: `${host(backend)}/api/public/`,
    UPLOADER_DROPBOX_API_URL: host(dropboxApi),
    UPLOADER_DROPBOX_CONTENT_URL: host(dropboxContent),
    UPLOADER_INSTAGRAM_API_URL: host(instagram),
    UPLOADER_REQUEST_TIMEOUT_MS: '4000',
    UPLOADER_STALL_TIMEOUT_MS: '5000',
    ...(gateway ? { UPLOADER_GATEWAY_URL: host(gatewayPort), UPLOADER_DROPBOX_TOKEN: '' } : {}),
    ...settings,
  };
  const appDir = buildApp({ env: settingsEnv, outputPath, quiet: true });

  const services = await startServices({
    ports: { app, backend, dropboxApi, dropboxContent, instagram },
    appDir,
    dropboxDir,
    dropboxToken: settingsEnv.UPLOADER_DROPBOX_TOKEN || undefined,
    forTests: true,
  });
  let shop;
  try {
    shop = gateway
      ? await startShopGateway({ port: gatewayPort, services, env: gatewayEnv })
      : undefined;
  } catch (error) {
    await services.close();
    throw error;
  }
  return {
    urls: services.urls,
    appDir,
    env: {
      E2E_APP_DIR: appDir,
      ...(shop ? { E2E_GATEWAY_URL: shop.url } : {}),
      E2E_APP_URL: services.urls.app,
      E2E_BACKEND_URL: services.urls.backend,
      E2E_CONTROL_URL: `${host(backend)}/__test`,
      E2E_DROPBOX_DIR: dropboxDir,
      E2E_DROPBOX_CONTENT_URL: services.urls.dropboxContent,
      E2E_DROPBOX_API_URL: services.urls.dropboxApi,
      CHROME_PATH: chrome,
    },
    close: async () => {
      await shop?.close();
      await services.close();
    },
  };
}

/** Browser tests of gateway mode run against their own build; their files are named gateway-*. */
const isGatewayFile = (name) => name.startsWith('gateway-');
/** root-* files run in both modes, against builds whose shop keeps its orders in another folder. */
const isRootFile = (name) => name.startsWith('root-');
const OTHER_ROOT = '/Toko Foto/Pesanan 2027/';

async function runFiles(files, options) {
  const started = await startForTests(options);
  try {
    // Asynchronous: the services answer from this process while the tests run.
    // E2E_TEST_PATTERN narrows a file to the tests whose names match it.
    const pattern = process.env.E2E_TEST_PATTERN;
    const child = spawn(
      projectNode(),
      [
        '--test',
        '--test-concurrency=1',
        '--test-reporter=spec',
        ...(pattern ? [`--test-name-pattern=${pattern}`] : []),
        ...files,
      ],
      { cwd: root, stdio: 'inherit', env: { ...process.env, ...started.env, ...options.testEnv } },
    );
    const [code] = await new Promise((resolve) => child.on('exit', (...args) => resolve(args)));
    return code ?? 1;
  } finally {
    await started.close();
  }
}

async function main() {
  mkdirSync(path.join(root, 'test-results'), { recursive: true });
  const only = process.argv.slice(2);
  const files = readdirSync(path.join(root, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)));
  const direct = files.filter((name) => !isGatewayFile(name) && !isRootFile(name));
  const gateway = files.filter(isGatewayFile);
  const roots = files.filter(isRootFile);
  const paths = (names) => names.map((name) => path.join('e2e', name));
  let code = 0;
  if (direct.length) {
    console.log('Building the app for the browser tests...');
    code = await runFiles(paths(direct), {});
  }
  if (gateway.length) {
    console.log('Building the app in gateway mode for its browser tests...');
    const gatewayCode = await runFiles(paths(gateway), {
      gateway: true,
      // The two larger fixture photos go through upload sessions of three chunks, the rest and
      // the note file through upload links: both roads in every walk.
      // Tries again come quickly and give up after three, so a gateway that stays down pauses soon.
      settings: {
        UPLOADER_SESSION_THRESHOLD_BYTES: '1050',
        UPLOADER_SESSION_CHUNK_BYTES: '400',
        UPLOADER_RETRY_TRIES: '3',
        UPLOADER_RETRY_BASE_DELAY_MS: '200',
        UPLOADER_RETRY_MAX_DELAY_MS: '500',
      },
      outputPath: '.local/e2e-gateway-www',
      dropboxDir: path.join(root, '.local/e2e-gateway-dropbox'),
    });
    code ||= gatewayCode;
  }
  if (roots.length) {
    console.log(`Building the app with the root folder ${OTHER_ROOT}, in both modes...`);
    const testEnv = { E2E_DROPBOX_ROOT: OTHER_ROOT };
    const directCode = await runFiles(paths(roots), {
      settings: { UPLOADER_DROPBOX_ROOT: OTHER_ROOT },
      outputPath: '.local/e2e-root-www',
      dropboxDir: path.join(root, '.local/e2e-root-dropbox'),
      testEnv,
    });
    // In gateway mode the shop's gateway alone says where the orders go.
    const gatewayCode = await runFiles(paths(roots), {
      gateway: true,
      gatewayEnv: { GATEWAY_DROPBOX_ROOT: OTHER_ROOT },
      outputPath: '.local/e2e-root-gateway-www',
      dropboxDir: path.join(root, '.local/e2e-root-gateway-dropbox'),
      testEnv,
    });
    code ||= directCode || gatewayCode;
  }
  process.exitCode = code;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
