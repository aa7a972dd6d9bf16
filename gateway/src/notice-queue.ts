import { createClient } from 'redis';

/** One notice waiting to go out: its idempotency key, its JSON body and the tries it has had. */
export interface QueuedNotice {
  key: string;
  body: Record<string, unknown>;
  tries: number;
}

/** What a delivery try ends with: sent, or tried again after this long, or given up. */
export type DeliveryOutcome = 'delivered' | 'failed';

export interface NoticeQueueOptions {
  /** Tries of one notice, the first included, before it is given up (and logged). */
  tries: number;
  /** The wait after the first failed try; it doubles with each further one, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs?: number;
  /** How often an instance looks for notices that are due. */
  pollMs?: number;
  log?: (line: string, level: LogLevel) => void;
  now?: () => number;
}

/**
 * A kept queue of notices for the shop, delivered at least once: a notice is added once per
 * idempotency key (a second add of the same key is no second notice), handed to one deliverer at a
 * time however many gateway instances share the queue, and tried again with growing waits until it
 * is delivered or out of tries.
 */
export interface NoticeQueue {
  /** Queues the notice; false when one with this key was queued before. */
  add(key: string, body: Record<string, unknown>): Promise<boolean>;
  /** Starts handing due notices to `deliver`. */
  start(deliver: (notice: QueuedNotice) => Promise<DeliveryOutcome>): void;
  close(): Promise<void>;
}

export type LogLevel = 'info' | 'warn' | 'error';

const ignore = () => undefined;

/** How a log line names a notice: its key and its order, so a shop can trace a lost one. */
export function noticeName(notice: Pick<QueuedNotice, 'key' | 'body'>): string {
  const order = notice.body['order'] as { id?: unknown } | undefined;
  return `notice ${notice.key} of order ${String(order?.id ?? '?')}`;
}
const DAY_MS = 24 * 3600_000;
/** How long a key is remembered: far longer than a notice's tries last. */
const KEY_KEPT_MS = 30 * DAY_MS;
/** A notice being delivered is not handed to anyone else for this long (a try takes at most 10 s). */
const LEASE_MS = 60_000;

export function retryDelay(options: NoticeQueueOptions, failedTries: number): number {
  const max = options.maxDelayMs ?? 3600_000;
  return Math.min(max, options.baseDelayMs * 2 ** Math.max(0, failedTries - 1));
}

