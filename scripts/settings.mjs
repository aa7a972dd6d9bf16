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
};

/** The settings the app is built with; throws a SettingError naming the variable at fault. */
export function readSettings(env = process.env) {
  const settings = {};
  for (const [key, { name, fallback, check }] of Object.entries(TABLE)) {
    const given = env[name];
    const raw = given === undefined || given === '' ? fallback : given;
    settings[key] = raw === undefined ? undefined : check(name, raw);
  }
  settings.loginUrl ??= settings.backendUrl;
  return settings;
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
