import { isWriteLockError } from '../../src/shared/dropbox-errors.ts';
import type { Readable } from 'node:stream';
import { headerSafeJson } from '../../src/shared/header-safe-json.ts';

export interface DropboxCredentials {
  apiUrl: string;
  contentUrl: string;
  appKey: string;
  appSecret: string;
  refreshToken: string;
}

/** A Dropbox answer the caller has to weigh: success (200) or a route error (409). */
export interface DropboxReply {
  status: number;
  body: unknown;
}

/** Dropbox could not be used: no answer, a 5xx, or our own credentials refused. */
export class DropboxError extends Error {}

/** Dropbox refused a request as malformed (its 400): the same request would be refused again. */
export class DropboxRefused extends Error {}

/**
 * Dropbox asks us to come back later: a 429, a 503 that names a wait, or a write lock (a 409
 * `too_many_write_operations`, wherever the route's error puts it). The wait is Dropbox's own.
 */
export class DropboxBusy extends Error {
  readonly retryAfterSeconds: number;
  /** Refused for the namespace's write lock, not for the rate. */
  readonly writeLock: boolean;
  constructor(retryAfterSeconds: number, status = 429, writeLock = false) {
    super(`Dropbox answered ${status}`);
    this.retryAfterSeconds = retryAfterSeconds;
    this.writeLock = writeLock;
  }
}

/** What Dropbox says when it names no wait: its RateLimitError's default. */
const DEFAULT_RETRY_AFTER_SECONDS = 1;

/**
 * The wait Dropbox asked for, in whole seconds: its Retry-After header (seconds or an HTTP date),
 * else `retry_after` in its error body; undefined when it named none.
 */
export function retryAfterSeconds(
  header: string | null,
  body: unknown,
  now = Date.now(),
): number | undefined {
  const value = (header ?? '').trim();
  if (/^\d+$/.test(value)) return Number(value);
  if (/[a-z]/i.test(value)) {
    const at = Date.parse(value);
    if (!Number.isNaN(at)) return Math.max(0, Math.ceil((at - now) / 1000));
  }
  const inBody = (body as { error?: { retry_after?: unknown } } | null)?.error?.retry_after;
  return typeof inBody === 'number' && Number.isFinite(inBody) && inBody >= 0
    ? Math.ceil(inBody)
    : undefined;
}

/** A write lock, wherever the route's error puts it. */
export function isWriteLock(body: unknown): boolean {
  return isWriteLockError((body as { error?: unknown } | null)?.error);
}

const REFRESH_MARGIN_MS = 5 * 60_000;
// After Dropbox refuses the refresh token, asking again at once for every request helps no one.
const REFUSAL_PAUSE_MS = 30_000;
const TIMEOUT_MS = 20_000;

/**
 * The gateway's Dropbox account access: the refresh token is exchanged at /oauth2/token for a
 * short-lived access token, renewed a few minutes before it runs out (one exchange at a time), and
 * again once if Dropbox calls the token expired. The secrets never appear in errors or logs.
 */
function uploadHeaders(arg: unknown): Record<string, string> {
  return { 'Content-Type': 'application/octet-stream', 'Dropbox-API-Arg': headerSafeJson(arg) };
}

export class DropboxClient {
  readonly #credentials: DropboxCredentials;
  readonly #log: (message: string) => void;
  readonly #now: () => number;
  #token: { value: string; renewAt: number } | undefined;
  #pending: Promise<string> | undefined;
  #refusedUntil = 0;
  /** Scopes Dropbox said our token lacks; each is logged once. */
  readonly #missingScopes = new Set<string>();

  constructor(
    credentials: DropboxCredentials,
    log: (message: string) => void,
    now: () => number = Date.now,
  ) {
    this.#credentials = credentials;
    this.#log = log;
    this.#now = now;
  }

  async #accessToken(): Promise<string> {
    if (this.#token && this.#token.renewAt > this.#now()) return this.#token.value;
    this.#pending ??= this.#refresh().finally(() => (this.#pending = undefined));
    return this.#pending;
  }

