// Before a shop goes live: the gateway's settings read as the service reads them, each tried against
// its peer, one row per check; the exit code says whether the shop may go live.
//   node src/check.ts [--env-file FILE]... [--order ID] [--public-url URL] [--app-origin URL]
// Without --env-file the settings come from the environment (systemd-run -p EnvironmentFile=…).
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createClient } from 'redis';
import { fieldText } from '../../src/shared/order-fields.ts';
import { BackendError, orderBackend } from './backend.ts';
import { failureCause } from './failure-cause.ts';
import { DropboxClient, DropboxError } from './dropbox.ts';
import { readEnvironmentFiles } from './env-file.ts';
import { webhookSender } from './notice.ts';
import { readSettings, SettingError, type Settings } from './settings.ts';

/**
 * Only FAIL keeps the shop from going live. A skip marks a check that could not be tried because
 * the one it depends on failed, so it appears beside a FAIL.
 */
export type Result = 'ok' | 'warn' | 'FAIL' | 'skip';

export interface CheckRow {
  check: string;
  result: Result;
  detail: string;
}

export interface CheckOptions {
  /** A real order's ID, whose record must come back in the expected shape. */
  order?: string;
  /** The gateway's address as the app is built with it (UPLOADER_GATEWAY_URL). */
  publicUrl?: string;
  /** The app's own origin, which the gateway must allow. */
  appOrigin?: string;
  /**
   * Milliseconds, 10 000 when left out. It bounds the backend lookup, the Redis connection, the
   * webhook and the public address; the Dropbox calls are not given it.
   */
  timeoutMs?: number;
}

/** Scopes of the Dropbox app, each tried with a call that needs it and changes nothing. */
const SCOPES = ['files.metadata.read', 'files.content.write', 'files.content.read'] as const;
/** A name beside the order folders that no upload ever uses: the checks' links and thumbnails. */
const PROBE = '.uploader-self-check.jpg';
/** Web origins the phone shells use; every other allowed origin is a web app's. */
const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
/**
 * Evictions that never touch a queued notice (its keys have no expiry) and drop a counter only near
 * its end; any other policy may evict notices or counters mid-window.
 */
const SAFE_EVICTION = ['volatile-ttl', 'noeviction'];

