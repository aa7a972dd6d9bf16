// The gateway against what an attacker sends it: one row per attack, each sent the way a client
// on the network would send it (its own source addresses, partial requests, odd IDs and names).
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { createClient } from 'redis';
import { buildGateway } from './app.ts';
import { MemoryAttempts, RedisAttempts } from './attempts.ts';
import type { OrderBackend, OrderRecord } from './backend.ts';
import { DropboxClient, type DropboxReply } from './dropbox.ts';
import { freePort, startRedisServer, type RedisServer } from './redis-server.ts';
import type { RunningGateway } from './server.ts';
import { mintSession } from './session.ts';
import type { Settings } from './settings.ts';
import {
  control,
  DROPBOX_APP,
  gatewaySettings,
  startServicesForGateway,
  startTestGateway,
  type Services,
} from './test-support.ts';

const SEED = JSON.parse(
  readFileSync(new URL('../../local-services/seed-orders.json', import.meta.url), 'utf8'),
) as OrderRecord[];
const emailOf = (id: string) => String(SEED.find((o) => String(o.id_order) === id)?.email);

interface Answer {
  status: number;
  json: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** One request over its own connection, from `from` (a loopback address) when given. */
function send(
  base: string,
  method: string,
  route: string,
  { body, headers = {}, from }: { body?: unknown; headers?: Record<string, string>; from?: string },
): Promise<Answer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    // The path goes out as written: no client-side folding of dot segments.
    const request = http.request({
      hostname,
      port,
      path: route,
      method,
      localAddress: from,
      agent: false,
      headers: { ...(text !== undefined && { 'Content-Type': 'application/json' }), ...headers },
    });
    request.on('response', (response) => {
      let data = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (data += chunk));
      response.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(data);
        } catch {
          // not JSON: the row says what it expected
        }
        resolve({ status: response.statusCode ?? 0, json, headers: response.headers });
      });
    });
    request.on('error', reject);
    request.end(text);
  });
}

const proofRoute = (id: string) => `/v1/orders/${encodeURIComponent(id)}/proof`;

/**
 * Writes `head`, then `drip` every `everyMs`, and resolves with what the gateway answered and how
 * long it took to close the connection (capped by `giveUpMs`).
 */
function slowClient(
  base: string,
  head: string,
  drip: string,
  everyMs: number,
  giveUpMs: number,
): Promise<{ closedAfterMs: number; answer: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    const dripper = setInterval(() => socket.writable && socket.write(drip), everyMs);
    const done = () => {
      clearInterval(dripper);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ closedAfterMs: Date.now() - started, answer });
    };
    const giveUp = setTimeout(done, giveUpMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', done);
    socket.on('error', () => undefined);
  });
}

/** A gateway in this process, driven by inject, with a backend and Dropbox of the row's own. */
async function injected(
  overrides: Partial<Settings>,
  backend: OrderBackend,
  attempts = new MemoryAttempts(Date.now, overrides.memoryCounters ?? 100_000),
  dropbox?: Partial<DropboxClient>,
) {
  const settings = gatewaySettings(services, overrides);
  const app = await buildGateway({
    settings,
    dropbox: (dropbox as DropboxClient) ?? new DropboxClient(settings.dropbox, () => undefined),
    backend,
    attempts,
    logger: false,
  });
  const proof = (id: string, proof: string, remoteAddress: string) =>
    app.inject({
      method: 'POST',
      url: proofRoute(id),
      payload: { proof },
      remoteAddress,
    });
  return { app, attempts, settings, proof };
}

let services: Services;
let direct: RunningGateway & { logLines: string[] };
let proxied: RunningGateway & { logLines: string[] };
let capped: RunningGateway & { logLines: string[] };
let redis: RedisServer | undefined;

before(async () => {
  services = await startServicesForGateway();
  // The socket's address counts (no proxy trusted); quick time limits to watch them cut.
  direct = await startTestGateway(
    gatewaySettings(services, { trustProxy: false, bodySeconds: 1, headerSeconds: 1 }),
  );
  // Behind a balancer on loopback: the client's address comes from X-Forwarded-For.
  proxied = await startTestGateway(gatewaySettings(services, { trustProxy: ['127.0.0.1'] }));
  capped = await startTestGateway(
    gatewaySettings(services, {
      proofLimitPerAddress: 1000,
      orderCaps: { links: 3, files: 2, bytes: 1024, hours: 24 },
    }),
  );
});
after(async () => {
  await Promise.allSettled([direct, proxied, capped].map((g) => g?.close()));
  await redis?.stop();
  await services?.stop();
});
beforeEach(() => control(services.urls, 'reset', {}));

