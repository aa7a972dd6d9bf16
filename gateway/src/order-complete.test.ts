// The shop told of a completed order: the gateway checks the folder, signs the notice and delivers
// it at least once, through failures of the shop's receiver and across instances sharing Redis.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SIGNATURE_HEADER, verifySignature } from './notice.ts';
import { startRedisServer, type RedisServer } from './redis-server.ts';
import type { RunningGateway } from './server.ts';
import type { Settings } from './settings.ts';
import {
  control,
  gatewaySettings,
  startServicesForGateway,
  postJson,
  startTestGateway,
  type Services,
} from './test-support.ts';

const SECRET = randomBytes(32).toString('base64url');
const POLL_MS = 20;

interface Received {
  arrivedAt: number;
  answeredAt?: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: Record<string, unknown>;
}

/** The shop's receiver: records each request; the first `failing` answers are 500s or resets. */
class Receiver {
  readonly received: Received[] = [];
  failing: ('500' | 'reset')[] = [];
  /** How long each answer takes: a slow receiver is still being served when others poll. */
  delayMs = 0;
  readonly server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const received: Received = {
        arrivedAt: Date.now(),
        headers: request.headers,
        text,
        json: JSON.parse(text),
      };
      this.received.push(received);
      const failure = this.failing.shift();
      setTimeout(() => {
        received.answeredAt = Date.now();
        if (failure === 'reset') request.socket.destroy();
        else response.writeHead(failure === '500' ? 500 : 200).end();
      }, this.delayMs);
    });
  });
  url = '';

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address() as { port: number };
    this.url = `http://127.0.0.1:${address.port}/hooks/uploader`;
  }
}

let services: Services;
const receiver = new Receiver();
const started: RunningGateway[] = [];
let redis: RedisServer | undefined;

function settingsWith(overrides: Partial<Settings> = {}): Settings {
  return gatewaySettings(services, {
    webhook: { url: receiver.url, secret: SECRET, tries: 5, retryBaseMs: 40, timeoutMs: 2000 },
    ...overrides,
  });
}

async function start(settings: Settings) {
  const gateway = await startTestGateway(settings, { noticePollMs: POLL_MS });
  started.push(gateway);
  return gateway;
}

const post = postJson;

async function prove(gateway: RunningGateway): Promise<string> {
  const answer = await post(gateway, '/v1/orders/10231/proof', {
    proof: 'dewi.anggraini@example.com',
  });
  assert.equal(answer.status, 200);
  return ((await answer.json()) as { session: string }).session;
}

async function upload(gateway: RunningGateway, session: string, path: string, body: string) {
  const link = await post(gateway, '/v1/upload-link', { path }, session);
  const { link: url } = (await link.json()) as { link: string };
  const sent = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
  });
  assert.equal(sent.status, 200);
}

const complete = (gateway: RunningGateway, session: string, completion: string, photos = 3) =>
  post(gateway, '/v1/order-complete', { completion, photos }, session);