const loopback = (hostname: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(hostname);

/**
 * Runs in one of two modes. With an order ID the record must exist and hold its fields; without
 * one, a made-up ID must find nothing, which proves that the backend answers but leaves the
 * record's shape untested, so that mode ends in a warning at best.
 */
async function backendRow(settings: Settings, options: CheckOptions): Promise<CheckRow> {
  const check = 'order backend';
  // Four random bytes give eight hex digits, such as self-check-1a2b3c4d, so the made-up ID is
  // very unlikely to meet a real order.
  const id = options.order?.trim() || `self-check-${randomBytes(4).toString('hex')}`;
  let record;
  try {
    record = await orderBackend(settings.backendUrl, options.timeoutMs).lookup(id);
  } catch (error) {
    const why = error instanceof BackendError ? error.message : failureCause(error);
    return { check, result: 'FAIL', detail: `${why} (GATEWAY_BACKEND_URL)` };
  }
  if (!options.order) {
    return {
      check,
      result: record ? 'FAIL' : 'warn',
      detail: record
        ? `an order came back for the made-up ID ${id}: unknown IDs must be answered []`
        : 'answers [] for an unknown ID; give --order ID of a real order to check its record',
    };
  }
  if (!record) return { check, result: 'FAIL', detail: `no order ${id}: the backend answered []` };
  // A field counts as missing when its text is empty or only blanks, so a record that has the key
  // but no value fails as well.
  const missing = ['id_order', 'fullname', 'packag', 'status_order'].filter(
    (field) => fieldText(record[field]).trim() === '',
  );
  // One way to reach the customer is enough: an order with only a telepon passes, and one with
  // neither gets a single joint entry in the list.
  if (fieldText(record.email) === '' && fieldText(record.telepon) === '') {
    missing.push('email or telepon');
  }
  if (missing.length > 0) {
    return { check, result: 'FAIL', detail: `order ${id} lacks ${missing.join(', ')}` };
  }
  return {
    check,
    result: 'ok',
    detail: `order ${id} came back with every field the gateway reads`,
  };
}

async function dropboxRows(settings: Settings): Promise<CheckRow[]> {
  const refusals: string[] = [];
  // The client's log lines are collected instead of printed, so that the first one can explain a
  // refused token in the row's detail.
  const dropbox = new DropboxClient(settings.dropbox, (line) => refusals.push(line));
  // Listing wants the folder without its trailing slash: "/Shop/" becomes "/Shop", and "/" becomes
  // the empty path, which is how Dropbox names the top folder. The probe path below is joined
  // without a separator and so relies on the slash the setting ends with.
  const root = settings.dropbox.root.replace(/\/$/, '');
  const probe = `${settings.dropbox.root}${PROBE}`;
  // Typed over SCOPES, so adding a scope there without a call for it here does not compile.
  const calls: Record<(typeof SCOPES)[number], () => Promise<{ status: number; body: unknown }>> = {
    // A listing, not get_metadata: it also answers for the app folder itself (a root of "/").
    'files.metadata.read': () => dropbox.rpc('api', 'files/list_folder', { path: root, limit: 1 }),
    'files.content.write': () =>
      dropbox.rpc('api', 'files/get_temporary_upload_link', {
        commit_info: { path: probe, mode: 'add', autorename: true, mute: true },
        duration: 60,
      }),
    'files.content.read': () =>
      dropbox.rpc('content', 'files/get_thumbnail_batch', {
        entries: [{ path: probe, format: { '.tag': 'jpeg' }, size: { '.tag': 'w64h64' } }],
      }),
  };
  const rows: CheckRow[] = [];
  const replies: Partial<Record<(typeof SCOPES)[number], { status: number; body: unknown }>> = {};
  // One after another, so a failed token refresh ends the loop before the remaining calls repeat
  // it.
  for (const scope of SCOPES) {
    try {
      // A reply that comes back without throwing counts as granted whatever its status: the call
      // got past the scope check even if the path does not exist. The status is kept for rootRow
      // to judge.
      replies[scope] = await calls[scope]();
      rows.push({ check: `Dropbox scope ${scope}`, result: 'ok', detail: 'granted' });
    } catch (error) {
      const message = error instanceof DropboxError ? error.message : failureCause(error);
      // Without an access token no scope can be judged, so rows gathered so far are dropped and a
      // full set is returned: the token's FAIL and four skips, five rows just as on the normal
      // path.
      if (message.startsWith('token refresh')) {
        const detail = refusals[0] ?? `${message} (GATEWAY_DROPBOX_API_URL)`;
        return [
          { check: 'Dropbox refresh token', result: 'FAIL', detail },
          ...['root folder', ...SCOPES.map((s) => `Dropbox scope ${s}`)].map((check) => ({
            check,
            result: 'skip' as const,
            detail: 'needs the refresh token',
          })),
        ];
      }
      // The token was accepted for refresh, so a message ending in "answered 401" points at the
      // scope. Ticking it is not enough, since a refresh token carries the scopes it was granted
      // when it was made.
      const detail = / answered 401$/.test(message)
        ? `refused with a fresh token: tick ${scope} in the Dropbox App Console, then make a new refresh token`
        : message;
      rows.push({ check: `Dropbox scope ${scope}`, result: 'FAIL', detail });
    }
  }
  // Reaching this point means no call failed on the token refresh. The row goes in front, and the
  // root folder's is then put at index 1, giving the order token, root folder, three scopes.
  rows.unshift({
    check: 'Dropbox refresh token',
    result: 'ok',
    detail: 'exchanged for an access token',
  });
  rows.splice(1, 0, rootRow(root, replies));
  return rows;
}

/** A listing's route error: its path is a file. */
const notFolder = (body: unknown) =>
  (body as { error?: { path?: { '.tag'?: unknown } } } | null)?.error?.path?.['.tag'] ===
  'not_folder';

/**
 * Makes no call of its own but reads the replies dropboxRows collected. A scope whose call threw
 * has no entry, so a missing listing gives a skip, while a missing upload link just cannot vouch
 * for the folder.
 */
function rootRow(
  root: string,
  replies: Partial<Record<(typeof SCOPES)[number], { status: number; body: unknown }>>,
): CheckRow {
  const check = 'root folder';
  const metadata = replies['files.metadata.read'];
  const link = replies['files.content.write'];
  if (!metadata) return { check, result: 'skip', detail: 'needs files.metadata.read' };
  // An empty root is the app folder itself and would otherwise show as nothing in the detail.
  const shown = root || '/ (the app folder)';
  if (metadata.status === 200) return { check, result: 'ok', detail: `${shown} exists` };
  // Must come before the upload link is looked at, so that a file standing at the root path is
  // named as the cause and not taken for a folder yet to be made.
  if (notFolder(metadata.body)) {
    return {
      check,
      result: 'FAIL',
      detail: `${root} is a file, not a folder (GATEWAY_DROPBOX_ROOT)`,
    };
  }
  // The listing failed, yet Dropbox agreed to a link for a file under the root, so the folder need
  // not exist beforehand.
  if (link?.status === 200) {
    return { check, result: 'ok', detail: `${root} not there yet: the first upload makes it` };
  }
  return {
    check,
    result: 'FAIL',
    detail: `${root} is missing and Dropbox refuses a file in it (GATEWAY_DROPBOX_ROOT)`,
  };
}

async function redisRows(settings: Settings, timeoutMs: number): Promise<CheckRow[]> {
  if (!settings.redisUrl) {
    return [
      {
        check: 'Redis',
        result: 'warn',
        detail:
          'GATEWAY_REDIS_URL unset: counters and queued notices in memory, one instance only, a queued notice lost with a restart',
      },
    ];
  }
  // Only host and port go into the details; a user name or password in the URL stays out of the
  // table.
  const where = new URL(settings.redisUrl).host;
  // Set to fail at once: with no reconnecting, connect() rejects on the first failure instead of
  // trying on, and with no offline queue a command on a lost connection rejects instead of
  // waiting.
  const client = createClient({
    url: settings.redisUrl,
    disableOfflineQueue: true,
    socket: { connectTimeout: timeoutMs, reconnectStrategy: false },
  });
  // An 'error' event without a listener would throw and end the process; the failure reaches the
  // row through the rejected call instead.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.ping();
  } catch (error) {
    // Closing a client that never opened may itself reject; that is swallowed so the row reports
    // the connection's error.
    await client.close().catch(() => undefined);
    return [
      {
        check: 'Redis',
        result: 'FAIL',
        detail: `${where}: ${failureCause(error)} (GATEWAY_REDIS_URL)`,
      },
    ];
  }
  const rows: CheckRow[] = [{ check: 'Redis', result: 'ok', detail: `${where} answers` }];
  // Kept apart from the connection's try: a server that answers PING may still refuse CONFIG,
  // which leaves the settings unknown and so earns a warning, not a FAIL.
  try {
    // CONFIG GET answers with name and value pairs. One exact name is asked for, so the first
    // value is the wanted one; with no pair at all the text is "undefined", which fails both
    // comparisons below.
    const config = async (name: string) => String(Object.values(await client.configGet(name))[0]);
    const appendonly = await config('appendonly');
    rows.push(
      appendonly === 'yes'
        ? { check: 'Redis persistence', result: 'ok', detail: 'appendonly yes' }
        : {
            check: 'Redis persistence',
            result: 'FAIL',
            detail: `appendonly ${appendonly}: counters and queued notices are lost when Redis restarts; set appendonly yes`,
          },
    );
    const policy = await config('maxmemory-policy');
    rows.push(
      SAFE_EVICTION.includes(policy)
        ? { check: 'Redis eviction', result: 'ok', detail: `maxmemory-policy ${policy}` }
        : {
            check: 'Redis eviction',
            result: 'FAIL',
            detail: `maxmemory-policy ${policy} may drop counters and queued notices; set maxmemory-policy ${SAFE_EVICTION[0]}`,
          },
    );
  } catch (error) {
    rows.push({
      check: 'Redis persistence',
      result: 'warn',
      detail: `CONFIG GET refused (${failureCause(error)}): make sure redis.conf says appendonly yes and maxmemory-policy ${SAFE_EVICTION[0]}`,
    });
  } finally {
    await client.close().catch(() => undefined);
  }
  return rows;
}