  async #refresh(): Promise<string> {
    if (this.#refusedUntil > this.#now()) {
      throw new DropboxError('Dropbox refused the refresh token a moment ago');
    }
    const { apiUrl, appKey, appSecret, refreshToken } = this.#credentials;
    const form = new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: appKey,
      client_secret: appSecret,
    });
    let response: Response;
    try {
      response = await fetch(`${apiUrl}/oauth2/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new DropboxError(`token refresh failed: ${(error as Error).name}`);
    }
    const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const token = reply?.['access_token'];
    const expiresIn = Number(reply?.['expires_in']);
    if (response.ok && typeof token === 'string' && token !== '' && expiresIn > 0) {
      const lifetimeMs = expiresIn * 1000;
      // Renew before the end; a very short lifetime is renewed at half its life.
      const margin = Math.min(REFRESH_MARGIN_MS, lifetimeMs / 2);
      this.#token = { value: token, renewAt: this.#now() + lifetimeMs - margin };
      return token;
    }
    const code = typeof reply?.['error'] === 'string' ? reply['error'] : 'no error code';
    if (response.status >= 400 && response.status < 500) {
      this.#refusedUntil = this.#now() + REFUSAL_PAUSE_MS;
      // The error code only: never the app secret or the refresh token.
      this.#log(
        `Dropbox refused the gateway's refresh token (${response.status} ${code}); ` +
          'check GATEWAY_DROPBOX_APP_KEY, GATEWAY_DROPBOX_APP_SECRET and GATEWAY_DROPBOX_REFRESH_TOKEN',
      );
    }
    throw new DropboxError(`token refresh answered ${response.status} ${code}`);
  }

  /** A JSON route on the API host (`api`) or the content host (`content`). */
  rpc(host: 'api' | 'content', route: string, arg: unknown): Promise<DropboxReply> {
    const body = JSON.stringify(arg);
    return this.#send(host, route, { 'Content-Type': 'application/json' }, () => body, true);
  }

  /** An upload-style route: the argument in Dropbox-API-Arg, the body streamed through once. */
  upload(route: string, arg: unknown, body: Readable | Buffer): Promise<DropboxReply> {
    return this.#send('content', route, uploadHeaders(arg), () => body, false);
  }

  /** An upload-style route with the whole body at hand: sent again, like a JSON route, on a 401. */
  uploadBytes(route: string, arg: unknown, bytes: Buffer): Promise<DropboxReply> {
    return this.#send('content', route, uploadHeaders(arg), () => bytes, true);
  }

  async #send(
    host: 'api' | 'content',
    route: string,
    headers: Record<string, string>,
    body: () => string | Buffer | Readable,
    mayRepeat: boolean,
  ): Promise<DropboxReply> {
    const base = host === 'api' ? this.#credentials.apiUrl : this.#credentials.contentUrl;
    for (let round = 0; ; round++) {
      const token = await this.#accessToken();
      const payload = body();
      let response: Response;
      try {
        response = await fetch(`${base}/2/${route}`, {
          method: 'POST',
          headers: { ...headers, Authorization: `Bearer ${token}` },
          body: payload as RequestInit['body'],
          ...(typeof payload === 'object' && !Buffer.isBuffer(payload) && { duplex: 'half' }),
          signal: mayRepeat ? AbortSignal.timeout(TIMEOUT_MS) : null,
        } as RequestInit);
      } catch (error) {
        throw new DropboxError(`${route} failed: ${(error as Error).name}`);
      }
      const text = await response.text().catch(() => '');
      let parsed: unknown;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        parsed = text;
      }
      if (response.status === 401) {
        const scope = missingScope(parsed);
        if (scope !== undefined) {
          // A new access token has the same scopes: only the shop can grant the one missing.
          if (!this.#missingScopes.has(scope)) {
            this.#missingScopes.add(scope);
            this.#log(
              `Dropbox refused ${route}: the app lacks the scope ${scope}; enable it in the ` +
                "app's permissions and issue a new GATEWAY_DROPBOX_REFRESH_TOKEN",
            );
          }
          throw new DropboxError(`${route} answered 401 missing_scope`);
        }
        // Our token ran out early or was revoked: renew once, and only where nothing was sent yet.
        this.#token = undefined;
        if (mayRepeat && round === 0) continue;
        throw new DropboxError(`${route} answered 401`);
      }
      const wait = retryAfterSeconds(response.headers.get('Retry-After'), parsed, this.#now());
      if (
        response.status === 429 ||
        (response.status === 503 && wait !== undefined) ||
        (response.status === 409 && isWriteLock(parsed))
      ) {
        throw new DropboxBusy(
          wait ?? DEFAULT_RETRY_AFTER_SECONDS,
          response.status,
          (response.status === 409 || response.status === 429) && isWriteLock(parsed),
        );
      }
      if (response.status === 400) throw new DropboxRefused(`${route} answered 400`);
      if (response.status !== 200 && response.status !== 409) {
        // A 400 is a request the gateway built wrong; its text may echo the path, so it stays here.
        throw new DropboxError(`${route} answered ${response.status}`);
      }
      return { status: response.status, body: parsed };
    }
  }
}

/** The scope a 401 names as missing, if that is what it says. */
function missingScope(body: unknown): string | undefined {
  const error = (body as { error?: Record<string, unknown> } | null)?.error;
  if (error?.['.tag'] !== 'missing_scope') return undefined;
  return typeof error['required_scope'] === 'string' ? error['required_scope'] : 'unnamed';
}

/** Listings started again after Dropbox expired their cursor, before the walk gives up. */
const MAX_LISTING_RESTARTS = 3;

/**
 * Every entry of a `list_folder` walk, following its cursor page by page; null when Dropbox finds
 * no such folder (409). A cursor Dropbox has expired (`reset`) means listing again from the start.
 * More than `maxPages` pages is Dropbox's fault, not the folder's.
 */
export async function listEntries(
  dropbox: DropboxClient,
  arg: Record<string, unknown>,
  maxPages = Infinity,
): Promise<Record<string, unknown>[] | null> {
  const entries: Record<string, unknown>[] = [];
  let reply = await dropbox.rpc('api', 'files/list_folder', arg);
  for (let page = 0, restarts = 0; ; page++) {
    if (reply.status === 409 && page > 0 && isReset(reply.body)) {
      if (++restarts > MAX_LISTING_RESTARTS) throw new DropboxError('list_folder: cursor reset');
      entries.length = 0;
      page = -1;
      reply = await dropbox.rpc('api', 'files/list_folder', arg);
      continue;
    }
    if (reply.status === 409) return null;
    const body = reply.body as { entries?: unknown; has_more?: unknown; cursor?: unknown };
    if (reply.status !== 200 || !Array.isArray(body?.entries)) {
      throw new DropboxError(`list_folder answered ${reply.status}`);
    }
    entries.push(...(body.entries as Record<string, unknown>[]));
    if (body.has_more !== true || typeof body.cursor !== 'string') return entries;
    if (page + 1 >= maxPages) throw new DropboxError('list_folder: too many pages');
    reply = await dropbox.rpc('api', 'files/list_folder/continue', { cursor: body.cursor });
  }
}

const isReset = (body: unknown) =>
  (body as { error?: { '.tag'?: unknown } } | null)?.error?.['.tag'] === 'reset';
