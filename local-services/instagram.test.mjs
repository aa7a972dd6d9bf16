import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import pngjs from 'pngjs';
import { startForTest } from './test-support.mjs';
import { DEV_INSTAGRAM_TOKEN, DEV_INSTAGRAM_USER_ID } from './dev-settings.mjs';

let services;
before(async () => (services = await startForTest()));
after(() => services?.stop());

it('serves three pages of recent media whose image addresses are real PNGs', async () => {
  let next = `${services.urls.instagram}/v1/users/${DEV_INSTAGRAM_USER_ID}/media/recent?access_token=${DEV_INSTAGRAM_TOKEN}`;
  const pages = [];
  while (next) {
    assert.ok(next.startsWith(services.urls.instagram + '/'), next);
    const page = await (await fetch(next)).json();
    pages.push(page.data);
    next = page.pagination.next_url;
  }
  assert.equal(pages.length, 3);
  const items = pages.flat();
  assert.deepEqual(new Set(items.map((i) => i.type)), new Set(['image', 'video']));
  const { standard_resolution, low_resolution } = items[0].images;
  for (const url of [standard_resolution.url, low_resolution.url]) {
    const response = await fetch(url);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const image = pngjs.PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    assert.ok(image.width > 0);
  }
});

it('answers "self" with the same feed, and a wrong token with a 400 JSON', async () => {
  const self = `${services.urls.instagram}/v1/users/self/media/recent?access_token=`;
  assert.equal((await fetch(self + DEV_INSTAGRAM_TOKEN)).status, 200);
  const wrong = await fetch(self + 'x' + DEV_INSTAGRAM_TOKEN);
  assert.equal(wrong.status, 400);
  assert.equal((await wrong.json()).meta.error_type, 'OAuthAccessTokenException');
});

it('shows a sign-in page in words, sending the window only to the registered address', async () => {
  const base = `${services.urls.instagram}/oauth/authorize/?client_id=x&response_type=token&scope=basic`;
  const page = await fetch(`${base}&redirect_uri=${encodeURIComponent('http://localhost')}`);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type'), /^text\/html/);
  const html = await page.text();
  assert.match(html, /Izinkan/);
  assert.ok(html.includes(`href="http://localhost/#access_token=${DEV_INSTAGRAM_TOKEN}`), html);
  assert.ok(html.includes('href="http://localhost/?error=access_denied'), html);
  for (const elsewhere of ['https://evil.example/', 'http://localhost.evil.example']) {
    const refused = await fetch(`${base}&redirect_uri=${encodeURIComponent(elsewhere)}`);
    assert.equal(refused.status, 400, elsewhere);
    assert.ok(!(await refused.text()).includes(DEV_INSTAGRAM_TOKEN), 'no token for a stranger');
  }
});
