import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptStore, Step } from './attempts.ts';
import { addressBucket } from './client-address.ts';
import { filePath, NOTE_FILE } from './order-folder.ts';
import { Refusal } from './refusal.ts';
import type { Settings } from './settings.ts';
import { mediaFileNameProblem, nameProblem } from '../../src/shared/file-name.ts';

/** Refusals of the limits are the routes' own kind, sent by the one error handler. */
export { Refusal as LimitRefusal };

/** "15 menit" or "40 detik": the wait as the customer reads it. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} menit` : `${seconds} detik`;
}

function tooMany(error: string, resetInMs: number): Refusal {
  const seconds = Math.max(1, Math.ceil(resetInMs / 1000));
  return new Refusal(
    429,
    {
      error,
      retryAfterSeconds: seconds,
      message: `Terlalu banyak percobaan. Coba lagi dalam ${waitText(seconds)}.`,
    },
    { 'Retry-After': String(seconds) },
  );
}

/** Takes one step on the counters, or refuses: 429 over the limit, 503 without the counters. */
async function take(
  attempts: AttemptStore,
  log: (message: string) => void,
  step: Step,
  windowMs: number,
  error: string,
): Promise<string> {
  let counts;
  try {
    counts = await attempts.hitInTurn([step], windowMs);
  } catch (failure) {
    log(`attempt counters: ${(failure as Error).message}`);
    // Tries are never let through uncounted; a proved order's uploads go on without their caps.
    if (error === 'order_limit') return step.key;
    throw new Refusal(503, { error: 'unavailable' });
  }
  const [count] = counts;
  if (count && count.count > step.limit) throw tooMany(error, count.resetInMs);
  return step.key;
}

/**
 * The try limits of the order intake. The address is counted first and an address over its limit
 * goes no further, so it can neither use up an owner's tries nor grow the counters; an order is
 * counted by the ID the backend found, however the client typed it.
 */
export function tryLimits(
  settings: Settings,
  attempts: AttemptStore,
  log: (message: string) => void,
) {
  const windowMs = settings.proofWindowMinutes * 60_000;
  const step = (key: string, limit: number) =>
    take(attempts, log, { key, limit }, windowMs, 'too_many_attempts');
  return {
    lookup: (ip: string) =>
      step(`lookup:address:${addressBucket(ip)}`, settings.lookupLimitPerAddress),
    /** A proof from this address; the key to give back when it proves the order. */
    proofFrom: (ip: string) =>
      step(`proof:address:${addressBucket(ip)}`, settings.proofLimitPerAddress),
    proofOn: (order: string) => step(`proof:order:${order}`, settings.proofLimitPerOrder),
    giveBack: (keys: string[]) => attempts.giveBack(keys),
  };
}

/**
 * What one order may spend within its window: upload links, large files (upload sessions) and
 * the bytes streamed through them, so one session cannot fill the shop's Dropbox or spend its
 * API rate for everyone.
 */
export function orderCaps(
  settings: Settings,
  attempts: AttemptStore,
  log: (message: string) => void,
) {
  const { links, files, bytes, hours } = settings.orderCaps;
  const windowMs = hours * 3600_000;
  const cap = (kind: string, order: string, limit: number, amount = 1) =>
    take(attempts, log, { key: `cap:${kind}:${order}`, limit, amount }, windowMs, 'order_limit');
  return {
    link: (order: string) => cap('links', order, links),
    file: (order: string) => cap('files', order, files),
    /**
     * A chunk's bytes: counted before it streams when its length is declared, else as they came
     * once it has arrived (the next chunk is then refused).
     */
    async chunk(order: string, request: FastifyRequest): Promise<void> {
      const declared = Number(request.headers['content-length']);
      if (Number.isSafeInteger(declared) && declared >= 0) {
        if (declared > 0) await cap('bytes', order, bytes, declared);
        return;
      }
      const socket = request.raw.socket;
      const before = socket.bytesRead;
      request.raw.once('end', () => {
        const amount = socket.bytesRead - before;
        if (amount > 0) cap('bytes', order, bytes, amount).catch(() => undefined);
      });
    },
  };
}

/** Bytes a streamed chunk must move in each `bodySeconds`, or it is cut as idle. */
export const MIN_BYTES_PER_PERIOD = 1024;
const REQUEST_CEILING_MS = 30 * 60_000;

/**
 * Node's own limits: the request head in `headerSeconds` (checked every second rather than every
 * 30), and no request longer than half an hour. To spread into the Fastify options.
 */
export function serverTimeouts(settings: Settings) {
  return {
    requestTimeout: REQUEST_CEILING_MS,
    http: {
      headersTimeout: settings.headerSeconds * 1000,
      connectionsCheckingInterval: 1000,
    },
  };
}

/**
 * Time limits on request bodies: a JSON body must be whole within `bodySeconds`; a streamed chunk
 * must keep moving (at least 1 KiB in every `bodySeconds`), so a client sending a byte now and then
 * cannot hold a connection and its descriptor for ever. A body cut is answered 408 and closed.
 */
export function bodyTimeLimits(app: FastifyInstance, settings: Settings, streamed: string) {
  const periodMs = settings.bodySeconds * 1000;
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stop = (request: FastifyRequest) => clearInterval(timers.get(request));
  // A parsed JSON body has arrived whole; every body has once the answer is out.
  app.addHook('preValidation', (request, _reply, done) => {
    if (!(request.routeOptions.url ?? '').startsWith(streamed)) stop(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    stop(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    stop(request);
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const length = raw.headers['content-length'];
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(length ?? 0) > 0;
    if (raw.complete || !hasBody) return done();
    const stream = (request.routeOptions.url ?? '').startsWith(streamed);
    const socket = raw.socket;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || socket.destroyed) return clearInterval(timer);
      const moved = socket.bytesRead - seen;
      seen = socket.bytesRead;
      if (stream && moved >= MIN_BYTES_PER_PERIOD) return;
      clearInterval(timer);
      cut(reply);
    }, periodMs);
    timer.unref();
    timers.set(request, timer);
    done();
  });
}

function cut(reply: FastifyReply): void {
  const raw = reply.raw;
  if (!raw.headersSent) {
    raw.writeHead(408, { 'Content-Type': 'application/json', Connection: 'close' });
    raw.end('{"error":"timeout"}');
  }
  const socket = reply.request.raw.socket;
  // Whatever the client still sends is not read: the connection goes once the answer is out.
  socket.once('finish', () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The link Dropbox handed out, when it points at the content host; the phone goes nowhere else. */
export function contentLink(link: unknown, contentUrl: string): string | null {
  if (typeof link !== 'string') return null;
  try {
    return new URL(link).origin === new URL(contentUrl).origin ? link : null;
  } catch {
    return null;
  }
}

/**
 * A path a customer's file may be stored under: "<album>/<photo or video>" or the note, with no
 * name that could disguise what it is.
 */
export function mediaPath(value: unknown): string | null {
  const relative = filePath(value);
  if (relative === null || relative === NOTE_FILE) return relative;
  const [album = '', name = ''] = relative.split('/');
  return nameProblem(album) || mediaFileNameProblem(name) ? null : relative;
}

/** Log lines name the route's pattern, never the path as sent (an ID field may hold an e-mail). */
export const LOG_SERIALIZERS = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    route: request.routeOptions?.url ?? '(none)',
  }),
  res: (res: { statusCode: number }) => ({ status: res.statusCode }),
};