/** Runs `step` every `pollMs` until stopped, never two at once. */
function poller(pollMs: number, step: () => Promise<void>) {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = () => {
    running = step().finally(() => {
      running = undefined;
      if (!stopped) timer = setTimeout(tick, pollMs);
    });
  };
  return {
    start: () => {
      timer = setTimeout(tick, 0);
    },
    stop: async () => {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}

/** After a try: done with, or back in the queue for later, or given up. */
async function settle(
  notice: QueuedNotice,
  outcome: DeliveryOutcome,
  options: NoticeQueueOptions,
  actions: {
    done(): Promise<void>;
    later(notice: QueuedNotice, dueAt: number): Promise<void>;
  },
) {
  const log = options.log ?? ignore;
  const tries = notice.tries + 1;
  const name = noticeName(notice);
  if (outcome === 'delivered') {
    log(`${name}: delivered on try ${tries}`, 'info');
    return actions.done();
  }
  if (tries >= options.tries) {
    log(`${name}: given up after ${tries} tries; the shop was not told of this order`, 'error');
    return actions.done();
  }
  const wait = retryDelay(options, tries);
  log(`${name}: try ${tries} failed, again in ${Math.round(wait / 1000)} s`, 'info');
  return actions.later({ ...notice, tries }, (options.now ?? Date.now)() + wait);
}

/**
 * For one gateway instance without Redis: kept for as long as the process runs; a notice still
 * due when it stops is logged as lost.
 */
export class MemoryNoticeQueue implements NoticeQueue {
  readonly #options: NoticeQueueOptions;
  readonly #seen = new Map<string, number>();
  readonly #due = new Map<string, { notice: QueuedNotice; dueAt: number }>();
  #poller?: ReturnType<typeof poller>;

  constructor(options: NoticeQueueOptions) {
    this.#options = options;
  }

  async add(key: string, body: Record<string, unknown>): Promise<boolean> {
    const now = this.#now();
    for (const [seen, at] of this.#seen) if (at + KEY_KEPT_MS <= now) this.#seen.delete(seen);
    if (this.#seen.has(key)) return false;
    this.#seen.set(key, now);
    this.#due.set(key, { notice: { key, body, tries: 0 }, dueAt: now });
    return true;
  }

  start(deliver: (notice: QueuedNotice) => Promise<DeliveryOutcome>): void {
    this.#poller = poller(this.#options.pollMs ?? 1000, async () => {
      for (const [key, entry] of this.#due) {
        if (entry.dueAt > this.#now()) continue;
        this.#due.delete(key);
        const outcome = await deliver(entry.notice).catch((): DeliveryOutcome => 'failed');
        await settle(entry.notice, outcome, this.#options, {
          done: () => Promise.resolve(),
          later: async (notice, dueAt) => void this.#due.set(key, { notice, dueAt }),
        });
      }
    });
    this.#poller.start();
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  async close(): Promise<void> {
    await this.#poller?.stop();
    const log = this.#options.log ?? ignore;
    for (const { notice } of this.#due.values()) {
      log(
        `${noticeName(notice)}: lost with this stop (kept only in memory without GATEWAY_REDIS_URL)`,
        'error',
      );
    }
    this.#due.clear();
  }
}

// The key is remembered first: only the add that set it queues the notice.
const ADD = `
if redis.call('SET', KEYS[1], '1', 'NX', 'PX', ARGV[1]) then
  redis.call('SET', KEYS[2], ARGV[2])
  redis.call('ZADD', KEYS[3], ARGV[3], ARGV[4])
  return 1
end
return 0`;

// Takes the first due notice and pushes its time back by the lease, in one step, so two instances
// polling at once never both get it; one that dies while delivering leaves it due again later.
const CLAIM = `
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, 1)
if #due == 0 then return false end
redis.call('ZADD', KEYS[1], ARGV[2], due[1])
return {due[1], redis.call('GET', ARGV[3] .. due[1])}`;

const DONE = `
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('DEL', KEYS[2])
return 0`;

const LATER = `
redis.call('SET', KEYS[2], ARGV[2])
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[1])
return 0`;

interface ScriptClient {
  eval(script: string, options: { keys: string[]; arguments?: string[] }): Promise<unknown>;
  close(): Promise<unknown>;
}

/**
 * On the Redis the gateway instances share: kept across restarts (with Redis's persistence on) and
 * delivered by whichever instance claims a notice first.
 */
export class RedisNoticeQueue implements NoticeQueue {
  readonly #client: ScriptClient;
  readonly #options: NoticeQueueOptions;
  readonly #prefix: string;
  #poller?: ReturnType<typeof poller>;

  private constructor(client: ScriptClient, options: NoticeQueueOptions, prefix: string) {
    this.#client = client;
    this.#options = options;
    this.#prefix = prefix;
  }

  static async connect(
    url: string,
    options: NoticeQueueOptions,
    onError: (error: Error) => void,
    prefix = 'uploader-gateway:notice:',
  ): Promise<RedisNoticeQueue> {
    const client = createClient({ url, disableOfflineQueue: true });
    client.on('error', onError);
    await client.connect();
    return new RedisNoticeQueue(client, options, prefix);
  }

  get #dueKey() {
    return `${this.#prefix}due`;
  }

  #jobKey(key: string) {
    return `${this.#prefix}job:${key}`;
  }

  async add(key: string, body: Record<string, unknown>): Promise<boolean> {
    const notice: QueuedNotice = { key, body, tries: 0 };
    const added = await this.#client.eval(ADD, {
      keys: [`${this.#prefix}seen:${key}`, this.#jobKey(key), this.#dueKey],
      arguments: [String(KEY_KEPT_MS), JSON.stringify(notice), String(this.#now()), key],
    });
    return added === 1;
  }

  start(deliver: (notice: QueuedNotice) => Promise<DeliveryOutcome>): void {
    const log = this.#options.log ?? ignore;
    this.#poller = poller(this.#options.pollMs ?? 1000, async () => {
      try {
        for (;;) {
          const now = this.#now();
          const claimed = (await this.#client.eval(CLAIM, {
            keys: [this.#dueKey],
            arguments: [String(now), String(now + LEASE_MS), `${this.#prefix}job:`],
          })) as [string, string | null] | null;
          if (!claimed) return;
          const [key, stored] = claimed;
          const actions = {
            done: async () => {
              await this.#client.eval(DONE, {
                keys: [this.#dueKey, this.#jobKey(key)],
                arguments: [key],
              });
            },
            later: async (notice: QueuedNotice, dueAt: number) => {
              await this.#client.eval(LATER, {
                keys: [this.#dueKey, this.#jobKey(key)],
                arguments: [key, JSON.stringify(notice), String(dueAt)],
              });
            },
          };
          if (stored === null) {
            await actions.done();
            continue;
          }
          const notice = JSON.parse(stored) as QueuedNotice;
          const outcome = await deliver(notice).catch((): DeliveryOutcome => 'failed');
          await settle(notice, outcome, this.#options, actions);
        }
      } catch (error) {
        // Redis away: the notices wait there, due, for the next look.
        log(`notice queue: ${(error as Error).message}`, 'warn');
      }
    });
    this.#poller.start();
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  async close(): Promise<void> {
    await this.#poller?.stop();
    await this.#client.close();
  }
}
