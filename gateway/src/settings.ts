import { ROOT_FOLDER } from '../../src/shared/order-folder.ts';
import { rootFolderProblem } from '../../src/shared/file-name.ts';
import type { WebhookSettings } from './notice.ts';
import { DEFAULT_ORDER_ID_PATTERN, orderIdTest } from '../../src/shared/order-id.ts';

/**
 * The gateway's settings, read once from the environment. Secrets (the session key and the Dropbox
 * app secret and refresh token) are only ever held here and never written anywhere.
 */
export interface Settings {
  host: string;
  port: number;
  allowedOrigins: string[];
  sessionKey: string;
  sessionHours: number;
  backendUrl: string;
  dropbox: {
    apiUrl: string;
    contentUrl: string;
    appKey: string;
    appSecret: string;
    refreshToken: string;
    root: string;
    uploadLinkSeconds: number;
  };
  redisUrl: string | undefined;
  proofLimitPerOrder: number;
  proofLimitPerAddress: number;
  proofWindowMinutes: number;
  /** Order lookups per client address (an IPv6 address counted per /64) in the proof window. */
  lookupLimitPerAddress: number;
  trustProxy: boolean | string[];
  /** Where the shop is told of each completed order; unset: no notices. */
  webhook?: WebhookSettings;
  /** The shop's order IDs, as a pattern the whole trimmed ID must match. */
  orderIdPattern: string;
  /** Per order within `hours`: upload links, large files (upload sessions), bytes through them. */
  orderCaps: { links: number; files: number; bytes: number; hours: number };
  /** Counters held in memory (without Redis), per kind; the oldest window goes first when full. */
  memoryCounters: number;
  /** Request heads in this time; JSON bodies whole in `bodySeconds`, chunks moving in it. */
  headerSeconds: number;
  bodySeconds: number;
}

export class SettingError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback?: string): string {
  const value = env[name]?.trim();
  if (value) return value;
  if (fallback !== undefined) return fallback;
  throw new SettingError(`${name} is not set.`);
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function httpUrl(env: Env, name: string, fallback?: string): string {
  const value = text(env, name, fallback);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(`${name} must be an http(s) address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`${name} must be an http(s) address.`);
  }
  return value.replace(/\/+$/, '');
}

/**
 * Which peers may name the client's address in X-Forwarded-For: none when unset, else the load
 * balancers' addresses or ranges ("true" trusts every peer, fit only behind a proxy that overwrites it).
 */
function trustProxy(raw: string | undefined): boolean | string[] {
  const value = raw?.trim();
  if (!value || value === 'false') return false;
  if (value === 'true') return true;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The shop's receiver: HTTPS, or plain HTTP on this machine only; its secret signs every notice. */
function webhook(env: Env): WebhookSettings | undefined {
  const raw = env['GATEWAY_WEBHOOK_URL']?.trim();
  if (!raw) return undefined;
  const url = httpUrl(env, 'GATEWAY_WEBHOOK_URL');
  const { protocol, hostname } = new URL(url);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);
  if (protocol !== 'https:' && !loopback) {
    throw new SettingError(
      'GATEWAY_WEBHOOK_URL must be an https address (http only on 127.0.0.1).',
    );
  }
  const secret = env['GATEWAY_WEBHOOK_SECRET']?.trim() ?? '';
  if (secret.length < 32) {
    throw new SettingError(
      'GATEWAY_WEBHOOK_SECRET must hold at least 32 characters when GATEWAY_WEBHOOK_URL is set.',
    );
  }
  return {
    url: raw,
    secret,
    tries: whole(env, 'GATEWAY_WEBHOOK_TRIES', 15, 1, 100),
    retryBaseMs: whole(env, 'GATEWAY_WEBHOOK_RETRY_SECONDS', 10, 1, 3600) * 1000,
    timeoutMs: 10_000,
  };
}

function pattern(env: Env, name: string): string {
  const value = text(env, name, DEFAULT_ORDER_ID_PATTERN);
  try {
    orderIdTest(value);
  } catch {
    throw new SettingError(`${name} must be a regular expression.`);
  }
  return value;
}

export function readSettings(env: Env = process.env): Settings {
  const sessionKey = text(env, 'GATEWAY_SESSION_KEY');
  if (sessionKey.length < 32) {
    throw new SettingError('GATEWAY_SESSION_KEY must hold at least 32 characters.');
  }
  const backendUrl = httpUrl(env, 'GATEWAY_BACKEND_URL') + '/';
  const root = text(env, 'GATEWAY_DROPBOX_ROOT', ROOT_FOLDER);
  const rootProblem = rootFolderProblem(root);
  if (rootProblem) throw new SettingError(`GATEWAY_DROPBOX_ROOT ${rootProblem}.`);
  const origins = text(env, 'GATEWAY_ALLOWED_ORIGINS', '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return {
    host: text(env, 'GATEWAY_HOST', '127.0.0.1'),
    port: whole(env, 'GATEWAY_PORT', 8105, 0, 65535),
    allowedOrigins: origins,
    sessionKey,
    sessionHours: whole(env, 'GATEWAY_SESSION_HOURS', 8, 1, 72),
    backendUrl,
    dropbox: {
      apiUrl: httpUrl(env, 'GATEWAY_DROPBOX_API_URL', 'https://api.dropboxapi.com'),
      contentUrl: httpUrl(env, 'GATEWAY_DROPBOX_CONTENT_URL', 'https://content.dropboxapi.com'),
      appKey: text(env, 'GATEWAY_DROPBOX_APP_KEY'),
      appSecret: text(env, 'GATEWAY_DROPBOX_APP_SECRET'),
      refreshToken: text(env, 'GATEWAY_DROPBOX_REFRESH_TOKEN'),
      root,
      uploadLinkSeconds: whole(env, 'GATEWAY_UPLOAD_LINK_SECONDS', 14400, 60, 14400),
    },
    redisUrl: env['GATEWAY_REDIS_URL']?.trim() || undefined,
    proofLimitPerOrder: whole(env, 'GATEWAY_PROOF_LIMIT', 5, 1, 1000),
    proofLimitPerAddress: whole(env, 'GATEWAY_PROOF_LIMIT_PER_ADDRESS', 5, 1, 100000),
    proofWindowMinutes: whole(env, 'GATEWAY_PROOF_WINDOW_MINUTES', 15, 1, 24 * 60),
    lookupLimitPerAddress: whole(env, 'GATEWAY_LOOKUP_LIMIT_PER_ADDRESS', 60, 1, 100000),
    trustProxy: trustProxy(env['GATEWAY_TRUST_PROXY']),
    webhook: webhook(env),
    orderIdPattern: pattern(env, 'GATEWAY_ORDER_ID_PATTERN'),
    orderCaps: {
      links: whole(env, 'GATEWAY_ORDER_LINK_LIMIT', 5000, 1, 1_000_000),
      files: whole(env, 'GATEWAY_ORDER_FILE_LIMIT', 500, 1, 1_000_000),
      bytes: whole(env, 'GATEWAY_ORDER_MIB', 20_480, 1, 10_000_000) * 1024 * 1024,
      hours: whole(env, 'GATEWAY_ORDER_LIMIT_HOURS', 24, 1, 24 * 30),
    },
    memoryCounters: whole(env, 'GATEWAY_MEMORY_COUNTERS', 100_000, 1000, 10_000_000),
    headerSeconds: whole(env, 'GATEWAY_HEADER_SECONDS', 10, 1, 300),
    bodySeconds: whole(env, 'GATEWAY_BODY_SECONDS', 20, 1, 600),
  };
}
