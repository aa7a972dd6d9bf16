// The self-check against the stand-ins, a Redis and the stand-in receiver: all green as a shop sets
// them up, and each fault a shop meets failing its own row (and the exit code).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startNoticeReceiver } from '../../local-services/notice-receiver.mjs';
import { mayGoLive, selfCheck, table, type CheckRow } from './check.ts';
import { parseEnvironmentFile } from './env-file.ts';
import { freePort, startRedisServer, type RedisServer } from './redis-server.ts';
import { startGateway, type RunningGateway } from './server.ts';
import { readSettings } from './settings.ts';
import { control, DROPBOX_APP, startServicesForGateway, type Services } from './test-support.ts';

/**
 * The same origin goes into the allowed origins and into the check's options; the two must match
 * for the origin row to pass.
 */
const APP = 'https://foto.shop.example';
const SECRET = randomBytes(48).toString('base64');
/**
 * The fixed ending guarantees that `/`, `+` and `=` occur in the password, whatever the random
 * part holds. It is written into the Redis URL without percent-encoding.
 */
const REDIS_PASSWORD = `${randomBytes(30).toString('base64')}/+=`;

let services: Services;
let redis: RedisServer;
let lossyRedis: RedisServer;
let receiver: { url: string; close(): Promise<void> };
let gateway: RunningGateway;
/**
 * Lines the receiver reports through `say`; the newest is last.
 */
const received: string[] = [];
/** A port nothing listens on. */
let closed: number;

/** The shop's environment file, as the README writes it, with the stand-ins' addresses. */
function envFile(): string {
  // The addresses exist only once the `before` hook has started the servers, so this must not be
  // called earlier. The session key is new on each call, so a checked file never carries the
  // running gateway's key. The empty last entry ends the text with a newline, which lets a case
  // append a setting as a line of its own.
  const { port } = new URL(redis.url);
  return [
    '# openssl rand -base64 48; the same on every instance',
    `GATEWAY_SESSION_KEY=${randomBytes(48).toString('base64')}`,
    `GATEWAY_BACKEND_URL=${services.urls.backend}`,
    `GATEWAY_DROPBOX_API_URL=${services.urls.dropboxApi}`,
    `GATEWAY_DROPBOX_CONTENT_URL=${services.urls.dropboxContent}`,
    `GATEWAY_DROPBOX_APP_KEY=${DROPBOX_APP.key}`,
    `GATEWAY_DROPBOX_APP_SECRET=${DROPBOX_APP.secret}`,
    `GATEWAY_DROPBOX_REFRESH_TOKEN=${DROPBOX_APP.refresh}`,
    `GATEWAY_ALLOWED_ORIGINS=${APP},capacitor://localhost,https://localhost`,
    `GATEWAY_REDIS_URL=redis://:${REDIS_PASSWORD}@127.0.0.1:${port}`,
    `GATEWAY_WEBHOOK_URL=${receiver.url}`,
    `GATEWAY_WEBHOOK_SECRET=${SECRET}`,
    '',
  ].join('\n');
}

/**
 * A function, because `gateway` is not set until the `before` hook has run.
 */
const options = () => ({
  order: '10231',
  publicUrl: gateway.url,
  appOrigin: APP,
  timeoutMs: 2000,
});

/**
 * Indexes the rows by check name, so a case can look at one row whatever its position.
 */
const byCheck = (rows: CheckRow[]) => Object.fromEntries(rows.map((row) => [row.check, row]));

// The order matters: the environment file quotes the addresses of the services, Redis and the
// receiver, so all three must be up before the settings are read and the gateway starts.
before(async () => {
  services = await startServicesForGateway();
  closed = await freePort();
  // Append-only persistence and a `volatile-ttl` policy, which evicts only keys that have an
  // expiry, are what the two Redis rows are expected to accept.
  redis = await startRedisServer({
    password: REDIS_PASSWORD,
    config: ['--appendonly', 'yes', '--maxmemory', '256mb', '--maxmemory-policy', 'volatile-ttl'],
  });
  // Serves two fault cases: it is started without append-only persistence, and its policy may
  // evict any key.
  lossyRedis = await startRedisServer({ config: ['--maxmemory-policy', 'allkeys-lru'] });
  receiver = await startNoticeReceiver({ port: 0, secret: SECRET, say: (l) => received.push(l) });
  const settings = readSettings(parseEnvironmentFile(envFile()));
  gateway = await startGateway({ ...settings, port: 0 }, { logger: false });
});
// The gateway goes first, while the servers it talks to are still up. The optional calls cover a
// `before` hook that failed halfway, which would otherwise be hidden behind a second error here.
after(async () => {
  await gateway?.close();
  await receiver?.close();
  await redis?.stop();
  await lossyRedis?.stop();
  await services?.stop();
});