/**
 * Sends a real notice through the service's own sender, so the receiver sees a POST with the event
 * uploader.self_check and must answer it like any other.
 */
async function webhookRow(settings: Settings, timeoutMs: number): Promise<CheckRow> {
  const check = 'webhook';
  const webhook = settings.webhook;
  if (!webhook) {
    return {
      check,
      result: 'warn',
      detail: 'GATEWAY_WEBHOOK_URL unset: the shop is not told of complete orders',
    };
  }
  const causes: string[] = [];
  // New for each run, so a receiver that drops repeated keys does not drop a second self-check. 24
  // bytes make 32 characters with no blanks, which the pattern below counts on.
  const key = randomBytes(24).toString('base64url');
  const outcome = await webhookSender({ ...webhook, timeoutMs }, (line) => causes.push(line))({
    key,
    tries: 0,
    body: {
      event: 'uploader.self_check',
      idempotencyKey: key,
      order: { id: 'self-check' },
      sentAt: new Date().toISOString(),
    },
  });
  if (outcome === 'delivered') {
    return {
      check,
      result: 'ok',
      detail: `a signed test notice was answered 2xx at ${webhook.url}`,
    };
  }
  // The sender's log line names the notice first; cutting that leaves the cause, so "notice abc of
  // order self-check: answered 403" becomes "answered 403".
  const cause = (causes[0] ?? 'failed').replace(/^notice \S+ of order self-check: /, '');
  // 401 and 403 suggest that the signature was not accepted, so the hint names the secret; any
  // other cause, such as a 404, points to the address.
  const hint = /answered 40[13]/.test(cause)
    ? ' (does the receiver hold the same GATEWAY_WEBHOOK_SECRET?)'
    : ' (GATEWAY_WEBHOOK_URL)';
  return { check, result: 'FAIL', detail: `${cause}${hint}` };
}

