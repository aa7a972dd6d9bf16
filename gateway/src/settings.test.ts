import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import { parseEnvironmentFile } from './env-file.ts';
import { startRedisServer } from './redis-server.ts';
import { readSettings, redisUrl, SettingError } from './settings.ts';

const BASE = {
  GATEWAY_SESSION_KEY: 'k'.repeat(32),
  GATEWAY_BACKEND_URL: 'https://orders.example.com/api/public/',
  GATEWAY_DROPBOX_APP_KEY: 'key',
  GATEWAY_DROPBOX_APP_SECRET: 'secret',
  GATEWAY_DROPBOX_REFRESH_TOKEN: 'refresh',
};
const SECRET = 's'.repeat(32);

describe('the webhook settings', () => {
  it('are off without an address, and take the defaults with one', () => {
    assert.equal(readSettings(BASE).webhook, undefined);
    const { webhook } = readSettings({
      ...BASE,
      GATEWAY_WEBHOOK_URL: 'https://shop.example/hooks/uploader',
      GATEWAY_WEBHOOK_SECRET: ` ${SECRET} `,
    });
    assert.deepEqual(webhook, {
      url: 'https://shop.example/hooks/uploader',
      secret: SECRET,
      tries: 15,
      retryBaseMs: 10_000,
      timeoutMs: 10_000,
    });
    const local = readSettings({
      ...BASE,
      GATEWAY_WEBHOOK_URL: 'http://127.0.0.1:9000/hook',
      GATEWAY_WEBHOOK_SECRET: SECRET,
    });
    assert.equal(local.webhook?.url, 'http://127.0.0.1:9000/hook');
  });

  const refused: [string, Record<string, string>][] = [
    [
      'plain http to another machine',
      { GATEWAY_WEBHOOK_URL: 'http://shop.example/hook', GATEWAY_WEBHOOK_SECRET: SECRET },
    ],
    ['no secret', { GATEWAY_WEBHOOK_URL: 'https://shop.example/hook' }],
    [
      'a short secret',
      { GATEWAY_WEBHOOK_URL: 'https://shop.example/hook', GATEWAY_WEBHOOK_SECRET: 'short' },
    ],
    [
      'not an address',
      { GATEWAY_WEBHOOK_URL: 'shop.example/hook', GATEWAY_WEBHOOK_SECRET: SECRET },
    ],
    [
      'tries out of range',
      {
        GATEWAY_WEBHOOK_URL: 'https://shop.example/hook',
        GATEWAY_WEBHOOK_SECRET: SECRET,
        GATEWAY_WEBHOOK_TRIES: '0',
      },
    ],
    [
      'a wait out of range',
      {
        GATEWAY_WEBHOOK_URL: 'https://shop.example/hook',
        GATEWAY_WEBHOOK_SECRET: SECRET,
        GATEWAY_WEBHOOK_RETRY_SECONDS: '1.5',
      },
    ],
  ];
  for (const [what, env] of refused) {
    it(`refuses ${what}, naming the variable and never the secret`, () => {
      assert.throws(
        () => readSettings({ ...BASE, ...env }),
        (error) =>
          error instanceof SettingError &&
          /GATEWAY_WEBHOOK_/.test(error.message) &&
          !error.message.includes(SECRET),
      );
    });
  }
});

/** The README's environment file, each "…" filled with a value made as the README says. */
function readmeEnvFile(): string {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const block = /`\/etc\/uploader\/gateway\.env`[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme);
  assert.ok(block, 'the README shows the environment file');
  return (block[1] ?? '').replace(/…/g, () => randomBytes(48).toString('base64'));
}