async function prove(gateway: RunningGateway, id: string, from?: string): Promise<string> {
  const answer = await send(gateway.url, 'POST', proofRoute(id), {
    body: { proof: emailOf(id) },
    from,
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.json));
  return String(answer.json['session']);
}

/** The gateway as its service runs it (`node src/main.ts`), on the stand-ins, with `env` added. */
function runMain(env: Record<string, string>) {
  const main = new URL('./main.ts', import.meta.url).pathname;
  const started = Date.now();
  const child = spawn(process.execPath, [main], {
    env: {
      PATH: process.env['PATH'],
      GATEWAY_PORT: '0',
      GATEWAY_SESSION_KEY: 's'.repeat(40),
      GATEWAY_BACKEND_URL: services.urls.backend,
      GATEWAY_DROPBOX_APP_KEY: DROPBOX_APP.key,
      GATEWAY_DROPBOX_APP_SECRET: DROPBOX_APP.secret,
      GATEWAY_DROPBOX_REFRESH_TOKEN: DROPBOX_APP.refresh,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  const exited = new Promise<{ code: number | null; output: string; ms: number }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, output, ms: Date.now() - started });
    }),
  );
  const listening = async () => {
    while (!/listening on (\S+)/.test(output)) {
      if (child.exitCode !== null) throw new Error(output);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return /listening on (\S+)/.exec(output)?.[1] as string;
  };
  return { child, exited, listening };
}

/** `send`, or status 0 when no answer came within `ms`. */
async function sendWithin(ms: number, ...args: Parameters<typeof send>): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Answer>((resolve) => {
    timer = setTimeout(() => resolve({ status: 0, json: {}, headers: {} }), ms);
  });
  try {
    return await Promise.race([send(...args), late]);
  } finally {
    clearTimeout(timer);
  }
}

const bearer = (session: string) => ({ Authorization: `Bearer ${session}` });

async function dropboxCalls(): Promise<string[]> {
  const log = (await control(services.urls, 'dropbox-log')) as { path: string }[];
  return log.map((e) => e.path).filter((path) => path !== '/oauth2/token');
}

