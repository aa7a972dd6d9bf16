import { createHash } from 'node:crypto';
import { connectRedis, type ScriptClient } from './redis-client.ts';

/** One counter's state after a hit: the hits in its window and the time until the window ends. */
export interface Count {
  count: number;
  resetInMs: number;
}

/**
 * One counter of a hit in turn: how much it counts, the limit past which the turn stops, and its
 * window when it is not the hit's own.
 */
export interface Step {
  key: string;
  limit: number;
  amount?: number;
  windowMs?: number;
}

/** Longer keys are held by their digest: no text a client sends can make a counter large. */
export const MAX_KEY_LENGTH = 160;

/** A counter's kind: its key up to the second ":" ("proof:pair:"), whatever the rest holds. */
export function kindOf(key: string): string {
  const second = key.indexOf(':', key.indexOf(':') + 1);
  return key.indexOf(':') < 0 || second < 0 ? '' : key.slice(0, second + 1);
}

/** The key as both stores hold it: as it is, or its kind and a digest when it is too long. */
export function storedKey(key: string): string {
  if (key.length <= MAX_KEY_LENGTH) return key;
  return `${kindOf(key)}#${createHash('sha256').update(key).digest('base64url')}`;
}

/**
 * Fixed-window counters of proof attempts, shared by every gateway instance that uses the same
 * store. `hit` counts first and answers after, so concurrent tries can never all slip under the limit.
 */
export interface AttemptStore {
  hit(keys: string[], windowMs: number): Promise<Count[]>;
  /**
   * Counts the steps one after the other and stops after the first one over its limit, so a
   * client cut by one counter never reaches the next: the counts of the steps taken, in order.
   */
  hitInTurn(steps: Step[], windowMs: number): Promise<Count[]>;
  /** The counts as they stand, without counting or starting a window (0 where there is none). */
  peek(keys: string[]): Promise<Count[]>;
  /** Takes back one hit, for a try that turned out to prove the order. */
  giveBack(keys: string[]): Promise<void>;
  close(): Promise<void>;
}

interface Counter {
  count: number;
  resetAt: number;
}

/**
 * Counters in this process, at most `maxCounters` over all kinds: when full, the oldest window of
 * the kind holding the most goes, so no flood of addresses or orders can outgrow the heap or push
 * out the counters of another kind.
 */
export class MemoryAttempts implements AttemptStore {
  readonly #kinds = new Map<string, Map<string, Counter>>();
  readonly #now: () => number;
  readonly #maxCounters: number;
  readonly #sweeper: NodeJS.Timeout;
  #size = 0;

  constructor(now: () => number = Date.now, maxCounters = 100_000) {
    this.#now = now;
    this.#maxCounters = maxCounters;
    this.#sweeper = setInterval(() => this.#sweep(), 60_000);
    this.#sweeper.unref();
  }

  /** How many counters are held, over all kinds. */
  get size(): number {
    return this.#size;
  }

  /** The keys held, as held. */
  *keys(): IterableIterator<string> {
    for (const counters of this.#kinds.values()) yield* counters.keys();
  }

  async hit(keys: string[], windowMs: number): Promise<Count[]> {
    return this.hitInTurn(
      keys.map((key) => ({ key, limit: Infinity })),
      windowMs,
    );
  }

  async hitInTurn(steps: Step[], windowMs: number): Promise<Count[]> {
    const now = this.#now();
    const counts: Count[] = [];
    for (const { key, limit, amount = 1, windowMs: own = windowMs } of steps) {
      const counter = this.#counter(storedKey(key), now, own);
      counter.count += amount;
      counts.push({ count: counter.count, resetInMs: counter.resetAt - now });
      if (counter.count > limit) break;
    }
    return counts;
  }

  #counter(key: string, now: number, windowMs: number): Counter {
    const kind = kindOf(key);
    const counter = this.#kinds.get(kind)?.get(key);
    if (counter && counter.resetAt > now) return counter;
    if (counter) this.#remove(kind, key);
    if (this.#size >= this.#maxCounters) this.#evict();
    let counters = this.#kinds.get(kind);
    if (!counters) this.#kinds.set(kind, (counters = new Map()));
    // Insertion order is window order: a fresh window goes to the end, the first one is oldest.
    const fresh = { count: 0, resetAt: now + windowMs };
    counters.set(key, fresh);
    this.#size++;
    return fresh;
  }

  #evict(): void {
    let largest: [string, Map<string, Counter>] | undefined;
    for (const entry of this.#kinds) {
      if (!largest || entry[1].size > largest[1].size) largest = entry;
    }
    const oldest = largest?.[1].keys().next().value;
    if (largest && oldest !== undefined) this.#remove(largest[0], oldest);
  }