function originRow(settings: Settings, options: CheckOptions): CheckRow {
  const check = 'app origin';
  const origins = settings.allowedOrigins;
  if (origins.length === 0) {
    return {
      check,
      result: 'FAIL',
      detail: 'GATEWAY_ALLOWED_ORIGINS is empty: no app can use the gateway',
    };
  }
  for (const origin of origins) {
    if (PHONE_ORIGINS.includes(origin)) continue;
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || url.origin !== origin) {
      return {
        check,
        result: 'FAIL',
        detail: `"${origin}" is no origin (scheme://host[:port], no path) in GATEWAY_ALLOWED_ORIGINS`,
      };
    }
    if (url.protocol !== 'https:' && !loopback(url.hostname)) {
      return {
        check,
        result: 'FAIL',
        detail: `${origin}: the app must be served over https (GATEWAY_ALLOWED_ORIGINS)`,
      };
    }
  }
  const wanted = options.appOrigin?.trim().replace(/\/+$/, '');
  if (wanted && !origins.includes(wanted)) {
    return { check, result: 'FAIL', detail: `${wanted} is not in GATEWAY_ALLOWED_ORIGINS` };
  }
  return {
    check,
    result: wanted ? 'ok' : 'warn',
    detail: wanted
      ? `${wanted} allowed`
      : `${origins.join(', ')} allowed; give --app-origin to check the app's own`,
  };
}