const ROWS: [string, () => Promise<void>][] = [
  [
    'one address cut by its own limit cannot lock the owners of the orders it names out',
    async () => {
      const orders = ['10236', '10237', '10238'];
      const statuses = [];
      for (let i = 0; i < 18; i++) {
        const id = orders[i % 3] as string;
        const answer = await send(direct.url, 'POST', proofRoute(id), {
          body: { proof: `guess${i}@example.com` },
          from: '127.0.0.2',
        });
        statuses.push(answer.status);
      }
      // Five tries at each order, as many as one address has at one order, then cut.
      assert.deepEqual(statuses, [...Array(15).fill(403), ...Array(3).fill(429)]);
      for (const [i, id] of orders.entries()) await prove(direct, id, `127.0.0.${3 + i}`);
    },
  ],
  [
    'refused tries leave the counters bounded: nothing for a refused shape, a few per address',
    async () => {
      const known: OrderRecord = { ...SEED[0], id_order: '10231' };
      const backend = { lookup: async (id: string) => (id === '10231' ? known : undefined) };
      const one = await injected({}, backend);
      for (let i = 0; i < 3000; i++) {
        const id = i % 3 === 0 ? `${i}.0` : i % 3 === 1 ? `n${i}` : '10231';
        const answer = await one.proof(id, 'wrong', '198.51.100.1');
        assert.ok([403, 404, 429].includes(answer.statusCode), String(answer.statusCode));
      }
      // Its orders, its turn with the backend, its tries at the one order it found, and that
      // order's tries from everywhere.
      assert.ok(one.attempts.size <= 4, `one address holds ${one.attempts.size} counters`);
      const many = await injected({ memoryCounters: 1000 }, backend);
      for (let i = 0; i < 5000; i++) {
        await many.proof(`n${i}`, 'wrong', `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
      }
      assert.ok(many.attempts.size <= 1000, `many addresses hold ${many.attempts.size} counters`);
      await Promise.all([one, many].map((g) => g.app.close()));

      redis = await startRedisServer();
      const store = await RedisAttempts.connect(redis.url, assert.fail, 'attack:');
      const inRedis = await injected({}, backend, store as unknown as MemoryAttempts);
      for (let i = 0; i < 1000; i++) {
        await inRedis.proof(i % 2 ? `${i}.0` : `n${i}`, 'wrong', '198.51.100.2');
      }
      const client = createClient({ url: redis.url });
      await client.connect();
      assert.deepEqual((await client.keys('attack:*')).sort(), [
        'attack:proof:address:198.51.100.2',
        'attack:proof:asking:198.51.100.2',
      ]);
      await client.close();
      await inRedis.app.close();
      await store.close();
    },
  ],
  [
    'a body sent a byte at a time, or a head that never ends, is cut and the gateway goes on',
    async () => {
      const session = await prove(direct, '10231', '127.0.0.9');
      const host = `Host: ${new URL(direct.url).host}\r\n`;
      const cases = [
        [
          'JSON body',
          `POST ${proofRoute('10231')} HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{`,
        ],
        [
          'chunk stream',
          `POST /v1/upload-session/start HTTP/1.1\r\n${host}Authorization: Bearer ${session}\r\n` +
            'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\nx',
        ],
        ['head', `GET /v1/orders/10231 HTTP/1.1\r\n${host}X-Slow: `],
      ] as const;
      const results = await Promise.all(
        cases.map(([, head]) => slowClient(direct.url, head, 'x', 300, 8000)),
      );
      for (const [i, [what]] of cases.entries()) {
        const { closedAfterMs, answer } = results[i] as { closedAfterMs: number; answer: string };
        assert.ok(closedAfterMs < 4000, `${what} held for ${closedAfterMs} ms`);
        assert.match(answer, /^HTTP\/1\.1 408/, what);
      }
      // A chunk that keeps moving is never cut, however long it takes.
      const steady = await new Promise<number>((resolve, reject) => {
        const request = http.request(`${direct.url}/v1/upload-session/start`, {
          method: 'POST',
          headers: { ...bearer(session), 'Content-Type': 'application/octet-stream' },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        let sent = 0;
        const pump = setInterval(() => {
          request.write(Buffer.alloc(4096, 1));
          if (++sent === 12) {
            clearInterval(pump);
            request.end();
          }
        }, 250);
      });
      assert.equal(steady, 200);
      assert.equal((await send(direct.url, 'GET', '/v1/orders/10231', {})).status, 200);
    },
  ],
  [
    'IPv6 addresses of one /64 share one bucket',
    async () => {
      const tryFrom = (address: string) =>
        send(proxied.url, 'POST', proofRoute('10239'), {
          body: { proof: 'nobody@example.com' },
          headers: { 'X-Forwarded-For': address },
        });
      const sameNet = Array.from({ length: 5 }, (_, i) => `2001:db8:7:1::${i + 1}`);
      for (const address of sameNet) assert.equal((await tryFrom(address)).status, 403);
      for (const written of ['2001:DB8:7:1:ffff:ffff:ffff:9', '2001:0db8:0007:0001::abcd']) {
        assert.equal((await tryFrom(written)).status, 429, written);
      }
      const owner = await send(proxied.url, 'POST', proofRoute('10239'), {
        body: { proof: emailOf('10239') },
        headers: { 'X-Forwarded-For': '2001:db8:7:2::1' },
      });
      assert.equal(owner.status, 200);
    },
  ],
  [
    'an order is counted by the ID the backend found, however loosely it matches',
    async () => {
      const asked: string[] = [];
      const order: OrderRecord = { ...SEED[1], id_order: '10232' };
      const loose = {
        lookup: async (id: string) => (asked.push(id), Number(id) === 10232 ? order : undefined),
      };
      const gateway = await injected({}, loose);
      const typed = ['010232', '0010232', '10232', '00010232', '000010232', '0000010232'];
      const statuses = [];
      for (const id of typed)
        statuses.push((await gateway.proof(id, 'wrong', '192.0.2.1')).statusCode);
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429]);
      for (const id of ['10232.0', '+10232', '1_0232', ' 10232 .']) {
        assert.equal((await gateway.proof(id, 'wrong', '192.0.2.99')).statusCode, 404, id);
      }
      assert.equal(asked.length, typed.length, 'refused shapes never reach the backend');
      await gateway.app.close();
    },
  ],
  [
    'IDs made of dots, or outside the shop pattern, never reach the backend',
    async () => {
      for (const id of ['.', '..', '%2E%2E', '%2e', '...', '10231%2F..', 'a%40b.com']) {
        const lookup = await send(direct.url, 'GET', `/v1/orders/${id}`, {});
        assert.deepEqual([lookup.status, lookup.json], [404, { error: 'not_found' }], id);
        const proof = await send(direct.url, 'POST', `/v1/orders/${id}/proof`, {
          body: { proof: 'x' },
        });
        assert.equal(proof.status, 404, id);
      }
      assert.deepEqual(await control(services.urls, 'backend-log'), []);
      const asked: string[] = [];
      const dotted = await injected(
        { orderIdPattern: '[0-9.]+' },
        {
          lookup: async (id) => void asked.push(id),
        },
      );
      for (const id of ['.', '..', '....', '1.5']) {
        await dotted.app.inject({ url: `/v1/orders/${encodeURIComponent(id)}` });
      }
      assert.deepEqual(asked, ['1.5'], 'a pattern that allows dots still refuses dots alone');
      await dotted.app.close();
    },
  ],
  [
    'lookups are limited per address and show the name masked until the proof',
    async () => {
      const lookups = await Promise.all(
        Array.from({ length: 61 }, () =>
          send(proxied.url, 'GET', '/v1/orders/10232', {
            headers: { 'X-Forwarded-For': '203.0.113.50' },
          }),
        ),
      );
      const statuses = lookups.map((l) => l.status);
      assert.deepEqual(
        [statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length],
        [60, 1],
      );
      const shown = lookups.find((l) => l.status === 200)?.json['order'] as OrderRecord;
      assert.equal(shown.fullname, 'Rina P. S.');
      const other = await send(proxied.url, 'GET', '/v1/orders/10233', {
        headers: { 'X-Forwarded-For': '203.0.113.51' },
      });
      assert.equal((other.json['order'] as OrderRecord).fullname, 'Siti N. Ç.');
      const proved = await send(proxied.url, 'POST', proofRoute('10232'), {
        body: { proof: emailOf('10232') },
        headers: { 'X-Forwarded-For': '203.0.113.51' },
      });
      assert.equal((proved.json['order'] as OrderRecord).fullname, 'Rina  Putri / Santoso');
    },
  ],
  [
    'one order spends at most its caps of links, large files and bytes, over all its sessions',
    async () => {
      const [first, second] = [await prove(capped, '10234'), await prove(capped, '10234')];
      const link = (session: string, i: number) =>
        send(capped.url, 'POST', '/v1/upload-link', {
          body: { path: `album1/IMG_${i}.jpg` },
          headers: bearer(session),
        });
      const links = [];
      for (let i = 0; i < 4; i++) links.push(await link(i % 2 ? second : first, i));
      assert.deepEqual(
        links.map((l) => l.status),
        [200, 200, 200, 429],
      );
      assert.equal(links[3]?.json['error'], 'order_limit');
      assert.equal((await link(await prove(capped, '10231'), 9)).status, 200, 'other orders go on');

      const start = (session: string, bytes: number) =>
        new Promise<number>((resolve, reject) => {
          const request = http.request(`${capped.url}/v1/upload-session/start`, {
            method: 'POST',
            headers: {
              ...bearer(session),
              'Content-Type': 'application/octet-stream',
              'Content-Length': String(bytes),
            },
          });
          request.on('response', (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          request.on('error', reject);
          request.end(Buffer.alloc(bytes));
        });
      assert.equal(await start(first, 1000), 200);
      assert.equal(await start(second, 0), 200);
      assert.equal(await start(first, 0), 429, 'over the files cap');
      assert.equal(await start(await prove(capped, '10233'), 1025), 429, 'over the bytes cap');
      const starts = (await dropboxCalls()).filter((p) => p === '/2/files/upload_session/start');
      assert.equal(starts.length, 2);
    },
  ],
  [
    'file names that disguise what they are, or are no photo or video, are refused',
    async () => {
      const session = await prove(direct, '10235', '127.0.0.20');
      const refused = [
        'album1/setup.exe',
        'album1/photo\u202Egpj.exe',
        'album1/photo\u202Egpj.jpg',
        'album1/\u200B.\u200B.jpg',
        'album1/IMG\u200D1.jpg',
        'album1/\uFEFFIMG.jpg',
        'album1/CON.jpg',
        'album1/lpt1.mov',
        'album1/a:b.jpg',
        'album1/a\uFF1Ab.jpg',
        'album1/IMG_1.jpg.',
        'album1/IMG_1',
        'album1/keterangan.txt',
        'al\u202Ebum/IMG_1.jpg',
        'CON/IMG_1.jpg',
      ];
      for (const path of refused) {
        const answer = await send(direct.url, 'POST', '/v1/upload-link', {
          body: { path },
          headers: bearer(session),
        });
        assert.deepEqual([answer.status, answer.json], [400, { error: 'path' }], path);
      }
      const finish = await send(direct.url, 'POST', '/v1/upload-session/finish', {
        headers: {
          ...bearer(session),
          'Content-Type': 'application/octet-stream',
          'Dropbox-API-Arg': JSON.stringify({
            cursor: { session_id: 'x.y', offset: 0 },
            path: 'album1/setup.exe',
          }),
        },
      });
      assert.deepEqual([finish.status, finish.json], [400, { error: 'path' }]);
      assert.deepEqual(await dropboxCalls(), []);
      for (const path of ['album1/café pantai.JPG', 'Liburan/VID 0001.MOV', 'a/IMG.heic']) {
        const answer = await send(direct.url, 'POST', '/v1/upload-link', {
          body: { path },
          headers: bearer(session),
        });
        assert.equal(answer.status, 200, path);
      }
    },
  ],
  [
    'an upload link that points anywhere but the content host is not passed on',
    async () => {
      const key = 'k'.repeat(32);
      const forged = (link: string) => ({
        rpc: async (): Promise<DropboxReply> => ({ status: 200, body: { link } }),
      });
      for (const [link, status] of [
        ['https://evil.example/apitul/1/abc', 502],
        [`${services.urls.dropboxContent}.evil.example/apitul/1/abc`, 502],
        ['javascript:alert(1)', 502],
        [`${services.urls.dropboxContent}/apitul/1/abc`, 200],
      ] as const) {
        const gateway = await injected(
          { sessionKey: key },
          { lookup: async () => undefined },
          undefined,
          forged(link) as Partial<DropboxClient>,
        );
        const session = mintSession(key, {
          order: '10231',
          folder: '/VELLUMIO APP/10231-Dewi_Anggraini',
          expiresAt: Date.now() + 60_000,
        });
        const answer = await gateway.app.inject({
          method: 'POST',
          url: '/v1/upload-link',
          headers: bearer(session),
          payload: { path: 'album1/a.jpg' },
        });
        assert.equal(answer.statusCode, status, link);
        await gateway.app.close();
      }
    },
  ],
  [
    'an e-mail typed into the ID field does not reach the log',
    async () => {
      const typed = 'dewi.anggraini@example.com';
      await send(direct.url, 'GET', `/v1/orders/${encodeURIComponent(typed)}`, {});
      await send(direct.url, 'POST', proofRoute(typed), { body: { proof: 'x' } });
      await send(direct.url, 'GET', `/v1/no/${encodeURIComponent(typed)}?q=${typed}`, {});
      const log = direct.logLines.join('');
      assert.ok(!log.includes('dewi.anggraini'), 'the typed ID is in the log');
      assert.match(log, /"route":"\/v1\/orders\/:id"/);
      assert.match(log, /"route":"\/v1\/orders\/:id\/proof"/);
    },
  ],
  [
    'a Redis that cannot be reached at the start ends the gateway with a clear line',
    async () => {
      const port = await freePort();
      const main = runMain({ GATEWAY_REDIS_URL: `redis://:a-redis-password@127.0.0.1:${port}` });
      const { code, output } = await main.exited;
      assert.equal(code, 1, output);
      assert.match(output, new RegExp(`Redis at 127\\.0\\.0\\.1:${port} cannot be reached`));
      assert.equal(output.split('cannot be reached').length, 2, `said once: ${output}`);
      assert.match(output, /ECONNREFUSED/);
      assert.ok(!output.includes('a-redis-password'));
      assert.ok(!output.includes('listening'));
    },
  ],
  [
    'a session with a short, long or odd signature is answered 401, not 500',
    async () => {
      const session = await prove(direct, '10231', '127.0.0.21');
      const [payload, signature] = session.split('.') as [string, string];
      const tokens = [
        `${payload}.${signature.slice(0, 10)}`,
        `${payload}.${signature}AAAA`,
        `${payload}.A`,
        `${payload}.`,
        `${payload}.${'A'.repeat(4000)}`,
      ];
      const routes: [string, string, Record<string, unknown> | undefined][] = [
        ['POST', '/v1/upload-link', { path: 'album1/a.jpg' }],
        ['GET', '/v1/folder', undefined],
        ['POST', '/v1/thumbnails', { paths: ['album1/a.jpg'] }],
      ];
      for (const token of tokens) {
        for (const [method, route, body] of routes) {
          const answer = await send(direct.url, method, route, { body, headers: bearer(token) });
          assert.deepEqual([answer.status, answer.json], [401, { error: 'session' }], route);
        }
      }
    },
  ],
  [
    'X-Forwarded-For is ignored while no proxy is trusted',
    async () => {
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const answer = await send(direct.url, 'POST', proofRoute('10240'), {
          body: { proof: 'nobody@example.com' },
          headers: { 'X-Forwarded-For': `198.51.100.${i + 10}` },
          from: '127.0.0.30',
        });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429]);
    },
  ],
  [
    'forwarded values that are no address, long or holding ":", share one counter',
    async () => {
      const gateway = await injected(
        { trustProxy: true, memoryCounters: 1000 },
        { lookup: async () => undefined },
      );
      const statuses: Record<number, number> = {};
      for (let i = 0; i < 3000; i++) {
        const forwarded = `${i}:${'x:'.repeat(4000)}`;
        const answer = await gateway.app.inject({
          url: '/v1/orders/10231',
          headers: { 'X-Forwarded-For': forwarded },
        });
        statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1;
      }
      assert.deepEqual(statuses, { 404: 60, 429: 2940 });
      assert.ok(gateway.attempts.size <= 2, `${gateway.attempts.size} counters held`);
      await gateway.app.close();
    },
  ],
  [
    'rotating IPv6 /64s keep the counters under one cap over all kinds, proxied or not',
    async () => {
      const backend = { lookup: async () => undefined };
      for (const trustProxy of [true, false]) {
        const gateway = await injected({ trustProxy, memoryCounters: 1000 }, backend);
        for (let i = 0; i < 3000; i++) {
          const address = `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`;
          const from = trustProxy
            ? { headers: { 'X-Forwarded-For': address } }
            : { remoteAddress: address };
          await gateway.app.inject({ url: '/v1/orders/10231', ...from });
          await gateway.app.inject({
            method: 'POST',
            url: proofRoute('10231'),
            payload: { proof: 'x' },
            ...from,
          });
        }
        const held = gateway.attempts.size;
        assert.ok(held <= 1000, `trustProxy ${trustProxy}: ${held} counters held`);
        await gateway.app.close();
      }
    },
  ],
  [
    'a start against a Redis that does not answer says so and exits in seconds',
    async () => {
      const frozen = await startRedisServer();
      frozen.freeze();
      try {
        const { code, output, ms } = await runMain({ GATEWAY_REDIS_URL: frozen.url }).exited;
        assert.equal(code, 1, output);
        assert.ok(ms < 10_000, `exited after ${ms} ms`);
        assert.match(
          output,
          /The gateway cannot start: Redis at 127\.0\.0\.1:\d+ cannot be reached/,
        );
      } finally {
        await frozen.stop();
      }
    },
  ],
  [
    'a Redis that stops answering refuses lookups and proofs and lets uploads go, within seconds',
    async () => {
      const shared = await startRedisServer();
      const gateway = await startTestGateway(gatewaySettings(services, { redisUrl: shared.url }));
      try {
        const session = await prove(gateway, '10231');
        shared.freeze();
        const started = Date.now();
        const [lookup, proof, link] = await Promise.all([
          sendWithin(3000, gateway.url, 'GET', '/v1/orders/10232', {}),
          sendWithin(3000, gateway.url, 'POST', proofRoute('10232'), { body: { proof: 'x' } }),
          sendWithin(3000, gateway.url, 'POST', '/v1/upload-link', {
            body: { path: 'album1/a.jpg' },
            headers: bearer(session),
          }),
        ]);
        assert.deepEqual(
          [lookup.status, proof.status, link.status],
          [503, 503, 200],
          `after ${Date.now() - started} ms`,
        );
        shared.thaw();
        assert.equal(
          (await sendWithin(3000, gateway.url, 'GET', '/v1/orders/10232', {})).status,
          200,
        );
      } finally {
        shared.thaw();
        await gateway.close();
        await shared.stop();
      }
    },
  ],
  [
    "strangers' wrong proofs cannot keep an owner out, and guessing is still cut",
    async () => {
      let clock = Date.now();
      const seeded = { lookup: async (id: string) => SEED.find((o) => String(o.id_order) === id) };
      const gateway = await injected({}, seeded, new MemoryAttempts(() => clock));
      const status = async (id: string, proof: string, from: string) =>
        (await gateway.proof(id, proof, from)).statusCode;
      const wrong = (id: string, from: string) => status(id, 'wrong@example.com', from);
      const right = (id: string, from: string) => status(id, emailOf(id), from);
      const five = [0, 1, 2, 3, 4];
      // One stranger, and five, each try wrongly at an order: its owner, elsewhere, gets in.
      for (const [id, from] of [
        ['10231', () => '198.51.100.1'],
        ['10232', (i: number) => `198.51.100.${10 + i}`],
      ] as const) {
        for (const i of five) assert.equal(await wrong(id, from(i)), 403, `${id} try ${i}`);
        assert.equal(await right(id, '192.0.2.1'), 200, `the owner of ${id}`);
      }
      assert.equal(await right('10231', '198.51.100.1'), 429, "the stranger's own sixth try");
      // A carrier's shared address: wrong tries at one order leave a neighbour's order open.
      for (const i of five) assert.equal(await wrong('10233', '203.0.113.9'), 403, `try ${i}`);
      assert.equal(await right('10234', '203.0.113.9'), 200, 'a neighbour behind the same address');
      // One address over many orders is cut at its number of orders, unknown IDs included.
      const spread = ['10235', '10236', '99991', '10237', '99992'];
      const seen = [];
      for (const id of spread) seen.push(await wrong(id, '198.51.100.50'));
      assert.deepEqual(seen, [403, 403, 404, 403, 404]);
      assert.equal(await right('10238', '198.51.100.50'), 429, 'a sixth order from one address');
      // Many addresses at once at one order: cut over all of them, for a short window only.
      const many = Array.from({ length: 60 }, (_, i) => `10.9.${i >> 8}.${i & 255}`);
      const storm = [];
      for (const from of many) storm.push(await wrong('10239', from));
      assert.deepEqual(
        [storm.filter((s) => s === 403).length, storm.filter((s) => s === 429).length],
        [50, 10],
      );
      assert.equal(await right('10239', '192.0.2.2'), 429, 'the owner waits while it lasts');
      clock += 5 * 60_000 + 1000;
      assert.equal(await right('10239', '192.0.2.2'), 200, 'and gets in five minutes later');
      await gateway.app.close();
    },
  ],
  [
    "chunked bodies cannot pass an order's byte cap: the chunk that passes it is cut",
    async () => {
      const session = await prove(capped, '10236');
      // The stand-ins were reset: a JSON call renews the gateway's token, as a streamed one cannot.
      await send(capped.url, 'GET', '/v1/folder', { headers: bearer(session) });
      const chunked = (bytes: number) =>
        new Promise<Answer>((resolve, reject) => {
          const request = http.request(`${capped.url}/v1/upload-session/start`, {
            method: 'POST',
            headers: { ...bearer(session), 'Content-Type': 'application/octet-stream' },
          });
          request.on('response', (response) => {
            let data = '';
            response.on('data', (chunk: Buffer) => (data += chunk.toString()));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                json: JSON.parse(data || '{}'),
                headers: {},
              }),
            );
          });
          request.on('error', reject);
          // Written in pieces with no length declared: Transfer-Encoding: chunked.
          for (let sent = 0; sent < bytes; sent += 512) request.write(Buffer.alloc(512, 7));
          request.end();
        });
      const first = await chunked(800);
      assert.equal(first.status, 200, 'under the cap of 1 KiB');
      const passing = await chunked(8 * 1024);
      assert.deepEqual([passing.status, passing.json['error']], [429, 'order_limit']);
      const next = await chunked(512);
      assert.deepEqual([next.status, next.json['error']], [429, 'order_limit']);
    },
  ],
  [
    'a request answered before its body is read is closed within seconds',
    async () => {
      const host = `Host: ${new URL(direct.url).host}\r\n`;
      const body = 'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{';
      const cases = [
        ['a 401 without a session', `POST /v1/upload-link HTTP/1.1\r\n${host}${body}`, 401],
        ['a GET with a body', `GET /v1/orders/10231 HTTP/1.1\r\n${host}${body}`, 200],
        [
          'a pre-flight with a body',
          `OPTIONS /v1/upload-link HTTP/1.1\r\n${host}Origin: http://127.0.0.1:8100\r\n` +
            `Access-Control-Request-Method: POST\r\n${body}`,
          204,
        ],
      ] as const;
      const results = await Promise.all(
        cases.map(([, head]) => slowClient(direct.url, head, 'x', 200, 8000)),
      );
      for (const [i, [what, , status]] of cases.entries()) {
        const { closedAfterMs, answer } = results[i] as { closedAfterMs: number; answer: string };
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status}`), what);
        assert.ok(closedAfterMs < 4000, `${what} held for ${closedAfterMs} ms`);
      }
      assert.equal((await send(direct.url, 'GET', '/v1/orders/10231', {})).status, 200);
    },
  ],
  [
    'a second SIGTERM, or the drain time-out, ends the gateway while a request is held open',
    async () => {
      const held = async (signals: number) => {
        const main = runMain({ GATEWAY_BODY_SECONDS: '600' });
        const url = await main.listening();
        const { port } = new URL(url);
        // A proof whose body never ends keeps its request open.
        const socket = net.connect(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write(
          `POST ${proofRoute('10231')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        const signalled = Date.now();
        for (let i = 0; i < signals; i++) {
          main.child.kill('SIGTERM');
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
        const { code } = await main.exited;
        socket.destroy();
        return { code, ms: Date.now() - signalled };
      };
      const [twice, once] = await Promise.all([held(2), held(1)]);
      assert.ok(twice.code !== null && twice.ms < 2000, `two SIGTERMs: ${JSON.stringify(twice)}`);
      assert.ok(once.code !== null && once.ms < 13_000, `one SIGTERM: ${JSON.stringify(once)}`);
    },
  ],
  [
    'a burst of proofs from one address asks the backend no more than its limits allow',
    async () => {
      let asked = 0;
      const slow = {
        lookup: async (id: string) => {
          asked++;
          await new Promise((resolve) => setTimeout(resolve, 20));
          return id === '10231' ? SEED[0] : undefined;
        },
      };
      const gateway = await injected({}, slow);
      for (const id of ['10231', 'n1']) {
        asked = 0;
        const burst = await Promise.all(
          Array.from({ length: 100 }, () => gateway.proof(id, 'wrong', '198.51.100.77')),
        );
        const statuses = burst.map((answer) => answer.statusCode);
        assert.ok(asked <= 10, `${id}: the backend was asked ${asked} times`);
        assert.ok(statuses.filter((s) => s === 429).length >= 90, id);
      }
      await gateway.app.close();
    },
  ],
];

