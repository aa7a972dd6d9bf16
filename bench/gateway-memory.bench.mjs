// The gateway's memory under a flood of refused proof tries: 1 000 000 tries from one address with
// a fresh order ID each, then 1 000 000 from as many addresses, then 1 000 000 from one IPv6 /64
// with a fresh address each. Runs the gateway in a child process with a 256 MiB heap (where an
// unbounded counter store used to die) and prints its resident memory before and after each flood,
// the heap in use and how many counters it holds; then the first flood once more with the counters
// in a real redis-server, printing its memory and keys. Requests go through the gateway's own
// routing (Fastify's inject: no sockets), against an order backend in the same process.
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PROGRAMS, requirePrograms } from '../scripts/system-programs.mjs';
import { sized } from './quick.mjs';

requirePrograms([PROGRAMS.redis]);

const TRIES = sized(1_000_000, 2_000);
const BATCH = 500;
const TIME_CAP_MS = 240_000;

if (process.argv[2] !== '--child') {
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=256', fileURLToPath(import.meta.url), '--child'],
    { stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}

const { buildGateway } = await import('../gateway/src/app.ts');
const { MemoryAttempts } = await import('../gateway/src/attempts.ts');
const { DropboxClient } = await import('../gateway/src/dropbox.ts');
const { RedisAttempts } = await import('../gateway/src/attempts.ts');
const { startRedisServer } = await import('../gateway/src/redis-server.ts');
const { gatewaySettings } = await import('../gateway/src/test-support.ts');

const nowhere = 'http://127.0.0.1:9';
const settings = gatewaySettings({
  urls: { backend: `${nowhere}/api/public/`, dropboxApi: nowhere, dropboxContent: nowhere },
});
const ORDER = {
  id_order: '10231',
  fullname: 'Dewi Anggraini',
  email: 'dewi.anggraini@example.com',
  status_order: 'Belum kirim foto',
};
const backend = { lookup: async (id) => (id === ORDER.id_order ? ORDER : undefined) };

const MiB = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
function memory() {
  globalThis.gc?.();
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

const v4 = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
const v6 = (i) => `2001:db8:5:7:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`;
const floods = [
  ['one address, a fresh order ID each', () => '198.51.100.1', (i) => `n${i}`],
  ['as many addresses, a fresh order ID each', v4, (i) => (i % 2 ? `n${i}` : ORDER.id_order)],
  ['one IPv6 /64, a fresh address and ID each', v6, (i) => (i % 3 ? `${i}.0` : `n${i}`)],
];

let failed = false;

/** Sends the flood through a gateway on `attempts`; resolves with what it saw. */
async function flood(attempts, address, id) {
  const app = await buildGateway({
    settings,
    dropbox: new DropboxClient(settings.dropbox, () => undefined),
    backend,
    attempts,
    logger: false,
  });
  await app.ready();
  const started = performance.now();
  const statuses = {};
  let sent = 0;
  while (sent < TRIES && performance.now() - started < TIME_CAP_MS) {
    const batch = [];
    for (let k = 0; k < BATCH && sent < TRIES; k++, sent++) {
      batch.push(
        app.inject({
          method: 'POST',
          url: `/v1/orders/${encodeURIComponent(id(sent))}/proof`,
          payload: { proof: 'wrong@example.com' },
          remoteAddress: address(sent),
        }),
      );
    }
    for (const answer of await Promise.all(batch)) {
      statuses[answer.statusCode] = (statuses[answer.statusCode] ?? 0) + 1;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  if (statuses[200] || statuses[500] || sent < TRIES) failed = true;
  await app.close();
  const tries = `${sent.toLocaleString('en')} refused tries in ${seconds.toFixed(0)} s`;
  return `${tries} (statuses ${JSON.stringify(statuses)})`;
}

for (const [name, address, id] of floods) {
  const attempts = new MemoryAttempts(Date.now, settings.memoryCounters);
  const before = memory();
  const seen = await flood(attempts, address, id);
  const after = memory();
  console.log(
    `${name}: ${seen}; resident memory ${MiB(after.rss)} ` +
      `(${MiB(before.rss)} before), heap used ${MiB(after.heapUsed)} ` +
      `(${MiB(before.heapUsed)} before); counters held ${attempts.size.toLocaleString('en')} ` +
      `(at most ${settings.memoryCounters.toLocaleString('en')} per kind)`,
  );
  await attempts.close();
}

const redis = await startRedisServer();
try {
  const port = new URL(redis.url).port;
  const ask = (...command) =>
    execFileSync('redis-cli', ['-p', port, ...command], { encoding: 'utf8' }).trim();
  const usedMemory = () => Number(/used_memory:(\d+)/.exec(ask('INFO', 'memory'))?.[1] ?? NaN);
  const attempts = await RedisAttempts.connect(redis.url, (error) => console.error(error.message));
  const before = usedMemory();
  const [, address, id] = floods[0];
  const seen = await flood(attempts, address, id);
  console.log(
    `Redis, one address, a fresh order ID each: ${seen}; Redis used memory ${MiB(usedMemory())} ` +
      `(${MiB(before)} before), keys ${ask('DBSIZE')}`,
  );
  await attempts.close();
} finally {
  await redis.stop();
}

if (failed) {
  console.error('gateway memory bench: a try got through or failed, or the flood did not finish.');
  process.exitCode = 1;
}
