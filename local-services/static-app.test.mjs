import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { rawRequest, startForTest } from './test-support.mjs';

let services;
let appParent;
const HASHED_CHUNK = 'chunk-Ab_c-12X.js';
const CHUNK_TEXT = 'export const words = "satu dua tiga empat lima";\n'.repeat(200);
before(async () => {
  appParent = await mkdtemp(path.join(os.tmpdir(), 'uploader-app-'));
  const appDir = path.join(appParent, 'www');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'main-ABC.js'), 'console.log(1)');
  await writeFile(path.join(appDir, 'assets', 'icon.svg'), '<svg/>');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(path.join(appDir, HASHED_CHUNK), CHUNK_TEXT);
  await writeFile(path.join(appDir, 'styles-AbCd1234.css'), 'body{margin:0}');
  await writeFile(path.join(appDir, 'ngsw.json'), '{"configVersion":1}');
  await writeFile(path.join(appDir, 'sw.js'), 'importScripts("./ngsw-worker.js")');
  await writeFile(path.join(appDir, 'ngsw-worker.js'), 'self.x = 1');
  await writeFile(path.join(appDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(
    path.join(appDir, '.headers.json'),
    '{"Content-Security-Policy":"default-src \'self\'"}',
  );
  await writeFile(path.join(appParent, 'secret.txt'), 'outside');
  services = await startForTest({ appDir });
});
after(async () => {
  await services?.stop();
  await rm(appParent, { recursive: true, force: true });
});

const cases = [
  ['/', 200, 'text/html; charset=utf-8', 'app'],
  ['/home', 200, 'text/html; charset=utf-8', 'app'],
  ['/detail?x=1', 200, 'text/html; charset=utf-8', 'app'],
  ['/assets', 200, 'text/html; charset=utf-8', 'app'],
  ['/main-ABC.js', 200, 'text/javascript; charset=utf-8', 'console'],
  ['/assets/icon.svg', 200, 'image/svg+xml', 'svg'],
  ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
  ['/missing.js', 404, null, null],
  ['/.headers.json', 404, null, null],
];
for (const [url, status, type, text] of cases) {
  it(`answers GET ${url} with ${status}`, async () => {
    const response = await fetch(services.urls.app + url);
    assert.equal(response.status, status);
    if (type) assert.equal(response.headers.get('content-type'), type);
    if (text) assert.ok((await response.text()).includes(text));
  });
}

it('sends no-cache and the .headers.json headers with index.html only', async () => {
  const html = await fetch(services.urls.app + '/list');
  assert.equal(html.headers.get('cache-control'), 'no-cache');
  assert.equal(html.headers.get('content-security-policy'), "default-src 'self'");
  const js = await fetch(services.urls.app + '/main-ABC.js');
  assert.equal(js.headers.get('content-security-policy'), null);
});

it('never serves a file outside the app folder', async () => {
  for (const target of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F..%2Fsecret.txt',
  ]) {
    const reply = await rawRequest(
      services.urls.app,
      `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    assert.ok(reply.status === 404 || reply.status === 400, `${target}: ${reply.status}`);
    assert.ok(!reply.body.includes('outside'), target);
  }
});

/** One GET with the given request headers; the body as sent, undecoded. */
function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compression', () => {
  const cases = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
    ['*', 'br'],
    ['GZIP', 'gzip'],
  ];
  for (const [accept, expected] of cases) {
    it(`answers Accept-Encoding "${accept}" with ${expected ?? 'the plain file'}`, async () => {
      const { res, body } = await get(`${services.urls.app}/${HASHED_CHUNK}`, {
        'accept-encoding': accept,
      });
      assert.equal(res.headers['content-encoding'], expected);
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(Number(res.headers['content-length']), body.length);
      const text = (expected ? decoders[expected](body) : body).toString();
      assert.equal(text, CHUNK_TEXT);
      if (expected) assert.ok(body.length < CHUNK_TEXT.length / 4, 'compressed well');
    });
  }

  it('compresses index.html for a screen address too, but never a picture', async () => {
    const html = await get(`${services.urls.app}/upload`, { 'accept-encoding': 'gzip' });
    assert.equal(html.res.headers['content-encoding'], 'gzip');
    assert.match(zlib.gunzipSync(html.body).toString(), /<title>app/);
    const png = await get(`${services.urls.app}/assets/icon.png`, { 'accept-encoding': 'br' });
    assert.equal(png.res.headers['content-encoding'], undefined);
    assert.equal(png.body.length, 4);
  });
});

describe('caching', () => {
  const cases = [
    [`/${HASHED_CHUNK}`, 'public, max-age=31536000, immutable'],
    ['/styles-AbCd1234.css', 'public, max-age=31536000, immutable'],
    ['/main-ABC.js', 'no-cache'], // no build hash in the name
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/icon.svg', 'no-cache'],
  ];
  for (const [url, expected] of cases) {
    it(`sends ${url} with Cache-Control "${expected}"`, async () => {
      const { res } = await get(services.urls.app + url);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['cache-control'], expected);
    });
  }

  it('answers a revalidation with 304 while the file is unchanged, and 200 once it changed', async () => {
    const first = await get(`${services.urls.app}/ngsw.json`, { 'accept-encoding': 'br' });
    const etag = first.res.headers.etag;
    assert.ok(etag);
    const again = await get(`${services.urls.app}/ngsw.json`, {
      'if-none-match': etag,
      'accept-encoding': 'br',
    });
    assert.equal(again.res.statusCode, 304);
    assert.equal(again.body.length, 0);
    assert.equal(again.res.headers.etag, etag);

    await writeFile(path.join(appParent, 'www', 'ngsw.json'), '{"configVersion":1,"v":2}');
    const changed = await get(`${services.urls.app}/ngsw.json`, {
      'if-none-match': etag,
      'accept-encoding': 'br',
    });
    assert.equal(changed.res.statusCode, 200);
    assert.notEqual(changed.res.headers.etag, etag);
    assert.equal(zlib.brotliDecompressSync(changed.body).toString(), '{"configVersion":1,"v":2}');
  });
});
