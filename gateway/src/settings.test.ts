import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readSettings, SettingError } from './settings.ts';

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