describe('settings as systemd hands them over', () => {
  it("the README's environment file starts the gateway as it stands", () => {
    const settings = readSettings(parseEnvironmentFile(readmeEnvFile()));
    assert.match(settings.sessionKey, /^[A-Za-z0-9+/=]{64}$/);
    assert.match(settings.webhook?.secret ?? '', /^[A-Za-z0-9+/=]{64}$/);
    assert.ok(settings.redisUrl && new URL(settings.redisUrl).hostname === '127.0.0.1');
  });

  const KEY = 'Zx9/+aB3kLmN0pQrStUvWxYz0123456789abcdEFGH+/=='; // openssl rand -base64 …
  const lines: [string, string, string][] = [
    // [setting, its line in the file, the setting the refusal must name]
    [
      'a comment after the key',
      `GATEWAY_SESSION_KEY=${KEY} # openssl rand -base64 48`,
      'GATEWAY_SESSION_KEY',
    ],
    ['a quoted key with a space', `GATEWAY_SESSION_KEY="${KEY} x"`, 'GATEWAY_SESSION_KEY'],
    ['a "#" in the app secret', `GATEWAY_DROPBOX_APP_SECRET=abc#def`, 'GATEWAY_DROPBOX_APP_SECRET'],
    ['a tab in the app key', `GATEWAY_DROPBOX_APP_KEY='abc\tdef'`, 'GATEWAY_DROPBOX_APP_KEY'],
    [
      'a comment after the refresh token',
      `GATEWAY_DROPBOX_REFRESH_TOKEN=tok ;x`,
      'GATEWAY_DROPBOX_REFRESH_TOKEN',
    ],
    [
      'a comment after the webhook secret',
      `GATEWAY_WEBHOOK_URL=https://shop.example/hook\nGATEWAY_WEBHOOK_SECRET=${KEY}   # the receiver holds the same`,
      'GATEWAY_WEBHOOK_SECRET',
    ],
    [
      'a comment after the backend',
      'GATEWAY_BACKEND_URL=https://orders.example/api/public/ # the shop',
      'GATEWAY_BACKEND_URL',
    ],
    [
      'a comment after the webhook',
      `GATEWAY_WEBHOOK_URL=https://shop.example/hook #ours\nGATEWAY_WEBHOOK_SECRET=${KEY}`,
      'GATEWAY_WEBHOOK_URL',
    ],
    [
      'a comment after the origins',
      'GATEWAY_ALLOWED_ORIGINS=https://foto.example, capacitor://localhost # phones',
      'GATEWAY_ALLOWED_ORIGINS',
    ],
    ['a comment after the proxy', 'GATEWAY_TRUST_PROXY=127.0.0.1 # nginx', 'GATEWAY_TRUST_PROXY'],
    [
      'a comment after Redis',
      'GATEWAY_REDIS_URL=redis://:pw@127.0.0.1:6379 # local',
      'GATEWAY_REDIS_URL',
    ],
    [
      'a lone "%" in the Redis password',
      'GATEWAY_REDIS_URL=redis://:50%off@127.0.0.1:6379',
      'GATEWAY_REDIS_URL',
    ],
    ['Redis without a host', `GATEWAY_REDIS_URL=redis://:${KEY}@`, 'GATEWAY_REDIS_URL'],
    ['Redis as http', 'GATEWAY_REDIS_URL=http://127.0.0.1:6379', 'GATEWAY_REDIS_URL'],
    ['a comment after a number', 'GATEWAY_PROOF_LIMIT=5 # per order', 'GATEWAY_PROOF_LIMIT'],
  ];
  const base = Object.entries(BASE)
    .map(([name, value]) => `${name}=${value}`)
    .join('\n');
  for (const [what, line, setting] of lines) {
    it(`refuses ${what}, naming ${setting} and never the value`, () => {
      const env = parseEnvironmentFile(`${base}\n${line}\n`);
      assert.throws(
        () => readSettings(env),
        (error) =>
          error instanceof SettingError &&
          error.message.startsWith(setting) &&
          !error.message.includes(KEY) &&
          !error.message.includes('pw@'),
      );
    });
  }

  it('reads values as systemd does: quotes gone, "#" after a value kept, comments on their own lines', () => {
    const env = parseEnvironmentFile(
      [
        '# a comment',
        '; another',
        '  A = plain value  ',
        'B="quoted # kept" ',
        "C='single \\ kept'",
        'D=after # stays',
        'E="a\\"b\\x"',
        'F=one\\',
        'two',
        'no equals sign here',
        '9BAD=x',
        'G=',
      ].join('\n'),
    );
    assert.deepEqual(env, {
      A: 'plain value',
      B: 'quoted # kept',
      C: 'single \\ kept',
      D: 'after # stays',
      E: 'a"b\\x',
      F: 'onetwo',
      G: '',
    });
  });
});

describe('the Redis address', () => {
  // Base64 passwords as `openssl rand -base64` makes them, and ones already percent-encoded.
  const passwords: [string, string, string][] = [
    ['with "/", "+" and "="', 'k3/Pq+Zz9w==', 'k3/Pq+Zz9w=='],
    ['with "@" and ":"', 'a@b:c', 'a@b:c'],
    ['already percent-encoded', 'k3%2FPq%2BZz9w%3D%3D', 'k3/Pq+Zz9w=='],
  ];
  for (const [what, written, meant] of passwords) {
    it(`takes a password ${what} as meant`, () => {
      const url = redisUrl(`redis://:${written}@127.0.0.1:6379/2`) ?? '';
      const parsed = new URL(url);
      assert.equal(decodeURIComponent(parsed.password), meant);
      assert.equal(parsed.host, '127.0.0.1:6379');
      assert.equal(parsed.pathname, '/2');
    });
  }

  it('reaches a Redis whose password holds "/", "+" and "=", and its refusal exits 2', async (t) => {
    const password = `${randomBytes(30).toString('base64')}/+=`;
    const redis = await startRedisServer({ password });
    t.after(() => redis.stop());
    const { port } = new URL(redis.url);
    const written = `redis://:${password}@127.0.0.1:${port}`;
    const client = createClient({ url: redisUrl(written) });
    await client.connect();
    assert.equal(await client.ping(), 'PONG');
    await client.close();

    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    const refused = spawnSync(process.execPath, [main], {
      env: { ...BASE, PATH: process.env['PATH'], GATEWAY_REDIS_URL: `${written} # local` },
      encoding: 'utf8',
    });
    assert.equal(refused.status, 2);
    assert.match(refused.stderr, /^GATEWAY_REDIS_URL .*redis:\/\/:PASSWORD@HOST:6379/);
    assert.ok(!refused.stderr.includes(password));
  });
});
