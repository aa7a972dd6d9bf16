// Two gateway instances sharing one Redis, as behind a load balancer without sticky sessions.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startRedisServer, type RedisServer } from './redis-server.ts';
import type { RunningGateway } from './server.ts';
import {
  gatewaySettings,
  startServicesForGateway,
  postJson,
  startTestGateway,
  type Services,
} from './test-support.ts';

let services: Services;
let redis: RedisServer;
let gateways: [RunningGateway, RunningGateway];
const started: RunningGateway[] = [];

// Redis first: without it nothing else is started. after() stops whatever a failed set-up got to.
before(async () => {
  redis = await startRedisServer();
  services = await startServicesForGateway();
  const shared = gatewaySettings(services, { redisUrl: redis.url });
  const start = async () => {
    const gateway = await startTestGateway(shared);
    started.push(gateway);
    return gateway;
  };
  gateways = [await start(), await start()];
});
after(async () => {
  await Promise.allSettled(started.map((g) => g.close()));
  await redis?.stop();
  await services?.stop();
});

const post = postJson;

describe('two instances sharing Redis', () => {
  it("serve each other's sessions", async () => {
    for (const [mint, use] of [
      [0, 1],
      [1, 0],
    ] as const) {
      const proved = await post(gateways[mint], '/v1/orders/10231/proof', {
        proof: 'dewi.anggraini@example.com',
      });
      const { session } = (await proved.json()) as { session: string };
      const link = await post(gateways[use], '/v1/upload-link', { path: 'album1/a.jpg' }, session);
      assert.equal(link.status, 200);
    }
  });

  it('cut a brute force spread over both at the limit', async () => {
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      const answer = await post(gateways[i % 2 === 0 ? 0 : 1], '/v1/orders/10236/proof', {
        proof: `guess${i}`,
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429, 429, 429, 429, 429]);
  });

  it('refuse proofs while Redis is away rather than let them through uncounted', async () => {
    await redis.stop();
    const answer = await post(gateways[0], '/v1/orders/10237/proof', { proof: 'anything' });
    assert.equal(answer.status, 503);
    assert.deepEqual(await answer.json(), { error: 'unavailable' });
    redis = await startRedisServer();
  });
});
