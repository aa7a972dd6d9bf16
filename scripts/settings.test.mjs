import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { applyBranding, BRANDED_FILES } from './brand.mjs';
import { rehashIndex } from './build.mjs';
import { contentSecurityPolicy } from './csp.mjs';
import { SettingError, appSettings, readSettings } from './settings.mjs';

const root = path.join(import.meta.dirname, '..');

/** A square PNG of one colour, with a see-through quarter. */
function picture(dir, size, colour = [200, 30, 40]) {
  const png = new PNG({ width: size, height: size });
  for (let at = 0; at < size * size; at++) {
    const clear = at % size < size / 2 && at < (size * size) / 2;
    png.data.set([...colour, clear ? 0 : 255], at * 4);
  }
  const file = path.join(dir, `icon-${size}.png`);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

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
    ['UPLOADER_APP_NAME', '  '],
    ['UPLOADER_APP_NAME', 'Foto <b>Kita</b>'],
    ['UPLOADER_APP_NAME', 'x'.repeat(46)],
    ['UPLOADER_APP_SHORT_NAME', 'Percetakan Jaya'],
    ['UPLOADER_THEME_COLOR', 'blue'],
    ['UPLOADER_THEME_COLOR', '#12345'],
    ['UPLOADER_DROPBOX_ROOT', 'VELLUMIO APP/'],
    ['UPLOADER_DROPBOX_ROOT', '/VELLUMIO APP'],
    ['UPLOADER_DROPBOX_ROOT', '/shop/../other/'],
    ['UPLOADER_DROPBOX_ROOT', '/shop//orders/'],
    ['UPLOADER_DROPBOX_ROOT', '/ shop/'],
    ['UPLOADER_PRINT_MIN_SHORT_SIDE', '1200px'],
    ['UPLOADER_PRINT_MIN_SHORT_SIDE', '0'],
    ['UPLOADER_APP_ICON', 'README.md'],
    ['UPLOADER_APP_ICON', 'no/such/icon.png'],
  ];
  for (const [name, value] of broken) {
    it(`refuses ${name}=${JSON.stringify(value)}, naming the variable`, () => {
      assert.throws(
        () => readSettings({ [name]: value }),
        (error) => error instanceof SettingError && error.message.includes(name),
      );
    });
  }

  describe("the shop's own app", () => {
    it('defaults to the product, and takes a short name from a short enough name', () => {
      const settings = readSettings({});
      assert.deepEqual(
        [settings.appName, settings.appShortName, settings.themeColor, settings.dropboxRoot],
        ['Uploader', 'Uploader', '#1f6feb', '/VELLUMIO APP/'],
      );
      assert.equal(settings.printMinShortSide, 1200);
      const shop = readSettings({
        UPLOADER_APP_NAME: ' Foto Kita ',
        UPLOADER_THEME_COLOR: '#A01B2C',
        UPLOADER_DROPBOX_ROOT: '/Pesanan/Foto Buku/',
        UPLOADER_PRINT_MIN_SHORT_SIDE: '1800',
      });
      assert.deepEqual(
        [shop.appName, shop.appShortName, shop.themeColor, shop.dropboxRoot],
        ['Foto Kita', 'Foto Kita', '#a01b2c', '/Pesanan/Foto Buku/'],
      );
      assert.equal(shop.printMinShortSide, 1800);
    });

    it('makes the short name from the name where none is set: its first words that fit', () => {
      const names = [
        ['Percetakan Sinar Jaya', 'Percetakan'],
        ['Foto Kita Upload', 'Foto Kita'],
        ['Fotografiindonesia Studio', 'Fotografiind'],
        ['Toko Foto 📷 Bahagia', 'Toko Foto 📷'],
        ['Uploader', 'Uploader'],
      ];
      for (const [name, short] of names) {
        assert.equal(readSettings({ UPLOADER_APP_NAME: name }).appShortName, short, name);
      }
      const settings = readSettings({
        UPLOADER_APP_NAME: 'Percetakan Sinar Jaya',
        UPLOADER_APP_SHORT_NAME: 'Sinar Jaya',
      });
      assert.equal(settings.appShortName, 'Sinar Jaya');
    });

    it('takes a colour that white text on it and text in it on white can be read in', () => {
      for (const colour of ['#1f6feb', '#a01b2c', '#000000', '#0b6e4f']) {
        assert.equal(readSettings({ UPLOADER_THEME_COLOR: colour }).themeColor, colour);
      }
      for (const colour of ['#ffd000', '#ff6600', '#777777', '#ffffff']) {
        let suggested;
        assert.throws(
          () => readSettings({ UPLOADER_THEME_COLOR: colour }),
          (error) => {
            suggested = /dark enough is (#[0-9a-f]{6})/.exec(error.message)?.[1];
            return (
              error instanceof SettingError &&
              error.message.includes('UPLOADER_THEME_COLOR') &&
              /\d\.\d\d:1, text needs 4\.5:1/.test(error.message)
            );
          },
          colour,
        );
        assert.equal(readSettings({ UPLOADER_THEME_COLOR: suggested }).themeColor, suggested);
      }
    });

    it('takes only a square PNG of at least 512 pixels as the icon, naming what is wrong', () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'icon-'));
      try {
        const file = picture(dir, 512);
        assert.equal(readSettings({ UPLOADER_APP_ICON: file }).appIcon, file);
        const png = new PNG({ width: 600, height: 512 });
        writeFileSync(path.join(dir, 'wide.png'), PNG.sync.write(png));
        for (const [bad, says] of [
          [picture(dir, 256), /at least 512 × 512 pixels .* is 256 × 256/],
          [path.join(dir, 'wide.png'), /is 600 × 512/],
        ]) {
          assert.throws(
            () => readSettings({ UPLOADER_APP_ICON: bad }),
            (error) => error.message.includes('UPLOADER_APP_ICON') && says.test(error.message),
          );
        }
        // The picture is the build's business; the app's code never gets its path.
        assert.equal('appIcon' in appSettings(readSettings({ UPLOADER_APP_ICON: file })), false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it("puts the name, colour and icon into the built app's files and their hashes", () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'brand-'));
      try {
        const app = path.join(dir, 'www');
        mkdirSync(path.join(app, 'icons'), { recursive: true });
        copyFileSync(path.join(root, 'src/index.html'), path.join(app, 'index.html'));
        copyFileSync(
          path.join(root, 'public/manifest.webmanifest'),
          path.join(app, 'manifest.webmanifest'),
        );
        const hashTable = Object.fromEntries(BRANDED_FILES.map((file) => [`/${file}`, 'old']));
        writeFileSync(path.join(app, 'ngsw.json'), JSON.stringify({ hashTable }));
        const settings = readSettings({
          UPLOADER_APP_NAME: 'Percetakan Sinar Jaya',
          UPLOADER_APP_SHORT_NAME: 'Sinar Jaya',
          UPLOADER_THEME_COLOR: '#a01b2c',
          UPLOADER_APP_ICON: picture(dir, 1024),
        });
        applyBranding(app, settings);
        rehashIndex(app, BRANDED_FILES);

        const manifest = JSON.parse(readFileSync(path.join(app, 'manifest.webmanifest'), 'utf8'));
        assert.deepEqual(
          [manifest.name, manifest.short_name, manifest.theme_color],
          ['Percetakan Sinar Jaya', 'Sinar Jaya', '#a01b2c'],
        );
        const html = readFileSync(path.join(app, 'index.html'), 'utf8');
        assert.match(html, /<title>Percetakan Sinar Jaya<\/title>/);
        assert.match(html, /<meta name="theme-color" content="#a01b2c"/);
        for (const icon of manifest.icons) {
          const png = PNG.sync.read(readFileSync(path.join(app, icon.src)));
          assert.equal(`${png.width}x${png.height}`, icon.sizes, icon.src);
          // The picture's red, not the drawn blue; full-bleed icons fill its clear quarter.
          const corner = [...png.data.subarray(0, 4)];
          const middle = ((png.height / 2) * png.width + png.width / 2) * 4;
          assert.deepEqual([...png.data.subarray(middle, middle + 4)], [200, 30, 40, 255]);
          assert.deepEqual(corner, icon.purpose === 'maskable' ? [160, 27, 44, 255] : [0, 0, 0, 0]);
        }
        // The colour drives the app's own (Ionic's primary), after the stylesheet so it wins.
        const theme = /<style id="shop-theme">([^<]*)<\/style>\s*<\/head>/.exec(html)?.[1] ?? '';
        assert.match(theme, /--ion-color-primary: #a01b2c;/);
        assert.match(theme, /--ion-color-primary-rgb: 160, 27, 44;/);
        assert.match(theme, /--ion-color-primary-contrast: #ffffff;/);
        // The favicon and the upload screen's picture are the shop's picture too.
        const ico = readFileSync(path.join(app, 'favicon.ico'));
        const marks = [PNG.sync.read(readFileSync(path.join(app, 'assets/icon.png')))];
        for (let i = 0; i < ico.readUInt16LE(4); i++) {
          const [length, offset] = [
            ico.readUInt32LE(6 + 16 * i + 8),
            ico.readUInt32LE(6 + 16 * i + 12),
          ];
          marks.push(PNG.sync.read(ico.subarray(offset, offset + length)));
        }
        assert.deepEqual(
          marks.map((png) => png.width),
          [192, 16, 32, 48],
        );
        for (const png of marks) {
          const middle = ((png.height / 2) * png.width + png.width / 2) * 4;
          assert.deepEqual([...png.data.subarray(middle, middle + 4)], [200, 30, 40, 255]);
        }
        const hashes = JSON.parse(readFileSync(path.join(app, 'ngsw.json'), 'utf8')).hashTable;
        assert.equal(Object.values(hashes).includes('old'), false);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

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
        "connect-src 'self' https://content.dropboxapi.com https://gateway.example.com data:",
      );
    });
  });
});