describe('attacks on the gateway', () => {
  for (const [name, attack] of ROWS) it(name, attack);
});

describe("Dropbox's pushback and the app's repeats spend no cap", () => {
  let locked: RunningGateway & { logLines: string[] };
  let hooked: RunningGateway & { logLines: string[] };
  const hook = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200).end());
  });
  before(async () => {
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const { port } = hook.address() as net.AddressInfo;
    locked = await startTestGateway(
      gatewaySettings(services, {
        proofLimitPerAddress: 1000,
        orderCaps: { links: 3, files: 2, bytes: 1024, hours: 24 },
      }),
    );
    hooked = await startTestGateway(
      gatewaySettings(services, {
        proofLimitPerAddress: 1000,
        webhook: {
          url: `http://127.0.0.1:${port}/hook`,
          secret: 'attack-test-webhook-secret-0123456789abcdef',
          tries: 1,
          retryBaseMs: 40,
          timeoutMs: 2000,
        },
      }),
    );
  });
  after(async () => {
    await Promise.allSettled([locked, hooked].map((g) => g?.close()));
    hook.close();
  });

  const linkOf = (session: string, path: string, again = false) =>
    send(locked.url, 'POST', '/v1/upload-link', {
      body: { path, ...(again && { again }) },
      headers: bearer(session),
    });
  const useLink = (link: string, body: string) =>
    fetch(link, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body });

  it('links refused by the write lock are asked again without spending the link cap', async () => {
    const session = await prove(locked, '10234');
    const stored = [];
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      // The first two commits of each file meet the write lock, as under heavy contention.
      await control(services.urls, 'dropbox-fault', {
        route: '/apitul/1',
        kind: 'status',
        status: 409,
        count: 2,
      });
      for (let tries = 0; tries < 3; tries++) {
        const answer = await linkOf(session, `album1/${name}`, tries > 0);
        assert.equal(answer.status, 200, JSON.stringify(answer.json));
        const used = await useLink(String(answer.json['link']), `bytes of ${name}`);
        await used.text();
        if (used.status === 200) {
          stored.push(name);
          break;
        }
      }
    }
    assert.deepEqual(stored, ['a.jpg', 'b.jpg', 'c.jpg']);
    const files = (await control(services.urls, 'dropbox-files')) as { path_display: string }[];
    assert.equal(files.length, 3);
  });

  it('free repeats of one path store no file past the cap, whatever is sent to them', async () => {
    const session = await prove(locked, '10235');
    const links = [];
    // Every ask but the first claims to be a repeat, to get links that spend nothing.
    for (let i = 0; i < 3; i++) links.push(await linkOf(session, 'album1/same.jpg', i > 0));
    assert.deepEqual(
      links.map((l) => l.status),
      [200, 200, 200],
    );
    const answers = [];
    for (const [i, answer] of links.entries()) {
      const used = await useLink(String(answer.json['link']), `other content ${i}`);
      await used.text();
      answers.push(used.status);
    }
    // The first link stores the file; the repeats, made without autorename, meet it as a conflict.
    assert.deepEqual(answers, [200, 409, 409]);
    const files = (await control(services.urls, 'dropbox-files')) as { path_display: string }[];
    assert.equal(files.length, 1);
    // Asked again and again, Dropbox is asked why; a file there makes the next link a counted one.
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await linkOf(session, 'album1/same.jpg', true)).status);
    }
    assert.deepEqual(statuses, [200, 200, 429, 429]);
  });

  it("a repeated completion spends none of the order's completions; new ones still do", async () => {
    const session = await prove(hooked, '10236');
    const complete = (completion: string) =>
      send(hooked.url, 'POST', '/v1/order-complete', {
        body: { completion, photos: 0 },
        headers: bearer(session),
      });
    // Something in the order's folder, for the completion to find.
    const link = await send(hooked.url, 'POST', '/v1/upload-link', {
      body: { path: 'album1/a.jpg' },
      headers: bearer(session),
    });
    assert.equal((await useLink(String(link.json['link']), 'a photo')).status, 200);
    const statuses = [];
    for (let i = 0; i < 20; i++) {
      statuses.push((await complete('one-completion-of-the-order')).status);
    }
    assert.deepEqual(statuses, Array(20).fill(202), 'a repeat spent the cap');
    // The one completion spent one of twenty: nineteen others pass, the next does not.
    const fresh = [];
    for (let i = 0; i < 20; i++) fresh.push((await complete(`another-completion-${i}`)).status);
    assert.deepEqual(fresh, [...Array(19).fill(202), 429], 'distinct completions keep their cap');
  });
});