async function hostRow(settings: Settings, options: CheckOptions): Promise<CheckRow> {
  const check = 'https host';
  const given = options.publicUrl?.trim();
  // A FAIL and not a warning, so a run without --public-url never says the shop may go live.
  if (!given) {
    return {
      check,
      result: 'FAIL',
      detail: 'give --public-url, the gateway address the app is built with',
    };
  }
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    return { check, result: 'FAIL', detail: `${given} is no address` };
  }
  if (url.protocol !== 'https:' && !loopback(url.hostname)) {
    return {
      check,
      result: 'FAIL',
      detail: `${url.origin} is not https: phones and the offline copy need it`,
    };
  }
  // A web app's origin is preferred for the CORS test; with phone origins alone the first one
  // serves. An empty list gives undefined, and the CORS test is then left out, since originRow
  // already fails.
  const origin =
    settings.allowedOrigins.find((o) => !PHONE_ORIGINS.includes(o)) ?? settings.allowedOrigins[0];
  let answer: Response;
  try {
    answer = await fetch(new URL('/v1/orders/self-check', url), {
      headers: origin ? { Origin: origin } : {},
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
    });
    // Only the status and headers are needed, so the body is dropped to free the connection.
    await answer.body?.cancel();
  } catch (error) {
    return { check, result: 'FAIL', detail: `${url.origin}: ${failureCause(error)}` };
  }
  // The status does not matter, as an error from the gateway is JSON too; a proxy's own HTML page,
  // or an answer with no content type, fails.
  if (answer.headers.get('content-type')?.includes('application/json') !== true) {
    return {
      check,
      result: 'FAIL',
      detail: `${url.origin} answered ${answer.status}, not the gateway (the proxy's proxy_pass?)`,
    };
  }
  // The header must repeat the origin itself; a "*" would not pass.
  if (origin && answer.headers.get('access-control-allow-origin') !== origin) {
    return { check, result: 'FAIL', detail: `${url.origin} answers without CORS for ${origin}` };
  }
  // fetch rejects a bad certificate, so an https answer that got this far had a valid one. Plain
  // http gets here for loopback names alone.
  return url.protocol === 'https:'
    ? {
        check,
        result: 'ok',
        detail: `${url.origin}: https with a valid certificate, the gateway answers`,
      }
    : {
        check,
        result: 'warn',
        detail: `${url.origin}: plain http on this machine, a rehearsal only`,
      };
}

/** Every check, in the order a shop sets things up; nothing here prints a secret. */
export async function selfCheck(
  env: Record<string, string | undefined>,
  options: CheckOptions = {},
): Promise<CheckRow[]> {
  let settings: Settings;
  try {
    settings = readSettings(env);
  } catch (error) {
    // A bad setting becomes the single row, as the other checks all need the settings; any other
    // error is passed on to the caller.
    if (!(error instanceof SettingError)) throw error;
    return [{ check: 'settings', result: 'FAIL', detail: error.message }];
  }
  const timeoutMs = options.timeoutMs ?? 10_000;
  const rows: CheckRow[] = [
    { check: 'settings', result: 'ok', detail: 'every setting well-formed' },
  ];
  rows.push(await backendRow(settings, { ...options, timeoutMs }));
  rows.push(...(await dropboxRows(settings)));
  rows.push(...(await redisRows(settings, timeoutMs)));
  rows.push(await webhookRow(settings, timeoutMs));
  rows.push(originRow(settings, options));
  rows.push(await hostRow(settings, { ...options, timeoutMs }));
  return rows;
}

/**
 * Warnings and skips do not hold the shop back.
 */
export const mayGoLive = (rows: CheckRow[]) => rows.every((row) => row.result !== 'FAIL');

export function table(rows: CheckRow[]): string {
  const header = { check: 'Check', result: 'Result', detail: 'Detail' };
  // The header counts too: no result is longer than four letters, so that column is six wide, as
  // "Result" is. With the Dropbox scopes listed the first column is 33 wide.
  const width = (field: 'check' | 'result') =>
    Math.max(...[header, ...rows].map((row) => row[field].length));
  const line = (row: Omit<CheckRow, 'result'> & { result: string }) =>
    `${row.check.padEnd(width('check'))}  ${row.result.padEnd(width('result'))}  ${row.detail}`;
  return [line(header), ...rows.map(line)].join('\n');
}

// Runs only when started as a script; importing selfCheck or table from elsewhere touches neither
// the arguments nor the exit code.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'env-file': { type: 'string', multiple: true },
        order: { type: 'string' },
        'public-url': { type: 'string' },
        'app-origin': { type: 'string' },
      },
    }));
  } catch (error) {
    console.error((error as Error).message);
    // Exit code 2 means the arguments could not be read and nothing was checked, which sets it
    // apart from 1, a check that failed.
    process.exit(2);
  }
  const files = values['env-file'] ?? [];
  // The files replace the environment and are not merged with it, so a variable set in the shell
  // cannot hide one that a file lacks.
  const env = files.length > 0 ? readEnvironmentFiles(files) : process.env;
  const rows = await selfCheck(env, {
    order: values.order,
    publicUrl: values['public-url'],
    appOrigin: values['app-origin'],
  });
  const live = mayGoLive(rows);
  console.info(`${table(rows)}\n\nMay go live: ${live ? 'yes' : 'no'}`);
  process.exit(live ? 0 : 1);
}
