import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createClient } from 'redis';
import { MAX_KEY_LENGTH, MemoryAttempts, RedisAttempts, type AttemptStore } from './attempts.ts';
import { startRedisServer, type RedisServer } from './redis-server.ts';

// Only the Redis counters need a server: the memory counters run without one, and a server that
// cannot start fails the Redis cases alone, at once.
let redis: RedisServer;
const needsRedis = { before: async () => (redis = await startRedisServer()) };
after(() => redis?.stop());

/** The keys a store holds, as it holds them. */
async function redisKeys(prefix: string): Promise<string[]> {
  const client = createClient({ url: redis.url });
  await client.connect();
  const keys = await client.keys(`${prefix}*`);
  await client.close();
  return keys.map((key) => key.slice(prefix.length));
}

type Opened = AttemptStore & { held(): Promise<string[]> };

const stores: [string, () => Promise<Opened>, { before?: () => Promise<unknown> }][] = [
  [
    'memory',
    async () => {
      const store = new MemoryAttempts();
      return Object.assign(store, { held: async () => [...store.keys()] });
    },
    {},
  ],
  [
    'redis',
    async () => {
      const prefix = `test-${Math.random()}:`;
      const store = await RedisAttempts.connect(redis.url, (error) => assert.fail(error), prefix);
      return Object.assign(store, { held: () => redisKeys(prefix) });
    },
    needsRedis,
  ],
];

for (const [name, open, hooks] of stores) {
  describe(`${name} attempt counters`, () => {
    if (hooks.before) before(hooks.before);
    it('count every key of a hit together, and no concurrent hit is lost', async () => {
      const store = await open();
      try {
        const counts = await Promise.all(
          Array.from({ length: 50 }, () => store.hit(['order:1', 'address:a'], 60_000)),
        );
        const seen = counts.map(([order]) => order?.count).sort((a, b) => Number(a) - Number(b));
        assert.deepEqual(
          seen,
          Array.from({ length: 50 }, (_, i) => i + 1),
        );
        const [order, address] = await store.hit(['order:1', 'address:b'], 60_000);
        assert.equal(order?.count, 51);
        assert.equal(address?.count, 1);
        assert.ok(order && order.resetInMs > 55_000 && order.resetInMs <= 60_000);
      } finally {
        await store.close();
      }
    });

    it('start again after the window, and a give-back never goes below nothing', async () => {
      const store = await open();
      try {
        await store.hit(['k'], 150);
        await store.hit(['k'], 150);
        await store.giveBack(['k', 'never-hit']);
        assert.equal((await store.hit(['k'], 150))[0]?.count, 2);
        await new Promise((resolve) => setTimeout(resolve, 200));
        await store.giveBack(['k']);
        const [fresh] = await store.hit(['k'], 150);
        assert.equal(fresh?.count, 1);
        assert.ok(fresh && fresh.resetInMs > 0 && fresh.resetInMs <= 150);
        assert.equal((await store.hit(['never-hit'], 150))[0]?.count, 1);
      } finally {
        await store.close();
      }
    });

    it('peek at counts without counting, starting a window or keeping a key', async () => {
      const store = await open();
      try {
        await store.hit(['proof:address:a', 'proof:address:a'], 60_000);
        for (let i = 0; i < 2; i++) {
          const [a, none] = await store.peek(['proof:address:a', 'proof:address:none']);
          assert.equal(a?.count, 2);
          assert.ok(a && a.resetInMs > 55_000);
          assert.deepEqual(none, { count: 0, resetInMs: 0 });
        }
        assert.deepEqual(await store.held(), ['proof:address:a']);
      } finally {
        await store.close();
      }
    });

    it('hold keys of any length bounded, each counted as itself, each step in its own window', async () => {
      const store = await open();
      try {
        const long = (end: string) => `proof:pair:${'2001:db8::'.repeat(1000)}${end}`;
        await store.hit([long('a'), long('a'), long('b')], 60_000);
        const [a, b] = await store.hit([long('a'), long('b')], 60_000);
        assert.deepEqual([a?.count, b?.count], [3, 2]);
        const held = await store.held();
        assert.equal(held.length, 2);
        for (const key of held) assert.ok(key.length <= MAX_KEY_LENGTH, key);
        const [short, wide] = await store.hitInTurn(
          [
            { key: 'cap:x:1', limit: 10, windowMs: 100 },
            { key: 'cap:y:1', limit: 10 },
          ],
          60_000,
        );
        assert.ok(short && short.resetInMs <= 100, "the step's own window");
        assert.ok(wide && wide.resetInMs > 55_000, "the hit's window");
      } finally {
        await store.close();
      }
    });
  });
}
