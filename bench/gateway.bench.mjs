// The shop gateway scaled out: two instances behind a round-robin balancer, sharing a real
// redis-server (started and stopped here), in front of the order backend stand-in and the Dropbox
// emulator. Sends 200 concurrent proofs (one customer each, from 200 addresses) and then 1 000
// concurrent upload-link requests with the sessions they gave; prints throughput and latency
// percentiles, how many requests each instance served with a session the other one minted, and
// how a brute force from many addresses spread over both instances fares against the limit of
// tries per order over all addresses.
import http from 'node:http';
import { PROGRAMS, requirePrograms } from '../scripts/system-programs.mjs';
import { proofLimits } from '../gateway/src/limits.ts';
import { startRedisServer } from '../gateway/src/redis-server.ts';
import {
  control,
  gatewaySettings,
  startServicesForGateway,
  startTestGateway,
} from '../gateway/src/test-support.ts';
import { sized } from './quick.mjs';

requirePrograms([PROGRAMS.redis]);

const PROOFS = sized(200, 10);
const LINKS = sized(1000, 20);
// More than the one-order limit over all addresses, so that some are cut.
const BRUTE_FORCE = sized(80, 60);

/** Round-robin balancer that tells the gateways the client's address, as a real one would. */
function roundRobin(upstreams) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  let next = 0;
  const server = http.createServer((req, res) => {
    const index = next++ % upstreams.length;
    const target = new URL(req.url, upstreams[index]);
    const headers = { ...req.headers, 'x-forwarded-for': req.headers['x-bench-client'] ?? '' };
    delete headers['x-bench-client'];
    const forward = http.request(target, { method: req.method, headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-served-by': String(index) });
      answer.pipe(res);
    });
    forward.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}`,
        close: () =>
          new Promise((done) => {
            agent.destroy();
            server.closeAllConnections();
            server.close(done);
          }),
      }),
    ),
  );
}

async function timed(request) {
  const started = performance.now();
  const response = await request();
  const body = await response.json().catch(() => null);
  return {
    status: response.status,
    servedBy: response.headers.get('x-served-by'),
    body,
    ms: performance.now() - started,
  };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(title, results, wallMs) {
  const ms = results.map((r) => r.ms);
  const statuses = {};
  for (const r of results) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  console.log(
    `${title}: ${results.length} in ${wallMs.toFixed(0)} ms = ${((results.length / wallMs) * 1000).toFixed(0)}/s; ` +
      `latency p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, ` +
      `max ${Math.max(...ms).toFixed(1)} ms; statuses ${JSON.stringify(statuses)}`,
  );
}

const customers = Array.from({ length: PROOFS }, (_, i) => ({
  id_order: String(60000 + i),
  fullname: `Pelanggan Bench ${i}`,
  email: `pelanggan${i}@example.com`,
  telepon: `0812000${String(i).padStart(5, '0')}`,
  packag: 'Tarsel',
  qty: 1,
  cover: 'Softcover',
  status_order: 'Belum kirim foto',
}));

const services = await startServicesForGateway();
const redis = await startRedisServer();
const settings = gatewaySettings(services, { redisUrl: redis.url, trustProxy: ['127.0.0.1'] });
const gateways = [await startTestGateway(settings), await startTestGateway(settings)];
const balancer = await roundRobin(gateways.map((g) => g.url));
let failed = false;

try {
  await control(services.urls, 'orders', { orders: customers });
  const post = (route, body, { session, client } = {}) =>
    fetch(balancer.url + route, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Bench-Client': client ?? '192.0.2.1',
        ...(session && { Authorization: `Bearer ${session}` }),
      },
      body: JSON.stringify(body),
    });

  // Warm-up: connections, the Dropbox token, the JIT.
  await Promise.all(
    Array.from({ length: 20 }, () => timed(() => fetch(`${balancer.url}/v1/orders/60000`))),
  );

  let started = performance.now();
  const proofs = await Promise.all(
    customers.map((c, i) =>
      timed(() =>
        post(
          `/v1/orders/${c.id_order}/proof`,
          { proof: c.email },
          { client: `10.${i >> 8}.${i & 255}.1` },
        ),
      ),
    ),
  );
  report('proofs', proofs, performance.now() - started);
  const sessions = proofs.map((p) => ({ token: p.body?.session, mintedBy: p.servedBy }));
  if (proofs.some((p) => p.status !== 200)) failed = true;

  started = performance.now();
  const links = await Promise.all(
    Array.from({ length: LINKS }, (_, i) => {
      // Two requests in a row per session: the balancer sends them to different instances.
      const session = sessions[(i >> 1) % sessions.length];
      return timed(() =>
        post(
          '/v1/upload-link',
          { path: `album1/IMG_${String(i).padStart(4, '0')}.jpg` },
          { session: session.token },
        ),
      ).then((r) => ({ ...r, mintedBy: session.mintedBy }));
    }),
  );
  report('upload links', links, performance.now() - started);
  if (links.some((l) => l.status !== 200 || !String(l.body?.link).includes('/apitul/'))) {
    failed = true;
  }
  const crossed = [0, 1].map(
    (by) =>
      links.filter(
        (l) => l.status === 200 && l.servedBy === String(by) && l.mintedBy !== l.servedBy,
      ).length,
  );
  console.log(
    `sessions minted by the other instance: instance 0 served ${crossed[0]}, instance 1 served ${crossed[1]}`,
  );
  if (crossed.some((n) => n === 0)) failed = true;

  // One order, many addresses, both instances: only the limit's worth of tries is weighed.
  const victim = customers[0];
  const brute = await Promise.all(
    Array.from({ length: BRUTE_FORCE }, (_, i) =>
      timed(() =>
        post(
          `/v1/orders/${victim.id_order}/proof`,
          { proof: `guess${i}@example.com` },
          { client: `198.18.${i >> 8}.${i & 255}` },
        ),
      ),
    ),
  );
  const { perOrder } = proofLimits(settings);
  const weighed = brute.filter((b) => b.status === 403).length;
  const cut = brute.filter((b) => b.status === 429).length;
  const servedBy = new Set(brute.map((b) => b.servedBy));
  console.log(
    `brute force over ${servedBy.size} instances: ${BRUTE_FORCE} wrong proofs, ${weighed} weighed (403), ` +
      `${cut} cut (429) at the limit of ${perOrder} over all addresses`,
  );
  if (weighed !== perOrder || cut !== BRUTE_FORCE - weighed) failed = true;
} finally {
  await balancer.close();
  await Promise.all(gateways.map((g) => g.close()));
  await redis.stop();
  await services.stop();
}

if (failed) {
  console.error('gateway bench: some requests did not get the answer they should.');
  process.exitCode = 1;
}
