import { createClient } from 'redis';

/** One counter's state after a hit: the hits in its window and the time until the window ends. */
export interface Count {
  count: number;
  resetInMs: number;
}

/** One counter of a hit in turn: how much it counts and the limit past which the turn stops. */
export interface Step {
  key: string;
  limit: number;
  amount?: number;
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
  /** Takes back one hit, for a try that turned out to prove the order. */
  giveBack(keys: string[]): Promise<void>;
  close(): Promise<void>;
}

interface Counter {
  count: number;
  resetAt: number;
}

/**
 * Counters in this process, at most `maxPerKind` of each kind (the key up to its last ":"): when a
 * kind is full its oldest window goes, so no flood of addresses or orders can outgrow the heap.
 */
export class MemoryAttempts implements AttemptStore {
  readonly #kinds = new Map<string, Map<string, Counter>>();
  readonly #now: () => number;
  readonly #maxPerKind: number;
  readonly #sweeper: NodeJS.Timeout;

  constructor(now: () => number = Date.now, maxPerKind = 100_000) {
    this.#now = now;
    this.#maxPerKind = maxPerKind;
    this.#sweeper = setInterval(() => this.#sweep(), 60_000);
    this.#sweeper.unref();
  }

  /** How many counters are held, over all kinds. */
  get size(): number {
    let size = 0;
    for (const counters of this.#kinds.values()) size += counters.size;
    return size;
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
    for (const { key, limit, amount = 1 } of steps) {
      const counter = this.#counter(key, now, windowMs);
      counter.count += amount;
      counts.push({ count: counter.count, resetInMs: counter.resetAt - now });
      if (counter.count > limit) break;
    }
    return counts;
  }

  #counter(key: string, now: number, windowMs: number): Counter {
    const kind = key.slice(0, key.lastIndexOf(':') + 1);
    let counters = this.#kinds.get(kind);
    if (!counters) this.#kinds.set(kind, (counters = new Map()));
    const counter = counters.get(key);
    if (counter && counter.resetAt > now) return counter;
    // Insertion order is window order: a fresh window goes to the end, the first one is oldest.
    counters.delete(key);
    if (counters.size >= this.#maxPerKind) {
      const oldest = counters.keys().next().value;
      if (oldest !== undefined) counters.delete(oldest);
    }
    const fresh = { count: 0, resetAt: now + windowMs };
    counters.set(key, fresh);
    return fresh;
  }

  async giveBack(keys: string[]): Promise<void> {
    const now = this.#now();
    for (const key of keys) {
      const counter = this.#kinds.get(key.slice(0, key.lastIndexOf(':') + 1))?.get(key);
      if (counter && counter.resetAt > now && counter.count > 0) counter.count--;
    }
  }

  #sweep(): void {
    const now = this.#now();
    for (const counters of this.#kinds.values()) {
      for (const [key, counter] of counters) {
        if (counter.resetAt <= now) counters.delete(key);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeper);
  }
}

// Each key in turn: count up by its amount, start its window on the first hit, report the time
// left, and stop after a key over its limit. One script, so the counts move together and no hit is
// lost between two instances.
const HIT = `
local out = {}
for i, key in ipairs(KEYS) do
  local count = redis.call('INCRBY', key, ARGV[2 * i])
  local ttl = redis.call('PTTL', key)
  if ttl < 0 then redis.call('PEXPIRE', key, ARGV[1]); ttl = tonumber(ARGV[1]) end
  out[#out + 1] = count
  out[#out + 1] = ttl
  if count > tonumber(ARGV[2 * i + 1]) then break end
end
return out`;

const NO_LIMIT = String(Number.MAX_SAFE_INTEGER);

// A window that ended meanwhile must not come back as a key without expiry.
const GIVE_BACK = `
for i, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 and tonumber(redis.call('GET', key)) > 0 then
    redis.call('DECR', key)
  end
end
return 0`;

/** The little of a Redis client the counters use. */
interface ScriptClient {
  eval(script: string, options: { keys: string[]; arguments?: string[] }): Promise<unknown>;
  close(): Promise<unknown>;
}

/** Redis could not be reached at the start. Names the host and port, never a password. */
export class UnreachableRedis extends Error {
  constructor(url: string, cause: unknown) {
    let where = 'the address in GATEWAY_REDIS_URL';
    try {
      const parsed = new URL(url);
      where = `${parsed.hostname}:${parsed.port || '6379'}`;
    } catch {
      // an address that does not parse is named only by its setting
    }
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Redis at ${where} cannot be reached (${reason})`);
    this.name = 'UnreachableRedis';
  }
}

export class RedisAttempts implements AttemptStore {
  readonly #client: ScriptClient;
  readonly #prefix: string;

  private constructor(client: ScriptClient, prefix: string) {
    this.#client = client;
    this.#prefix = prefix;
  }

  /**
   * Connects, failing fast while Redis is away rather than queueing tries that were never counted.
   * A Redis that cannot be reached at the start is an error (the gateway must not come up without
   * its counters); once connected, a lost connection is tried again in the background.
   */
  static async connect(
    url: string,
    onError: (error: Error) => void,
    prefix = 'uploader-gateway:',
    connectTimeoutMs = 5000,
  ): Promise<RedisAttempts> {
    let connected = false;
    const client = createClient({
      url,
      disableOfflineQueue: true,
      socket: {
        connectTimeout: connectTimeoutMs,
        reconnectStrategy: (retries, cause) =>
          connected ? Math.min(100 * 2 ** retries, 3000) : cause,
      },
    });
    client.on('error', (error: Error) => {
      if (connected) onError(error);
    });
    try {
      await client.connect();
    } catch (error) {
      await client.destroy();
      throw new UnreachableRedis(url, error);
    }
    connected = true;
    return new RedisAttempts(client, prefix);
  }

  async hit(keys: string[], windowMs: number): Promise<Count[]> {
    return this.hitInTurn(
      keys.map((key) => ({ key, limit: Infinity })),
      windowMs,
    );
  }

  async hitInTurn(steps: Step[], windowMs: number): Promise<Count[]> {
    const reply = (await this.#client.eval(HIT, {
      keys: steps.map((step) => this.#prefix + step.key),
      arguments: [
        String(windowMs),
        ...steps.flatMap(({ limit, amount = 1 }) => [
          String(amount),
          Number.isFinite(limit) ? String(limit) : NO_LIMIT,
        ]),
      ],
    })) as number[];
    const counts: Count[] = [];
    for (let i = 0; i < reply.length; i += 2) {
      counts.push({ count: reply[i] ?? 0, resetInMs: reply[i + 1] ?? 0 });
    }
    return counts;
  }

  async giveBack(keys: string[]): Promise<void> {
    await this.#client.eval(GIVE_BACK, { keys: keys.map((key) => this.#prefix + key) });
  }

  async close(): Promise<void> {
    await this.#client.close();
  }
}
