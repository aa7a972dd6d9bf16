import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { rawRequest, startForTest } from './test-support.mjs';

let services;
let appParent;
before(async () => {
  appParent = await mkdtemp(path.join(os.tmpdir(), 'uploader-app-'));
  const appDir = path.join(appParent, 'www');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'main-ABC.js'), 'console.log(1)');
  await writeFile(path.join(appDir, 'assets', 'icon.svg'), '<svg/>');
  await writeFile(path.join(appDir, 'manifest.webmanifest'), '{}');
  await writeFile(
    path.join(appDir, '.headers.json'),
    '{"Content-Security-Policy":"default-src \'self\'"}',
  );
  await writeFile(path.join(appParent, 'secret.txt'), 'outside');
  services = await startForTest({ appDir });
});
after(async () => {
  await services.stop();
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
