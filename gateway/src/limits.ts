import type { IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptStore, Count, Step } from './attempts.ts';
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

/** The counters' answer; when they fail, null where the limit lets the request go, else a 503. */
async function ask<T>(
  log: (message: string) => void,
  failOpen: boolean,
  question: () => Promise<T>,
): Promise<T | null> {
  try {
    return await question();
  } catch (failure) {
    log(`attempt counters: ${(failure as Error).message}`);
    if (failOpen) return null;
    throw new Refusal(503, { error: 'unavailable' });
  }
}

/**
 * Takes the steps in turn, or refuses with the wait of the first one over its limit (the steps
 * before it are given back: the try went no further). Tries are never let through uncounted; a
 * proved order's uploads go on without their caps.
 */
async function takeInTurn(
  attempts: AttemptStore,
  log: (message: string) => void,
  steps: Step[],
  windowMs: number,
  error: string,
): Promise<Count[]> {
  const failOpen = error === 'order_limit';
  const counts = await ask(log, failOpen, () => attempts.hitInTurn(steps, windowMs));
  if (!counts) return [];
  const last = counts.length - 1;
  const over = counts[last];
  if (over && over.count > (steps[last]?.limit ?? Infinity)) {
    const before = steps.slice(0, last).map((step) => step.key);
    if (before.length > 0) await ask(log, true, () => attempts.giveBack(before));
    throw tooMany(error, over.resetInMs);
  }
  return counts;
}

/** Takes one step on the counters, or refuses: 429 over the limit, 503 without the counters. */
async function take(
  attempts: AttemptStore,
  log: (message: string) => void,
  step: Step,
  windowMs: number,
  error: string,
): Promise<string> {
  await takeInTurn(attempts, log, [step], windowMs, error);
  return step.key;
}

/** Proofs one address has with the backend at once; a turn left by a crash ends with its window. */
const ASKS_AT_ONCE = 3;
const ASKING_WINDOW_MS = 30_000;

/** Tries at one order from all addresses together, as a multiple of one address's tries... */
const ORDER_TRIES_PER_ADDRESS_TRIES = 10;
/** ...within this part of the window, so an owner kept out by a crowd waits only that long. */
const ORDER_WINDOW_PART = 3;

/**
 * The proof limits, shaped so that no stranger's wrong tries can keep an owner out while guessing
 * stays cut. Each try is counted before it is weighed, and given back when it proves the order:
 * - per address and order, `proofLimitPerOrder` tries in the window (an owner's typos, a guesser);
 * - per address, `proofLimitPerAddress` orders it tries without proving them (IDs the backend does
 *   not know included); past that it tries no other order, and the backend is not asked;
 * - per order over all addresses, ten times one address's tries in a third of the window: reached
 *   only by many addresses at once, and its wait is short.
 */
export function proofLimits(settings: Settings) {
  const windowMs = settings.proofWindowMinutes * 60_000;
  return {
    windowMs,
    perAddressAndOrder: settings.proofLimitPerOrder,
    ordersPerAddress: settings.proofLimitPerAddress,
    perOrder: settings.proofLimitPerOrder * ORDER_TRIES_PER_ADDRESS_TRIES,
    perOrderWindowMs: Math.ceil(windowMs / ORDER_WINDOW_PART),
  };
}

/**
 * The try limits of the order intake: lookups per address, and the proof limits above. An order is
 * counted by the ID the backend found, however the client typed it; the typed ID is counted too,
 * so the same spelling over and over stops asking the backend.
 */
