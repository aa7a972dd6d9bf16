import { createClient } from 'redis';

/** One counter's state after a hit: the hits in its window and the time until the window ends. */
export interface Count {
  count: number;
  resetInMs: number;
}

/**
 * Fixed-window counters of proof attempts, shared by every gateway instance that uses the same
 * store. `hit` counts first and answers after, so concurrent tries can never all slip under the limit.
 */
export interface AttemptStore {
  hit(keys: string[], windowMs: number): Promise<Count[]>;
  /** Takes back one hit, for a try that turned out to prove the order. */
  giveBack(keys: string[]): Promise<void>;
  close(): Promise<void>;
}

export class MemoryAttempts implements AttemptStore {
  readonly #counters = new Map<string, { count: number; resetAt: number }>();
  readonly #now: () => number;
  readonly #sweeper: NodeJS.Timeout;

  constructor(now: () => number = Date.now) {
    this.#now = now;
    this.#sweeper = setInterval(() => this.#sweep(), 60_000);
    this.#sweeper.unref();
  }

  async hit(keys: string[], windowMs: number): Promise<Count[]> {
    const now = this.#now();
    return keys.map((key) => {
      let counter = this.#counters.get(key);
      if (!counter || counter.resetAt <= now) {
        counter = { count: 0, resetAt: now + windowMs };
        this.#counters.set(key, counter);
      }
      counter.count++;
      return { count: counter.count, resetInMs: counter.resetAt - now };
    });
  }

  async giveBack(keys: string[]): Promise<void> {
    const now = this.#now();
    for (const key of keys) {
      const counter = this.#counters.get(key);
      if (counter && counter.resetAt > now && counter.count > 0) counter.count--;
    }
  }

  #sweep(): void {
    const now = this.#now();
    for (const [key, counter] of this.#counters) {
      if (counter.resetAt <= now) this.#counters.delete(key);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeper);
  }
}

// Each key: count up, start its window on the first hit, report the time left. One script, so the
// counts of all keys move together and no hit is lost between two instances.
const HIT = `
local out = {}
for i, key in ipairs(KEYS) do
  local count = redis.call('INCR', key)
  if count == 1 then redis.call('PEXPIRE', key, ARGV[1]) end
  local ttl = redis.call('PTTL', key)
  if ttl < 0 then redis.call('PEXPIRE', key, ARGV[1]); ttl = tonumber(ARGV[1]) end
  out[#out + 1] = count
  out[#out + 1] = ttl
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

/** The little of a Redis client the counters use. */
interface ScriptClient {
  eval(script: string, options: { keys: string[]; arguments?: string[] }): Promise<unknown>;
  close(): Promise<unknown>;
}

export class RedisAttempts implements AttemptStore {
  readonly #client: ScriptClient;
  readonly #prefix: string;

  private constructor(client: ScriptClient, prefix: string) {
    this.#client = client;
    this.#prefix = prefix;
  }

  /** Connects, failing fast while Redis is away rather than queueing tries that were never counted. */
  static async connect(
    url: string,
    onError: (error: Error) => void,
    prefix = 'uploader-gateway:',
  ): Promise<RedisAttempts> {
    const client = createClient({ url, disableOfflineQueue: true });
    client.on('error', onError);
    await client.connect();
    return new RedisAttempts(client, prefix);
  }

  async hit(keys: string[], windowMs: number): Promise<Count[]> {
    const reply = (await this.#client.eval(HIT, {
      keys: keys.map((key) => this.#prefix + key),
      arguments: [String(windowMs)],
    })) as number[];
    return keys.map((_, i) => ({ count: reply[2 * i] ?? 0, resetInMs: reply[2 * i + 1] ?? 0 }));
  }

  async giveBack(keys: string[]): Promise<void> {
    await this.#client.eval(GIVE_BACK, { keys: keys.map((key) => this.#prefix + key) });
  }

  async close(): Promise<void> {
    await this.#client.close();
  }
}