async function until(what: string, holds: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Long enough for many polls of every instance: a duplicate would have gone out by then. */
const settleDown = () => new Promise((resolve) => setTimeout(resolve, 20 * POLL_MS));

const completion = () => randomBytes(16).toString('base64url');

type Verifier = (secret: string, rawBody: string, header: unknown, now?: number) => boolean;

/** The Node verifier the README hands the shop, run as the shop would copy it. */
async function readmeVerifier(): Promise<Verifier> {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const code = /```js\n([\s\S]*?export function verifyNotice[\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(code, 'the README shows verifyNotice');
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'verifier-')), 'verify.mjs');
  writeFileSync(file, code);
  return ((await import(pathToFileURL(file).href)) as { verifyNotice: Verifier }).verifyNotice;
}

/**
 * A receiver that never answers 2xx gets the notice exactly `tries` times, and the give-up is
 * logged at error with the order's ID.
 */
async function givenUpAfterTries(
  gateways: (RunningGateway & { logLines: string[] })[],
  tries: number,
) {
  const first = gateways[0];
  assert.ok(first);
  const session = await prove(first);
  await upload(first, session, 'album1/a.jpg', 'aaaa');
  receiver.failing = Array.from({ length: tries + 5 }, () => '500' as const);
  assert.equal((await complete(first, session, completion())).status, 202);
  const givenUp = () =>
    gateways
      .flatMap((gateway) => gateway.logLines)
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => / of order 10231: given up after/.test(line.msg));
  await until('the give-up', () => givenUp().length > 0, 10_000);
  await settleDown();
  assert.equal(receiver.received.length, tries);
  assert.deepEqual(
    givenUp().map((line) => [line.level, line.msg.split(';')[0]]),
    [
      [
        50,
        `notice ${String(receiver.received[0]?.json['idempotencyKey'])} of order 10231: given up after ${tries} tries`,
      ],
    ],
  );
}

before(async () => {
  services = await startServicesForGateway();
  await receiver.start();
});
after(async () => {
  await Promise.allSettled(started.map((gateway) => gateway.close()));
  await redis?.stop();
  await services?.stop();
  receiver.server.close();
});
beforeEach(async () => {
  await control(services.urls, 'reset', {});
  receiver.received.length = 0;
  receiver.failing = [];
  receiver.delayMs = 0;
});

describe('order complete, one instance without Redis', () => {
  let gateway: RunningGateway & { logLines: string[] };
  before(async () => {
    gateway = (await start(settingsWith())) as typeof gateway;
  });

  it('sends the shop one signed notice of what the folder holds, however often the app repeats it', async () => {
    const session = await prove(gateway);
    await upload(gateway, session, 'album1/a.jpg', 'aaaa');
    await upload(gateway, session, 'album1/b.jpg', 'bbbbbb');
    await upload(gateway, session, 'Liburan Bali/c.jpg', 'c');
    await upload(gateway, session, 'keterangan.txt', 'note');
    const id = completion();
    const first = await complete(gateway, session, id);
    assert.equal(first.status, 202);
    assert.deepEqual(await first.json(), { queued: true });
    await until('the notice', () => receiver.received.length === 1);
    const again = await complete(gateway, session, id);
    assert.deepEqual(await again.json(), { queued: false });
    await settleDown();
    assert.equal(receiver.received.length, 1);

    const [notice] = receiver.received as [Received];
    const signature = String(notice.headers[SIGNATURE_HEADER.toLowerCase()]);
    assert.equal(verifySignature(SECRET, notice.text, signature), true);
    assert.equal(
      verifySignature('another secret of thirty-two chars!!', notice.text, signature),
      false,
    );
    assert.equal(verifySignature(SECRET, notice.text.replace('10231', '10232'), signature), false);
    const { idempotencyKey, completedAt, ...rest } = notice.json;
    assert.match(String(idempotencyKey), /^[A-Za-z0-9_-]{32}$/);
    assert.equal(notice.headers['idempotency-key'], idempotencyKey);
    assert.ok(Math.abs(Date.parse(String(completedAt)) - Date.now()) < 10_000);
    assert.deepEqual(rest, {
      event: 'order.photos_complete',
      order: { id: '10231', name: 'Dewi Anggraini' },
      folder: '/VELLUMIO APP/10231-Dewi_Anggraini',
      albums: [
        { name: 'Liburan Bali', files: 1, bytes: 1 },
        { name: 'album1', files: 2, bytes: 10 },
      ],
      note: true,
      totals: { albums: 2, files: 3, bytes: 11, photosSent: 3 },
    });
    assert.equal(gateway.logLines.join('\n').includes(SECRET), false);
  });

  it('signs HMAC-SHA256 of "<t>.<raw body>" with the secret, which the README\'s verifier accepts', async () => {
    const session = await prove(gateway);
    await upload(gateway, session, 'album1/a.jpg', 'aaaa');
    assert.equal((await complete(gateway, session, completion())).status, 202);
    await until('the notice', () => receiver.received.length === 1);
    const [notice] = receiver.received as [Received];
    const header = String(notice.headers[SIGNATURE_HEADER.toLowerCase()]);
    const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header) ?? [];
    assert.ok(t && v1, header);
    assert.ok(Math.abs(Number(t) - Date.now() / 1000) < 60, 'stamped with the time of sending');
    assert.equal(v1, createHmac('sha256', SECRET).update(`${t}.${notice.text}`).digest('hex'));

    const verifyNotice = await readmeVerifier();
    const now = Number(t);
    assert.equal(verifyNotice(SECRET, notice.text, header, now), true);
    const refused: [string, string, unknown, number][] = [
      ['another secret', notice.text, header, now],
      ['a changed body', notice.text.replace('10231', '10232'), header, now],
      ['a copy played six minutes later', notice.text, header, now + 360],
      ['no header', notice.text, undefined, now],
      ['a header without v1', notice.text, `t=${t}`, now],
    ];
    for (const [what, body, given, at] of refused) {
      const secret = what === 'another secret' ? `${SECRET}x` : SECRET;
      assert.equal(verifyNotice(secret, body, given, at), false, what);
    }
  });

  it('gives up a receiver that always fails after exactly the configured tries', async () => {
    await givenUpAfterTries([gateway], 5);
  });

  it('keeps trying a receiver that fails twice, and it gets the same notice on the third try', async () => {
    const session = await prove(gateway);
    await upload(gateway, session, 'album1/a.jpg', 'aaaa');
    receiver.failing = ['500', 'reset'];
    assert.equal((await complete(gateway, session, completion())).status, 202);
    await until('three tries', () => receiver.received.length === 3);
    await settleDown();
    assert.equal(receiver.received.length, 3, 'delivered on the third: no fourth');
    const keys = new Set(receiver.received.map((r) => r.json['idempotencyKey']));
    const bodies = new Set(receiver.received.map((r) => r.text));
    assert.equal(keys.size, 1);
    assert.equal(bodies.size, 1);
  });

  it('sends a second notice for a second completion of the same order, with the later count', async () => {
    const session = await prove(gateway);
    await upload(gateway, session, 'album1/a.jpg', 'aaaa');
    await complete(gateway, session, completion(), 1);
    await until('the first notice', () => receiver.received.length === 1);
    await upload(gateway, session, 'album1/b.jpg', 'bb');
    await complete(gateway, session, completion(), 1);
    await until('the second notice', () => receiver.received.length === 2);
    const [one, two] = receiver.received.map((r) => r.json) as [
      Record<string, unknown>,
      Record<string, unknown>,
    ];
    assert.notEqual(one['idempotencyKey'], two['idempotencyKey']);
    assert.deepEqual(
      [one, two].map((body) => (body['totals'] as { files: number }).files),
      [1, 2],
    );
  });

  it('refuses a completion without a session or of the wrong shape, and tells no one', async () => {
    const session = await prove(gateway);
    const cases: [string | undefined, unknown, number][] = [
      [undefined, { completion: completion() }, 401],
      ['forged.token', { completion: completion() }, 401],
      [session, { completion: 'short' }, 400],
      [session, { completion: completion(), photos: -1 }, 400],
      [session, { completion: completion(), extra: 1 }, 400],
    ];
    for (const [token, body, status] of cases) {
      const answer = await post(gateway, '/v1/order-complete', body, token);
      assert.equal(answer.status, status, JSON.stringify(body));
    }
    // No folder yet: nothing uploaded for this order.
    assert.equal((await complete(gateway, session, completion())).status, 404);
    await settleDown();
    assert.equal(receiver.received.length, 0);
  });

  it('answers without a notice where the shop has no webhook', async () => {
    const plain = await start(gatewaySettings(services));
    const session = await prove(plain);
    await upload(plain, session, 'album1/a.jpg', 'aaaa');
    assert.equal((await complete(plain, session, completion())).status, 204);
    await settleDown();
    assert.equal(receiver.received.length, 0);
  });
});

describe('order complete, two instances sharing Redis', () => {
  let gateways: RunningGateway[];
  before(async () => {
    redis = await startRedisServer();
    const shared = settingsWith({ redisUrl: redis.url });
    gateways = [await start(shared), await start(shared)];
  });

  it('gives up a receiver that always fails after exactly the configured tries, on either instance', async () => {
    await givenUpAfterTries(gateways as (RunningGateway & { logLines: string[] })[], 5);
  });

  it('sends the notice once, though the app asks both and both deliver', async () => {
    const [a, b] = gateways as [RunningGateway, RunningGateway];
    const session = await prove(a);
    await upload(b, session, 'album1/a.jpg', 'aaaa');
    // The first try fails: the retry is due on both instances' polls at once.
    receiver.failing = ['500'];
    receiver.delayMs = 10 * POLL_MS;
    const id = completion();
    const answers = await Promise.all([complete(a, session, id), complete(b, session, id)]);
    assert.deepEqual(
      (await Promise.all(answers.map((answer) => answer.json())))
        .map((j) => (j as { queued: boolean }).queued)
        .sort(),
      [false, true],
    );
    await until('the retry', () => receiver.received.length === 2);
    await settleDown();
    assert.equal(receiver.received.length, 2, 'one failed try and one delivery, nothing twice');
    const [first, retry] = receiver.received as [Received, Received];
    assert.ok(retry.arrivedAt >= (first.answeredAt ?? Infinity), 'no second try while one is open');
    assert.equal(new Set(receiver.received.map((r) => r.text)).size, 1);
  });
});
