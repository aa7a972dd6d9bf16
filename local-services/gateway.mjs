// The shop's gateway in front of the embedded stand-ins (`npm start -- --gateway`, browser tests):
// the development Dropbox app of the emulator, a session key made for this run only.
import { randomBytes } from 'node:crypto';
import { startGateway } from '../gateway/src/server.ts';
import { readSettings } from '../gateway/src/settings.ts';
import {
  DEV_DROPBOX_APP_KEY,
  DEV_DROPBOX_APP_SECRET,
  DEV_DROPBOX_REFRESH_TOKEN,
} from './dev-settings.mjs';

/**
 * Starts a gateway on `port` (0: a free one) for the stand-ins at `urls` ({ backend, dropboxApi,
 * dropboxContent }), answering CORS for `origins`; resolves to `{ url, app, close() }`.
 * GATEWAY_* variables in the environment still win, except the addresses of the stand-ins.
 * @param {{ backend: string, dropboxApi: string, dropboxContent: string }} urls
 * @param {{ port?: number, origins?: string[], quiet?: boolean }} [options]
 */
export function startGatewayForStandIns(urls, { port = 0, origins = [], quiet = false } = {}) {
  const own = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith('GATEWAY_')),
  );
  const settings = readSettings({
    GATEWAY_SESSION_KEY: randomBytes(32).toString('base64url'),
    GATEWAY_DROPBOX_APP_KEY: DEV_DROPBOX_APP_KEY,
    GATEWAY_DROPBOX_APP_SECRET: DEV_DROPBOX_APP_SECRET,
    GATEWAY_DROPBOX_REFRESH_TOKEN: DEV_DROPBOX_REFRESH_TOKEN,
    GATEWAY_ALLOWED_ORIGINS: origins.join(','),
    ...own,
    GATEWAY_PORT: String(port),
    GATEWAY_BACKEND_URL: urls.backend,
    GATEWAY_DROPBOX_API_URL: urls.dropboxApi,
    GATEWAY_DROPBOX_CONTENT_URL: urls.dropboxContent,
  });
  // Warnings and errors only: a request line per photo would bury the start-up notice.
  return startGateway(settings, { logger: quiet ? false : { level: 'warn' } });
}
