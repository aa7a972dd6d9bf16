import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryAttempts, RedisAttempts, type AttemptStore } from './attempts.ts';
import { startRedisServer, type RedisServer } from './redis-server.ts';

// Only the Redis counters need a server: the memory counters run without one, and a server that
// cannot start fails the Redis cases alone, at once.
let redis: RedisServer;
const needsRedis = { before: async () => (redis = await startRedisServer()) };
after(() => redis?.stop());

const stores: [string, () => Promise<AttemptStore>, { before?: () => Promise<unknown> }][] = [
  ['memory', async () => new MemoryAttempts(), {}],
  [
    'redis',
    () => RedisAttempts.connect(redis.url, (error) => assert.fail(error), `test-${Math.random()}:`),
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
  });
}
