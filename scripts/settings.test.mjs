import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { contentSecurityPolicy } from './csp.mjs';
import { SettingError, readSettings } from './settings.mjs';

describe('build settings', () => {
  it('defaults to the embedded services, the login server to the backend', () => {
    const settings = readSettings({});
    assert.equal(settings.backendUrl, 'http://127.0.0.1:8101/api/public/');
    assert.equal(settings.loginUrl, settings.backendUrl);
    assert.equal(settings.dropboxContentUrl, 'http://127.0.0.1:8103');
    assert.equal(settings.requestTimeoutMs, 20000);
    assert.deepEqual(
      [settings.retryTries, settings.retryWindowMs, settings.retryBaseDelayMs],
      [6, 180000, 1000],
    );
    assert.equal(settings.retryMaxDelayMs, 30000);
    assert.equal(settings.sessionThresholdBytes, 150 * 1024 * 1024);
    assert.equal(settings.sessionChunkBytes, 8 * 1024 * 1024);
  });

  const broken = [
    ['UPLOADER_BACKEND_URL', 'http://127.0.0.1:8101/api/public'],
    ['UPLOADER_BACKEND_URL', 'not a url'],
    ['UPLOADER_LOGIN_URL', 'ftp://127.0.0.1/api/public/'],
    ['UPLOADER_DROPBOX_API_URL', 'https://api.dropboxapi.com/2/'],
    ['UPLOADER_DROPBOX_TOKEN', 'has a space'],
    ['UPLOADER_REQUEST_TIMEOUT_MS', '20s'],
    ['UPLOADER_RETRY_TRIES', '0'],
    ['UPLOADER_RETRY_TRIES', '2.5'],
    ['UPLOADER_RETRY_WINDOW_MS', '-1'],
    ['UPLOADER_SESSION_CHUNK_BYTES', String(150 * 1024 * 1024 + 1)],
    ['UPLOADER_SESSION_THRESHOLD_BYTES', '8 MB'],
  ];
  for (const [name, value] of broken) {
    it(`refuses ${name}=${JSON.stringify(value)}, naming the variable`, () => {
      assert.throws(
        () => readSettings({ [name]: value }),
        (error) => error instanceof SettingError && error.message.includes(name),
      );
    });
  }

  it('lets the app connect only to its configured hosts and never puts the token in the policy', () => {
    const settings = readSettings({
      UPLOADER_BACKEND_URL: 'https://orders.example.com/api/public/',
      UPLOADER_DROPBOX_TOKEN: 'sl.secret-token',
    });
    const policy = contentSecurityPolicy(settings);
    const connect = policy.split('; ').find((part) => part.startsWith('connect-src'));
    assert.equal(
      connect,
      "connect-src 'self' https://orders.example.com http://127.0.0.1:8102 http://127.0.0.1:8103 " +
        'http://127.0.0.1:8104 data:',
    );
    assert.match(policy, /img-src 'self' blob: data:/);
    assert.doesNotMatch(policy, /secret/);
  });

  describe('gateway mode', () => {
    const GATEWAY = 'https://gateway.example.com/uploader/';

    it('keeps the gateway address without its trailing "/" and ships no Dropbox token', () => {
      const settings = readSettings({ UPLOADER_GATEWAY_URL: GATEWAY });
      assert.equal(settings.gatewayUrl, 'https://gateway.example.com/uploader');
      assert.equal(settings.dropboxToken, '');
      assert.equal(settings.backendUrl, '');
      assert.equal(settings.dropboxApiUrl, '');
      assert.equal(settings.dropboxContentUrl, 'http://127.0.0.1:8103', 'the upload links host');
      assert.doesNotMatch(JSON.stringify(settings), /local-dev-only/);
      assert.equal('gatewayUrl' in readSettings({}), false, 'direct mode without one');
    });

    it('refuses a Dropbox token setting, naming the variable', () => {
      assert.throws(
        () => readSettings({ UPLOADER_GATEWAY_URL: GATEWAY, UPLOADER_DROPBOX_TOKEN: 'sl.abc' }),
        (error) =>
          error instanceof SettingError &&
          error.message.startsWith('Setting UPLOADER_DROPBOX_TOKEN must not be set') &&
          error.message.includes('UPLOADER_GATEWAY_URL'),
      );
      // An empty variable is no setting, as everywhere else.
      assert.doesNotThrow(() =>
        readSettings({ UPLOADER_GATEWAY_URL: GATEWAY, UPLOADER_DROPBOX_TOKEN: '' }),
      );
    });

    for (const value of [
      'gateway.example.com',
      'ftp://gateway.example.com',
      'https://g.example/?a=1',
      'https://u:p@g.example/',
    ]) {
      it(`refuses UPLOADER_GATEWAY_URL=${JSON.stringify(value)}`, () => {
        assert.throws(
          () => readSettings({ UPLOADER_GATEWAY_URL: value }),
          (error) =>
            error instanceof SettingError && error.message.includes('UPLOADER_GATEWAY_URL'),
        );
      });
    }

    it('lets the app connect to the gateway and the upload links host only', () => {
      const settings = readSettings({
        UPLOADER_GATEWAY_URL: GATEWAY,
        UPLOADER_BACKEND_URL: 'https://orders.example.com/api/public/',
        UPLOADER_DROPBOX_CONTENT_URL: 'https://content.dropboxapi.com',
      });
      const connect = contentSecurityPolicy(settings)
        .split('; ')
        .find((part) => part.startsWith('connect-src'));
      assert.equal(
        connect,
        "connect-src 'self' https://content.dropboxapi.com http://127.0.0.1:8104 " +
          'https://gateway.example.com data:',
      );
    });
  });
});
