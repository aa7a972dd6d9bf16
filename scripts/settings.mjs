// Reads the app's settings from the environment, with defaults that point at the embedded services.
import {
  DEV_DROPBOX_TOKEN,
  DEV_INSTAGRAM_CLIENT_ID,
  DEV_INSTAGRAM_TOKEN,
  DEV_INSTAGRAM_USER_ID,
  DEV_STORE_APP_ID,
} from '../local-services/dev-settings.mjs';

export class SettingError extends Error {}

const baseUrl = (name, fallback) => ({ name, fallback, check: checkBaseUrl });
const host = (name, fallback) => ({ name, fallback, check: checkHost });
const opaque = (name, fallback) => ({ name, fallback, check: checkOpaque });
const millis = (name, fallback) => ({ name, fallback, check: checkMillis });
const count = (name, fallback) => ({ name, fallback, check: checkCount });
const bytes = (name, fallback, max) => ({ name, fallback, check: checkBytes(max) });
const gateway = (name) => ({ name, fallback: undefined, check: checkGatewayUrl });

/** Dropbox's limit of one upload request's body. */
const MAX_REQUEST_BYTES = 150 * 1024 * 1024;

/** Setting key → its variable, default and rule. */
const TABLE = {
  backendUrl: baseUrl('UPLOADER_BACKEND_URL', 'http://127.0.0.1:8101/api/public/'),
  loginUrl: baseUrl('UPLOADER_LOGIN_URL', undefined),
  dropboxApiUrl: host('UPLOADER_DROPBOX_API_URL', 'http://127.0.0.1:8102'),
  dropboxContentUrl: host('UPLOADER_DROPBOX_CONTENT_URL', 'http://127.0.0.1:8103'),
  dropboxToken: opaque('UPLOADER_DROPBOX_TOKEN', DEV_DROPBOX_TOKEN),
  instagramApiUrl: host('UPLOADER_INSTAGRAM_API_URL', 'http://127.0.0.1:8104'),
  instagramClientId: opaque('UPLOADER_INSTAGRAM_CLIENT_ID', DEV_INSTAGRAM_CLIENT_ID),
  instagramUserId: opaque('UPLOADER_INSTAGRAM_USER_ID', DEV_INSTAGRAM_USER_ID),
  instagramToken: opaque('UPLOADER_INSTAGRAM_TOKEN', DEV_INSTAGRAM_TOKEN),
  storeAppId: opaque('UPLOADER_STORE_APP_ID', DEV_STORE_APP_ID),
  requestTimeoutMs: millis('UPLOADER_REQUEST_TIMEOUT_MS', '20000'),
  stallTimeoutMs: millis('UPLOADER_STALL_TIMEOUT_MS', '60000'),
  retryTries: count('UPLOADER_RETRY_TRIES', '6'),
  retryWindowMs: millis('UPLOADER_RETRY_WINDOW_MS', '180000'),
  retryBaseDelayMs: millis('UPLOADER_RETRY_BASE_DELAY_MS', '1000'),
  retryMaxDelayMs: millis('UPLOADER_RETRY_MAX_DELAY_MS', '30000'),
  sessionThresholdBytes: bytes(
    'UPLOADER_SESSION_THRESHOLD_BYTES',
    String(MAX_REQUEST_BYTES),
    MAX_REQUEST_BYTES,
  ),
  sessionChunkBytes: bytes(
    'UPLOADER_SESSION_CHUNK_BYTES',
    String(8 * 1024 * 1024),
    MAX_REQUEST_BYTES,
  ),
  gatewayUrl: gateway('UPLOADER_GATEWAY_URL'),
};

const given = (env, name) => env[name] !== undefined && env[name] !== '';

/** The settings the app is built with; throws a SettingError naming the variable at fault. */
export function readSettings(env = process.env) {
  const settings = {};
  for (const [key, { name, fallback, check }] of Object.entries(TABLE)) {
    const raw = given(env, name) ? env[name] : fallback;
    settings[key] = raw === undefined ? undefined : check(name, raw);
  }
  settings.loginUrl ??= settings.backendUrl;
  if (settings.gatewayUrl === undefined) {
    delete settings.gatewayUrl;
    return settings;
  }
  // Whatever goes into the build can be read out of it, so the shop's key must not go in at all.
  if (given(env, TABLE.dropboxToken.name)) {
    fail(
      TABLE.dropboxToken.name,
      'must not be set when UPLOADER_GATEWAY_URL is: in gateway mode the Dropbox credentials stay ' +
        'on the gateway, and a token built into the app can be read out of it by anyone',
    );
  }
  // The app talks to the gateway and to Dropbox's content host (the upload links) only; it need
  // not know where the order backend or Dropbox's API live.
  return { ...settings, dropboxToken: '', backendUrl: '', loginUrl: '', dropboxApiUrl: '' };
}

function checkBaseUrl(name, raw) {
  const url = parseHttpUrl(name, raw);
  if (!raw.endsWith('/')) fail(name, `must end in "/" (got a base URL without it)`);
  if (url.search || url.hash) fail(name, 'must not carry a query or a fragment');
  return raw;
}

function checkHost(name, raw) {
  const url = parseHttpUrl(name, raw);
  if (url.pathname !== '/' || url.search || url.hash) {
    fail(name, 'must be a scheme and host only, such as https://api.dropboxapi.com');
  }
  return url.origin;
}

/** The gateway's base address, kept without a trailing "/" so paths join with one. */
function checkGatewayUrl(name, raw) {
  const url = parseHttpUrl(name, raw);
  if (url.search || url.hash || url.username || url.password) {
    fail(name, 'must be a plain address without a query, a fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

function checkOpaque(name, raw) {
  if (!/^[\x21-\x7e]+$/.test(raw)) fail(name, 'must be printable ASCII without spaces');
  return raw;
}

function checkMillis(name, raw) {
  if (!/^[1-9][0-9]*$/.test(raw)) fail(name, 'must be a whole number of milliseconds');
  return Number(raw);
}

function checkCount(name, raw) {
  if (!/^[1-9][0-9]{0,2}$/.test(raw)) fail(name, 'must be a whole number from 1 to 999');
  return Number(raw);
}

function checkBytes(max) {
  return (name, raw) => {
    if (!/^[1-9][0-9]*$/.test(raw) || Number(raw) > max) {
      fail(name, `must be a whole number of bytes from 1 to ${max}`);
    }
    return Number(raw);
  };
}

function parseHttpUrl(name, raw) {
  let url;
  try {
    url = new URL(raw);
  } catch {
    fail(name, 'is not an absolute URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, 'must be http or https');
  return url;
}

function fail(name, why) {
  throw new SettingError(`Setting ${name} ${why}.`);
}
