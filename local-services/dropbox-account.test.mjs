// The account as Dropbox runs it: the app's rate limit, tokens that run out or lack a scope, a
// space allowance, sessions that expire, and pre-flights only where Dropbox documents them.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { control, dropboxClient, startForTest } from './test-support.mjs';

let services;
let dbx;
before(async () => {
  services = await startForTest();
  dbx = dropboxClient(services.urls);
});
after(() => services?.stop());
beforeEach(() => control(services.urls, 'reset', {}));

async function linkFor(path) {
  const reply = await dbx.rpc('files/get_temporary_upload_link', {
    commit_info: { path, mode: 'add', autorename: true },
  });
  assert.equal(reply.status, 200);
  return (await reply.json()).link;
}

const postToLink = (link, body, type = 'text/plain') =>
  fetch(link, { method: 'POST', headers: { 'Content-Type': type }, body });

describe("the app's rate limit", () => {
  it('refuses with too_many_requests, its wait in Retry-After and in error.retry_after', async () => {
    await control(services.urls, 'dropbox-rate-limit', { requests: 2, retryAfter: 300 });
    const listed = await dbx.rpc('files/list_folder', { path: '' });
    assert.equal(listed.status, 429);
    assert.equal(listed.headers.get('retry-after'), '300');
    const body = await listed.json();
    assert.deepEqual(body.error, { reason: { '.tag': 'too_many_requests' }, retry_after: 300 });
    assert.match(body.error_summary, /^too_many_requests\//);
    const upload = await dbx.upload({ path: '/r/a.jpg' }, 'abc');
    assert.equal(upload.status, 429);
    await upload.text();
    assert.equal((await dbx.upload({ path: '/r/a.jpg' }, 'abc')).status, 200);
    assert.deepEqual(
      (await control(services.urls, 'dropbox-files')).map((f) => f.path_display),
      ['/r/a.jpg'],
    );
  });

  it('may answer in plain text, and at an upload link too, with the wait in Retry-After', async () => {
    const link = await linkFor('/r/b.jpg');
    await control(services.urls, 'dropbox-rate-limit', {
      requests: 2,
      retryAfter: 120,
      plain: true,
    });
    const listed = await dbx.rpc('files/list_folder', { path: '' });
    assert.equal(listed.status, 429);
    assert.match(listed.headers.get('content-type'), /^text\/plain/);
    assert.equal(listed.headers.get('retry-after'), '120');
    assert.equal(await listed.text(), 'too_many_requests');
    const atLink = await postToLink(link, 'abc');
    assert.equal(atLink.status, 429);
    assert.equal(atLink.headers.get('retry-after'), '120');
    assert.equal(await atLink.text(), 'too_many_requests');
  });
});

describe('tokens', () => {
  it('answers expired_access_token once the fixed token has run out', async () => {
    await control(services.urls, 'dropbox-expire-token', {});
    const reply = await dbx.rpc('files/list_folder', { path: '' });
    assert.equal(reply.status, 401);
    assert.equal((await reply.json()).error['.tag'], 'expired_access_token');
  });

  it('answers missing_scope naming the scope a route needs, and serves the granted ones', async () => {
    await control(services.urls, 'dropbox-scopes', {
      scopes: ['files.content.write', 'files.metadata.read'],
    });
    const space = await dbx.rpc('users/get_space_usage', null);
    assert.equal(space.status, 401);
    assert.deepEqual((await space.json()).error, {
      '.tag': 'missing_scope',
      required_scope: 'account_info.read',
    });
    assert.equal((await dbx.rpc('files/list_folder', { path: '' })).status, 200);
  });
});

describe('space allowance', () => {
  it('reports use against the allowance, and refuses commits past it on every write route', async () => {
    await control(services.urls, 'dropbox-space', { allocated: 10 });
    const usage = await (await dbx.rpc('users/get_space_usage', null)).json();
    assert.deepEqual(usage, { used: 0, allocation: { '.tag': 'individual', allocated: 10 } });
    assert.equal((await dbx.upload({ path: '/s/fits.txt' }, '123456')).status, 200);

    const upload = await dbx.upload({ path: '/s/big.txt' }, '123456');
    assert.equal(upload.status, 409);
    const uploadError = (await upload.json()).error;
    assert.deepEqual(uploadError.reason, { '.tag': 'insufficient_space' });

    const start = await (await dbx.session('start', { close: false }, '12345')).json();
    const finish = await dbx.session('finish', {
      cursor: { session_id: start.session_id, offset: 5 },
      commit: { path: '/s/session.txt', mode: 'add' },
    });
    assert.equal(finish.status, 409);
    assert.deepEqual((await finish.json()).error, {
      '.tag': 'path',
      path: { '.tag': 'insufficient_space' },
    });

    // A link names no reason at all.
    const atLink = await postToLink(await linkFor('/s/link.txt'), '123456');
    assert.equal(atLink.status, 409);
    assert.doesNotMatch(await atLink.text(), /space/);

    const used = (await (await dbx.rpc('users/get_space_usage', null)).json()).used;
    assert.equal(used, 6);
    assert.deepEqual(
      (await control(services.urls, 'dropbox-files')).map((f) => f.path_display),
      ['/s/fits.txt'],
    );
  });
});

describe('upload sessions over time', () => {
  const finishArg = (id, offset, path) => ({
    cursor: { session_id: id, offset },
    commit: { path, mode: 'add', autorename: true },
  });

  it('answers not_found once a session has lived its days', async () => {
    const { session_id } = await (await dbx.session('start', { close: false }, 'abc')).json();
    await control(services.urls, 'dropbox-expire-sessions', {});
    const reply = await dbx.session('finish', finishArg(session_id, 3, '/t/late.txt'));
    assert.equal(reply.status, 409);
    assert.deepEqual((await reply.json()).error, {
      '.tag': 'lookup_failed',
      lookup_failed: { '.tag': 'not_found' },
    });
  });

  it('answers a finish repeated after success as closed or as not_found, storing once', async () => {
    const { session_id } = await (await dbx.session('start', { close: false }, 'abc')).json();
    const arg = finishArg(session_id, 3, '/t/once.txt');
    assert.equal((await dbx.session('finish', arg)).status, 200);
    const tags = [];
    for (let i = 0; i < 2; i++) {
      const again = await dbx.session('finish', arg);
      assert.equal(again.status, 409);
      tags.push((await again.json()).error.lookup_failed['.tag']);
    }
    assert.deepEqual(tags.sort(), ['closed', 'not_found']);
    assert.equal((await control(services.urls, 'dropbox-files')).length, 1);
  });
});

describe('pre-flights', () => {
  const origin = 'http://127.0.0.1:8100';
  const preflight = (url) =>
    fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it('answers none at an upload link, takes a simple text/plain POST there, and logs each', async () => {
    const link = await linkFor('/p/a.jpg');
    const refused = await preflight(link);
    assert.notEqual(refused.status, 204);
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
    await refused.text();
    const posted = await fetch(link, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'text/plain' },
      body: 'abc',
    });
    assert.equal(posted.status, 200);
    assert.equal(posted.headers.get('access-control-allow-origin'), origin);
    assert.equal((await preflight(`${services.urls.dropboxApi}/2/files/list_folder`)).status, 204);
    const log = await control(services.urls, 'dropbox-log');
    assert.deepEqual(
      log.filter((entry) => entry.method === 'OPTIONS').map((entry) => entry.path.split('/')[1]),
      ['apitul', '2'],
    );
  });
});
