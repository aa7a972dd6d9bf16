// Reads the app's settings from the environment, with defaults that point at the embedded services.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  DEV_DROPBOX_TOKEN,
  DEV_INSTAGRAM_CLIENT_ID,
  DEV_INSTAGRAM_TOKEN,
  DEV_INSTAGRAM_USER_ID,
  DEV_STORE_APP_ID,
} from '../local-services/dev-settings.mjs';
import { rootFolderProblem } from '../src/shared/file-name.ts';

export class SettingError extends Error {}

const baseUrl = (name, fallback) => ({ name, fallback, check: checkBaseUrl });
const host = (name, fallback) => ({ name, fallback, check: checkHost });
const opaque = (name, fallback) => ({ name, fallback, check: checkOpaque });
const millis = (name, fallback) => ({ name, fallback, check: checkMillis });
const count = (name, fallback) => ({ name, fallback, check: checkCount });
const bytes = (name, fallback, max) => ({ name, fallback, check: checkBytes(max) });
const gateway = (name) => ({ name, fallback: undefined, check: checkGatewayUrl });
const label = (name, fallback, max) => ({ name, fallback, check: checkLabel(max) });
const colour = (name, fallback) => ({ name, fallback, check: checkColour });
const picture = (name) => ({ name, fallback: undefined, check: checkPicture });
const folder = (name, fallback) => ({ name, fallback, check: checkRootFolder });
const pixels = (name, fallback) => ({ name, fallback, check: checkPixels });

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
  appName: label('UPLOADER_APP_NAME', 'Uploader', 45),
  // Falls back to the name below; a launcher shows about 12 characters under an icon.
  appShortName: label('UPLOADER_APP_SHORT_NAME', undefined, 12),
  themeColor: colour('UPLOADER_THEME_COLOR', '#1f6feb'),
  appIcon: picture('UPLOADER_APP_ICON'),
  dropboxRoot: folder('UPLOADER_DROPBOX_ROOT', '/VELLUMIO APP/'),
  printMinShortSide: pixels('UPLOADER_PRINT_MIN_SHORT_SIDE', '1200'),
};

/** Settings that shape the built files only; the app's code never reads them. */
const BUILD_ONLY = ['appIcon'];

const given = (env, name) => env[name] !== undefined && env[name] !== '';

/** The settings the app is built with; throws a SettingError naming the variable at fault. */
export function readSettings(env = process.env) {
  const settings = {};
  for (const [key, { name, fallback, check }] of Object.entries(TABLE)) {
    const raw = given(env, name) ? env[name] : fallback;
    settings[key] = raw === undefined ? undefined : check(name, raw);
  }
  settings.loginUrl ??= settings.backendUrl;
  if (settings.appShortName === undefined) {
    if ([...settings.appName].length > 12) {
      fail(
        TABLE.appShortName.name,
        `must be set (1 to 12 characters) when UPLOADER_APP_NAME is longer than 12 characters`,
      );
    }
    settings.appShortName = settings.appName;
  }
  if (settings.appIcon === undefined) delete settings.appIcon;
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

/** The settings the app's code is built with: all but those that only shape the built files. */
export function appSettings(settings) {
  const copy = { ...settings };
  for (const key of BUILD_ONLY) delete copy[key];
  return copy;
}

/** A name shown in a title, a heading and the phone's launcher: plain text, trimmed. */
function checkLabel(max) {
  return (name, raw) => {
    const value = raw.trim();
    // eslint-disable-next-line no-control-regex
    if (value === '' || /[\u0000-\u001f\u007f<>&"]/u.test(value) || [...value].length > max) {
      fail(
        name,
        `must be 1 to ${max} characters of plain text without <, >, & or " (got ${JSON.stringify(raw)})`,
      );
    }
    return value;
  };
}

function checkColour(name, raw) {
  if (!/^#[0-9a-fA-F]{6}$/.test(raw.trim())) {
    fail(name, `must be a colour as #rrggbb (got ${JSON.stringify(raw)})`);
  }
  return raw.trim().toLowerCase();
}

/** The shop's icon: one square PNG of at least 512 pixels, from which every size is made. */
function checkPicture(name, raw) {
  const file = path.resolve(raw);
  let head;
  try {
    head = readFileSync(file).subarray(0, 24);
  } catch {
    fail(name, `names no readable file (${raw})`);
  }
  const png =
    head.length === 24 &&
    head.toString('latin1', 1, 4) === 'PNG' &&
    head.toString('latin1', 12, 16) === 'IHDR';
  if (!png) fail(name, `must be a PNG picture (${raw} is not one)`);
  const [width, height] = [head.readUInt32BE(16), head.readUInt32BE(20)];
  if (width !== height || width < 512) {
    fail(
      name,
      `must be a square picture of at least 512 × 512 pixels (${raw} is ${width} × ${height})`,
    );
  }
  return file;
}

/** The Dropbox folder that holds the order folders: "/", or "/" and plain names each ending in "/". */
function checkRootFolder(name, raw) {
  const problem = rootFolderProblem(raw);
  if (problem) fail(name, `${problem} (got ${JSON.stringify(raw)})`);
  return raw;
}

function checkPixels(name, raw) {
  if (!/^[1-9][0-9]{0,4}$/.test(raw))
    fail(name, 'must be a whole number of pixels from 1 to 99999');
  return Number(raw);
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
