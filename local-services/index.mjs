import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeServer, createServer, hostUrl, listen } from './http-common.mjs';
import { createBackend } from './backend.mjs';
import { DropboxStore } from './dropbox-store.mjs';
import { createDropboxEmulator } from './dropbox-emulator.mjs';
import { createInstagram } from './instagram.mjs';
import { createStaticApp } from './static-app.mjs';
import { createTestControl } from './test-control.mjs';
import {
  DEV_DROPBOX_APP_KEY,
  DEV_DROPBOX_APP_SECRET,
  DEV_DROPBOX_REFRESH_TOKEN,
  DEV_DROPBOX_TOKEN,
  DEV_INSTAGRAM_TOKEN,
  DEV_INSTAGRAM_USER_ID,
  DEV_LOGIN_PASSWORD,
  DEV_LOGIN_USERNAME,
} from './dev-settings.mjs';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function loadSeedOrders() {
  return JSON.parse(readFileSync(new URL('./seed-orders.json', import.meta.url), 'utf8'));
}

/**
 * Starts the local stand-ins of the app's outside services in this process.
 * Ports of 0 pick free ones; `urls` tells where each one ended up.
 */
export async function startServices(options = {}) {
  const {
    ports = {},
    host = '127.0.0.1',
    appDir,
    dropboxDir = path.join(REPO_DIR, '.local', 'dropbox'),
    dropboxToken = DEV_DROPBOX_TOKEN,
    dropboxApps = [
      {
        key: DEV_DROPBOX_APP_KEY,
        secret: DEV_DROPBOX_APP_SECRET,
        refreshTokens: [DEV_DROPBOX_REFRESH_TOKEN],
      },
    ],
    instagramUserId = DEV_INSTAGRAM_USER_ID,
    instagramToken = DEV_INSTAGRAM_TOKEN,
    loginPassword = process.env.UPLOADER_DEV_LOGIN_PASSWORD || DEV_LOGIN_PASSWORD,
    forTests = false,
  } = options;

  const store = new DropboxStore(dropboxDir);
  await store.open();
  const dropbox = createDropboxEmulator({
    store,
    token: dropboxToken,
    oauthApps: dropboxApps,
    forTests,
  });
  const backend = createBackend({
    seedOrders: loadSeedOrders(),
    login: {
      username: DEV_LOGIN_USERNAME,
      password: loginPassword,
      user: {
        id: 1,
        username: DEV_LOGIN_USERNAME,
        fullname: 'Admin Percetakan',
        email: 'admin@example.com',
      },
    },
    forTests,
  });
  const control = forTests ? createTestControl({ backend, dropbox }) : null;
  const instagram = createInstagram({ userId: instagramUserId, token: instagramToken });

  const servers = {
    backend: createServer((req, res) =>
      control && req.url.startsWith('/__test/') ? control(req, res) : backend.handle(req, res),
    ),
    dropboxApi: createServer(dropbox.api),
    dropboxContent: createServer(dropbox.content),
    instagram: createServer(instagram.handle),
  };
  if (appDir) servers.app = createServer(createStaticApp(appDir));

  const started = [];
  const urls = {};
  try {
    for (const [name, server] of Object.entries(servers)) {
      const port = await listen(server, ports[name] ?? 0, host);
      started.push(server);
      urls[name] = hostUrl(host, port);
    }
  } catch (error) {
    await Promise.all(started.map(closeServer));
    await store.close();
    throw error;
  }
  urls.app ??= null;
  urls.backend += '/api/public/';
  instagram.setBase(urls.instagram);
  dropbox.setContentBase(urls.dropboxContent);

  return {
    urls,
    async close() {
      await dropbox.close();
      await Promise.all(Object.values(servers).map(closeServer));
      await store.close();
    },
  };
}