export function tryLimits(
  settings: Settings,
  attempts: AttemptStore,
  log: (message: string) => void,
) {
  const limits = proofLimits(settings);
  const { windowMs } = limits;
  const step = (key: string, limit: number) =>
    take(attempts, log, { key, limit }, windowMs, 'too_many_attempts');
  const addressKey = (ip: string) => `proof:address:${addressBucket(ip)}`;
  const pairKey = (ip: string, order: string) => `proof:pair:${addressBucket(ip)}|${order}`;
  return {
    lookup: (ip: string) =>
      step(`lookup:address:${addressBucket(ip)}`, settings.lookupLimitPerAddress),

    /**
     * Before the backend is asked: an address past its orders, or its tries at this ID, stops, and
     * an address asks about a few orders at a time. Resolves with the release of its turn, once the
     * try is counted: a burst is weighed a few at a time against the counts of the ones before.
     */
    async proofBefore(ip: string, typed: string): Promise<() => Promise<void>> {
      const asking = `proof:asking:${addressBucket(ip)}`;
      const turn = { key: asking, limit: ASKS_AT_ONCE, windowMs: ASKING_WINDOW_MS };
      const [taken] = (await ask(log, false, () => attempts.hitInTurn([turn], windowMs))) ?? [];
      const release = async () => void (await ask(log, true, () => attempts.giveBack([asking])));
      if (taken && taken.count > ASKS_AT_ONCE) {
        await release();
        throw tooMany('too_many_attempts', 1000);
      }
      try {
        const counts = await ask(log, false, () =>
          attempts.peek([addressKey(ip), pairKey(ip, typed)]),
        );
        const [orders, pair] = counts ?? [];
        if (orders && orders.count >= limits.ordersPerAddress) {
          throw tooMany('too_many_attempts', orders.resetInMs);
        }
        if (pair && pair.count >= limits.perAddressAndOrder) {
          throw tooMany('too_many_attempts', pair.resetInMs);
        }
      } catch (refusal) {
        await release();
        throw refusal;
      }
      return release;
    },

    /** A try at an ID the backend does not know: one more order this address tried. */
    unknownOrder: (ip: string) => step(addressKey(ip), limits.ordersPerAddress),

    /** A try at `order` (typed as `typed`): the keys to give back when it proves the order. */
    async proofOn(ip: string, typed: string, order: string): Promise<string[]> {
      const pair = pairKey(ip, order);
      const steps: Step[] = [{ key: pair, limit: limits.perAddressAndOrder }];
      if (typed !== order) steps.push({ key: pairKey(ip, typed), limit: Infinity });
      steps.push({
        key: `proof:order:${order}`,
        limit: limits.perOrder,
        windowMs: limits.perOrderWindowMs,
      });
      const [first] = await takeInTurn(attempts, log, steps, windowMs, 'too_many_attempts');
      const keys = steps.map((s) => s.key);
      if (first?.count === 1) {
        // An order new to this address: one more of its orders.
        try {
          keys.push(await step(addressKey(ip), limits.ordersPerAddress));
        } catch (refusal) {
          await ask(log, true, () => attempts.giveBack(keys));
          throw refusal;
        }
      }
      return keys;
    },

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
     * A chunk's bytes. A declared length is counted before the chunk streams (Node holds the body
     * to it); without one, the bytes are counted as they come, and the piece that passes the cap
     * goes no further: the returned stage cuts the chunk there.
     */
    async chunk(order: string, request: FastifyRequest): Promise<Transform | undefined> {
      const declared = Number(request.headers['content-length']);
      if (Number.isSafeInteger(declared) && declared >= 0) {
        if (declared > 0) await cap('bytes', order, bytes, declared);
        return undefined;
      }
      let pending = 0;
      const charge = async () => {
        const amount = pending;
        pending = 0;
        if (amount > 0) await cap('bytes', order, bytes, amount);
      };
      return new Transform({
        transform(piece: Buffer, _encoding, callback) {
          pending += piece.length;
          if (pending < METER_STEP) return callback(null, piece);
          charge().then(() => callback(null, piece), callback);
        },
        flush(callback) {
          charge().then(() => callback(), callback);
        },
      });
    },
  };
}

/** Bytes of a chunk without a declared length that go by between two looks at the cap. */
const METER_STEP = 256 * 1024;

const cutBodies = new WeakMap<IncomingMessage, Refusal>();

/** The refusal a limit cut the request's body for: its answer, whatever the cut did upstream. */
export function bodyCutFor(request: FastifyRequest): Refusal | undefined {
  return cutBodies.get(request.raw);
}

/**
 * The request's body through `stages`, for the upstream request to read. A stage that fails (a
 * limit) ends the upstream request, and the client is answered with its refusal; a client that
 * goes away mid-body ends the upstream request too, instead of leaving it open.
 */
export function bodyThrough(
  request: FastifyRequest,
  stages: [Transform, ...Transform[]],
): Readable {
  const raw = request.raw;
  let stopped = false;
  const stop = (error: Error) => {
    if (stopped) return;
    stopped = true;
    if (error instanceof Refusal) cutBodies.set(raw, error);
    raw.unpipe(stages[0]);
    for (const stage of stages) stage.destroy(error);
  };
  stages.forEach((stage, i) => {
    stage.on('error', stop);
    const previous = stages[i - 1];
    if (previous) previous.pipe(stage);
  });
  raw.pipe(stages[0]);
  raw.once('close', () => {
    if (!raw.complete) stop(new Error('the client went away mid-body'));
  });
  return stages[stages.length - 1] as Transform;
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
    closeUnread(request);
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

/** How long a client may go on sending a body its answer did not wait for. */
const UNREAD_BODY_LINGER_MS = 2000;

/**
 * A request answered before its body was read (a refusal, a GET or a pre-flight with a body) must
 * not hold its connection while the client trickles the rest: what still comes is dropped, the
 * answer is said to be all, and the connection goes once the client had time to read it.
 */
function closeUnread(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.complete) return;
  const socket = raw.socket;
  raw.resume();
  socket.end();
  const timer = setTimeout(() => socket.destroy(), UNREAD_BODY_LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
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
