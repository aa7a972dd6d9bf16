// The shop's gateway for the browser tests in gateway mode, in front of the embedded stand-ins,
// with the emulator's development Dropbox app and a session key made for this run.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  DEV_DROPBOX_APP_KEY,
  DEV_DROPBOX_APP_SECRET,
  DEV_DROPBOX_REFRESH_TOKEN,
} from '../local-services/dev-settings.mjs';

const gatewayModules = fileURLToPath(new URL('../gateway/node_modules', import.meta.url));

/** Starts the gateway on `port` for the app served at `services.urls.app`. */
export async function startShopGateway({ port, services }) {
  if (!existsSync(gatewayModules)) {
    throw new Error('The gateway has no packages installed: run "npm ci" in gateway/.');
  }
  const { readSettings } = await import('../gateway/src/settings.ts');
  const { startGateway } = await import('../gateway/src/server.ts');
  const settings = readSettings({
    GATEWAY_PORT: String(port),
    GATEWAY_SESSION_KEY: randomBytes(32).toString('base64url'),
    GATEWAY_BACKEND_URL: services.urls.backend,
    GATEWAY_DROPBOX_API_URL: services.urls.dropboxApi,
    GATEWAY_DROPBOX_CONTENT_URL: services.urls.dropboxContent,
    GATEWAY_DROPBOX_APP_KEY: DEV_DROPBOX_APP_KEY,
    GATEWAY_DROPBOX_APP_SECRET: DEV_DROPBOX_APP_SECRET,
    GATEWAY_DROPBOX_REFRESH_TOKEN: DEV_DROPBOX_REFRESH_TOKEN,
    GATEWAY_ALLOWED_ORIGINS: services.urls.app,
    // Every test comes from 127.0.0.1: only the per-order limit may cut a run's proofs short.
    GATEWAY_PROOF_LIMIT_PER_ADDRESS: '100000',
  });
  return startGateway(settings, { logger: false });
}