  #remove(kind: string, key: string): void {
    const counters = this.#kinds.get(kind);
    if (!counters?.delete(key)) return;
    this.#size--;
    if (counters.size === 0) this.#kinds.delete(kind);
  }

  async peek(keys: string[]): Promise<Count[]> {
    const now = this.#now();
    return keys.map(storedKey).map((key) => {
      const counter = this.#kinds.get(kindOf(key))?.get(key);
      return counter && counter.resetAt > now
        ? { count: counter.count, resetInMs: counter.resetAt - now }
        : { count: 0, resetInMs: 0 };
    });
  }

  async giveBack(keys: string[]): Promise<void> {
    const now = this.#now();
    for (const key of keys.map(storedKey)) {
      const counter = this.#kinds.get(kindOf(key))?.get(key);
      if (counter && counter.resetAt > now && counter.count > 0) counter.count--;
    }
  }

  #sweep(): void {
    const now = this.#now();
    for (const [kind, counters] of [...this.#kinds]) {
      for (const [key, counter] of counters) {
        if (counter.resetAt <= now) this.#remove(kind, key);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeper);
  }
}

// Each key in turn: count up by its amount, start its window (its own) on the first hit, report the time
// left, and stop after a key over its limit. One script, so the counts move together and no hit is
// lost between two instances.
const HIT = `
local out = {}
for i, key in ipairs(KEYS) do
  local count = redis.call('INCRBY', key, ARGV[3 * i - 2])
  local ttl = redis.call('PTTL', key)
  if ttl < 0 then redis.call('PEXPIRE', key, ARGV[3 * i]); ttl = tonumber(ARGV[3 * i]) end
  out[#out + 1] = count
  out[#out + 1] = ttl
  if count > tonumber(ARGV[3 * i - 1]) then break end
end
return out`;

const NO_LIMIT = String(Number.MAX_SAFE_INTEGER);

const PEEK = `
local out = {}
for i, key in ipairs(KEYS) do
  out[#out + 1] = tonumber(redis.call('GET', key) or '0')
  out[#out + 1] = math.max(redis.call('PTTL', key), 0)
end
return out`;

// A window that ended meanwhile must not come back as a key without expiry.
const GIVE_BACK = `
for i, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 and tonumber(redis.call('GET', key)) > 0 then
    redis.call('DECR', key)
  end
end
return 0`;

export { UnreachableRedis } from './redis-client.ts';

export class RedisAttempts implements AttemptStore {
  readonly #client: ScriptClient;
  readonly #prefix: string;

  private constructor(client: ScriptClient, prefix: string) {
    this.#client = client;
    this.#prefix = prefix;
  }

  /**
   * Connects, failing fast while Redis is away rather than queueing tries that were never counted;
   * every command fails after its time-out. A Redis that cannot be reached at the start is an
   * error (the gateway must not come up without its counters).
   */
  static async connect(
    url: string,
    onError: (error: Error) => void,
    prefix = 'uploader-gateway:',
  ): Promise<RedisAttempts> {
    return new RedisAttempts(await connectRedis(url, onError), prefix);
  }

  async hit(keys: string[], windowMs: number): Promise<Count[]> {
    return this.hitInTurn(
      keys.map((key) => ({ key, limit: Infinity })),
      windowMs,
    );
  }

  async hitInTurn(steps: Step[], windowMs: number): Promise<Count[]> {
    const reply = (await this.#client.eval(HIT, {
      keys: steps.map((step) => this.#prefix + storedKey(step.key)),
      arguments: steps.flatMap(({ limit, amount = 1, windowMs: own = windowMs }) => [
        String(amount),
        Number.isFinite(limit) ? String(limit) : NO_LIMIT,
        String(own),
      ]),
    })) as number[];
    return countsOf(reply);
  }

  async peek(keys: string[]): Promise<Count[]> {
    const reply = await this.#client.eval(PEEK, {
      keys: keys.map((key) => this.#prefix + storedKey(key)),
    });
    return countsOf(reply as number[]);
  }

  async giveBack(keys: string[]): Promise<void> {
    await this.#client.eval(GIVE_BACK, {
      keys: keys.map((key) => this.#prefix + storedKey(key)),
    });
  }

  async close(): Promise<void> {
    await this.#client.close();
  }
}

/** A script's flat reply, count and time left for each key. */
function countsOf(reply: number[]): Count[] {
  const counts: Count[] = [];
  for (let i = 0; i < reply.length; i += 2) {
    counts.push({ count: reply[i] ?? 0, resetInMs: reply[i + 1] ?? 0 });
  }
  return counts;
}