describe('the self-check', () => {
  it('passes a shop set up as the README says, its test notice verified by the receiver', async () => {
    const rows = await selfCheck(parseEnvironmentFile(envFile()), options());
    const results = Object.fromEntries(rows.map((row) => [row.check, row.result]));
    // Comparing the whole object also catches a row that was added, renamed or dropped.
    assert.deepEqual(results, {
      settings: 'ok',
      'order backend': 'ok',
      'Dropbox refresh token': 'ok',
      'root folder': 'ok',
      'Dropbox scope files.metadata.read': 'ok',
      'Dropbox scope files.content.write': 'ok',
      'Dropbox scope files.content.read': 'ok',
      Redis: 'ok',
      'Redis persistence': 'ok',
      'Redis eviction': 'ok',
      webhook: 'ok',
      'app origin': 'ok',
      // The stand-ins run on plain http on this machine.
      'https host': 'warn',
    });
    // The `https host` row is at `warn` here, so this also pins that a warning does not block
    // going live.
    assert.ok(mayGoLive(rows));
    assert.match(received.at(-1) ?? '', /uploader\.self_check .*signature verifies/);
    const printed = table(rows);
    // The table is meant to be read and passed on, so neither the secrets nor the Redis password
    // may show up in any row's detail.
    for (const secret of [SECRET, REDIS_PASSWORD, DROPBOX_APP.secret, DROPBOX_APP.refresh]) {
      assert.ok(!printed.includes(secret));
    }
  });

  it('takes the app folder itself as the root', async () => {
    // Appended after the file's final newline, so the setting stands on its own line.
    const env = parseEnvironmentFile(`${envFile()}GATEWAY_DROPBOX_ROOT=/\n`);
    const rows = byCheck(await selfCheck(env, options()));
    assert.deepEqual(rows['root folder'], {
      check: 'root folder',
      result: 'ok',
      detail: '/ (the app folder) exists',
    });
  });

  // [fault, how it is planted, the row that must fail, what its detail must say]
  const faults: [
    string,
    { env?: (file: string) => string; options?: object; plant?: () => Promise<unknown> },
    string,
    RegExp,
  ][] = [
    [
      'a comment left after the session key',
      { env: (f) => f.replace(/^(GATEWAY_SESSION_KEY=.*)$/m, '$1 # rotate yearly') },
      'settings',
      /^GATEWAY_SESSION_KEY holds white space/,
    ],
    [
      'the backend away',
      {
        // With the `m` flag, `^` and `$` match at line ends, so this swaps the one setting and
        // leaves the others working. The port was free at the start and nothing was started on it,
        // so the connection is refused at once instead of timing out.
        env: (f) =>
          f.replace(
            /^GATEWAY_BACKEND_URL=.*$/m,
            `GATEWAY_BACKEND_URL=http://127.0.0.1:${closed}/api/public/`,
          ),
      },
      'order backend',
      /ECONNREFUSED/,
    ],
    [
      'an order unknown to the backend',
      { options: { order: 'NO-SUCH-ORDER' } },
      'order backend',
      /no order NO-SUCH-ORDER/,
    ],
    [
      'a revoked refresh token',
      {
        env: (f) =>
          f.replace(
            /^GATEWAY_DROPBOX_REFRESH_TOKEN=.*$/m,
            'GATEWAY_DROPBOX_REFRESH_TOKEN=revoked-token',
          ),
      },
      'Dropbox refresh token',
      /invalid_grant.*GATEWAY_DROPBOX_REFRESH_TOKEN/,
    ],
    [
      'the thumbnail scope not ticked',
      {
        plant: () =>
          control(services.urls, 'dropbox-fault', {
            route: '/2/files/get_thumbnail_batch',
            kind: 'status',
            status: 401,
            count: 2,
          }),
      },
      'Dropbox scope files.content.read',
      /tick files\.content\.read/,
    ],
    [
      'a root folder that is a file',
      {
        // Uploading to the path creates a file there, so the root configured below exists but is
        // of the wrong kind.
        plant: () =>
          fetch(`${services.urls.dropboxContent}/2/files/upload`, {
            method: 'POST',
            headers: {
              Authorization: `Bearer test-token_${'x'.repeat(53)}`,
              'Content-Type': 'application/octet-stream',
              'Dropbox-API-Arg': JSON.stringify({ path: '/Fotos Toko' }),
            },
            body: 'not a folder',
          }),
        env: (f) => `${f}GATEWAY_DROPBOX_ROOT=/Fotos Toko/\n`,
      },
      'root folder',
      /is a file, not a folder/,
    ],
    [
      'Redis with the wrong password',
      { env: (f) => f.replace(/redis:\/\/:[^@]*@/, 'redis://:wrong@') },
      'Redis',
      /WRONGPASS|invalid|auth/i,
    ],
    [
      'a Redis that keeps nothing and evicts',
      { env: (f) => f.replace(/^GATEWAY_REDIS_URL=.*$/m, `GATEWAY_REDIS_URL=${lossyRedis.url}`) },
      'Redis persistence',
      /appendonly no/,
    ],
    [
      'a Redis that evicts',
      { env: (f) => f.replace(/^GATEWAY_REDIS_URL=.*$/m, `GATEWAY_REDIS_URL=${lossyRedis.url}`) },
      'Redis eviction',
      /allkeys-lru/,
    ],
    [
      'a receiver holding another secret',
      {
        // The gateway side signs with this value while the receiver still verifies with `SECRET`,
        // so the notice arrives and is refused with 401.
        env: (f) =>
          f.replace(/^GATEWAY_WEBHOOK_SECRET=.*$/m, `GATEWAY_WEBHOOK_SECRET=${'o'.repeat(40)}`),
      },
      'webhook',
      /answered 401.*same GATEWAY_WEBHOOK_SECRET/,
    ],
    [
      'a receiver not listening',
      {
        env: (f) =>
          f.replace(
            /^GATEWAY_WEBHOOK_URL=.*$/m,
            `GATEWAY_WEBHOOK_URL=http://127.0.0.1:${closed}/hook`,
          ),
      },
      'webhook',
      /ECONNREFUSED/,
    ],
    [
      "the app's origin left out",
      { options: { appOrigin: 'https://upload.shop.example' } },
      'app origin',
      /upload\.shop\.example is not in GATEWAY_ALLOWED_ORIGINS/,
    ],
    [
      'a gateway address on plain http',
      { options: { publicUrl: 'http://gateway.shop.example' } },
      'https host',
      /not https/,
    ],
  ];
  // Each fault must fail the row named for it. Other rows may fail as well, as with the lossy
  // Redis, which is why two cases share it and look at different rows.
  for (const [fault, plant, check, detail] of faults) {
    it(`fails its row for ${fault}`, async () => {
      await control(services.urls, 'reset', {});
      await plant.plant?.();
      // Without an `env` edit the identity function leaves the file as a working shop has it.
      const env = parseEnvironmentFile((plant.env ?? ((f) => f))(envFile()));
      const rows = byCheck(await selfCheck(env, { ...options(), ...plant.options }));
      // A missing row reads as `undefined` and fails here too; the message prints the row, detail
      // included.
      assert.equal(rows[check]?.result, 'FAIL', JSON.stringify(rows[check]));
      assert.match(rows[check]?.detail ?? '', detail);
      // One failing row is enough to withhold the go-live.
      assert.equal(mayGoLive(Object.values(rows)), false);
    });
  }

  it('reads the environment file as systemd does and exits 1 when the shop may not go live', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'check-'));
    const file = path.join(dir, 'gateway.env');
    // A `#` after a value does not start a comment in such a file, so the note becomes part of the
    // secret, and its spaces are what the settings row reports.
    writeFileSync(
      file,
      envFile().replace(/^(GATEWAY_WEBHOOK_SECRET=.*)$/m, '$1 # same as the receiver'),
    );
    // A real child process is needed to see the exit code. It gets `PATH` and nothing else, so
    // `GATEWAY_` variables set where the tests run cannot stand in for the file. `spawnSync`
    // blocks this process meanwhile, so a server living in it could not answer; the planted fault
    // is one found by reading the settings.
    const run = spawnSync(
      process.execPath,
      [fileURLToPath(new URL('./check.ts', import.meta.url)), '--env-file', file],
      { encoding: 'utf8', env: { PATH: process.env['PATH'] } },
    );
    assert.equal(run.status, 1, run.stderr);
    // The runs of spaces are matched loosely because the column widths depend on the table's
    // contents.
    assert.match(run.stdout, /^settings +FAIL +GATEWAY_WEBHOOK_SECRET holds white space/m);
    assert.match(run.stdout, /May go live: no/);
  });
});
