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
beforeEach(async () => {
  await control(services.urls, 'reset', {});
  // A long hold, so parallel requests of a test surely overlap on a loaded machine.
  await control(services.urls, 'dropbox-contention', { on: true, holdMs: 300 });
});

const stored = async () =>
  (await control(services.urls, 'dropbox-files')).map((f) => f.path_display).sort();
const commit = (path) => ({ path, mode: 'add', autorename: true, mute: false });

async function replyOf(response) {
  const text = await response.text();
  let body = text;
  try {
    body = JSON.parse(text);
  } catch {
    // plain text stays text
  }
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    body,
  };
}

/** Where a write lock is named in a Dropbox JSON error, whatever the route's shape. */
const lockTag = (body) =>
  body.error?.reason?.['.tag'] ?? body.error?.path?.['.tag'] ?? body.error?.['.tag'];

async function uploadLink(path) {
  const response = await dbx.rpc('files/get_temporary_upload_link', { commit_info: commit(path) });
  assert.equal(response.status, 200);
  return (await response.json()).link;
}

const sendTo = (link, body) =>
  fetch(link, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body });

describe('write locks', () => {
  it('refuses commits that overlap others into one root, in both shapes of /upload', async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        dbx.upload(commit(`/Shop/order/${i}.jpg`), `photo ${i}`).then(replyOf),
      ),
    );
    const ok = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status !== 200);
    assert.equal(ok.length, 1, JSON.stringify(replies));
    assert.deepEqual([...new Set(refused.map((r) => r.status))].sort(), [409, 429]);
    for (const r of refused) {
      assert.equal(r.type, 'application/json');
      assert.equal(lockTag(r.body), 'too_many_write_operations', JSON.stringify(r.body));
      assert.equal(r.retryAfter, '1');
      if (r.status === 409) assert.equal(r.body.error['.tag'], 'path');
    }
    assert.equal((await stored()).length, 1, 'a refused commit stores nothing');
    assert.equal((await control(services.urls, 'dropbox-contention')).refused, 5);
    const log = await control(services.urls, 'dropbox-log');
    assert.deepEqual(
      log.map((entry) => entry.writeLock).sort(),
      [false, true, true, true, true, true],
      'the log tells the refusals of the lock model apart',
    );
  });

  it('lets commits one after another, and into other roots, through', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await dbx.upload(commit(`/Shop/a/${i}.jpg`), `${i}`)).status, 200);
    }
    const apart = await Promise.all(
      ['/One/x.jpg', '/Two/x.jpg', '/Three/x.jpg'].map((path) => dbx.upload(commit(path), path)),
    );
    assert.deepEqual(
      apart.map((r) => r.status),
      [200, 200, 200],
    );
  });

  it('can be turned off for a test that needs a calm peer, until the next reset', async () => {
    const burst = () =>
      Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          dbx.upload(commit(`/Shop/calm/${i}.jpg`), `${i}`).then((r) => r.status),
        ),
      );
    await control(services.urls, 'dropbox-contention', { on: false });
    assert.deepEqual(await burst(), [200, 200, 200, 200, 200, 200]);
    await control(services.urls, 'reset', {});
    assert.deepEqual(await control(services.urls, 'dropbox-contention'), { on: true, refused: 0 });
    await assert.rejects(control(services.urls, 'dropbox-contention', { on: 'yes' }), /on must be/);
  });

  it('answers a refused commit on an upload link with a plain-text 409; a fresh link goes', async () => {
    const paths = Array.from({ length: 4 }, (_, i) => `/Shop/links/${i}.jpg`);
    const links = await Promise.all(paths.map(uploadLink));
    const replies = await Promise.all(links.map((link, i) => sendTo(link, `${i}`).then(replyOf)));
    const refused = replies.filter((r) => r.status !== 200);
    assert.equal(refused.length, 3, JSON.stringify(replies));
    for (const r of refused) {
      assert.equal(r.status, 409);
      assert.match(r.type, /^text\/plain/);
      assert.equal(typeof r.body, 'string', 'no JSON body to tell a write lock by');
    }
    const index = replies.findIndex((r) => r.status !== 200);
    assert.equal((await sendTo(links[index], 'again')).status, 410, 'a link takes one try');
    assert.equal((await sendTo(await uploadLink(paths[index]), `${index}`)).status, 200);
    assert.equal((await stored()).length, 2);
  });
});

describe('upload_session/finish', () => {
  async function session(body) {
    const started = await dbx.session('start', { close: false }, body);
    assert.equal(started.status, 200);
    return (await started.json()).session_id;
  }
  const finish = (id, offset, path) =>
    dbx
      .session('finish', { cursor: { session_id: id, offset }, commit: commit(path) })
      .then(replyOf);

  it("names a write lock in finish's own shapes and keeps the session for another finish", async () => {
    const bodies = ['first file', 'second file', 'third file'];
    const ids = await Promise.all(bodies.map(session));
    const paths = bodies.map((_, i) => `/Shop/big/${i}.mp4`);
    const replies = await Promise.all(ids.map((id, i) => finish(id, bodies[i].length, paths[i])));
    const refused = replies.filter((r) => r.status !== 200);
    assert.equal(refused.length, 2, JSON.stringify(replies));
    const shapes = refused.map((r) => JSON.stringify(r.body.error)).sort();
    assert.deepEqual(shapes, [
      JSON.stringify({ '.tag': 'path', path: { '.tag': 'too_many_write_operations' } }),
      JSON.stringify({ '.tag': 'too_many_write_operations' }),
    ]);
    for (const r of refused) assert.equal(r.retryAfter, '1');
    for (const [i, r] of replies.entries()) {
      if (r.status === 200) continue;
      const again = await finish(ids[i], bodies[i].length, paths[i]);
      assert.equal(again.status, 200, JSON.stringify(again.body));
      assert.equal(again.body.size, bodies[i].length, 'the session kept its data');
    }
    assert.deepEqual(await stored(), paths);
    const late = await finish(ids[0], bodies[0].length, paths[0]);
    assert.deepEqual(late.body.error, {
      '.tag': 'lookup_failed',
      lookup_failed: { '.tag': 'closed' },
    });
  });

  it('keeps the data after a path error, so finish may go again to a good path', async () => {
    const id = await session('abc');
    const refused = await finish(id, 3, '/Shop/s/desktop.ini');
    assert.deepEqual(refused.body.error, { '.tag': 'path', path: { '.tag': 'disallowed_name' } });
    const done = await finish(id, 3, '/Shop/s/ok.txt');
    assert.equal(done.status, 200, JSON.stringify(done.body));
    assert.equal(done.body.size, 3);
    assert.deepEqual(await stored(), ['/Shop/s/ok.txt']);
  });
});

describe('injected faults', () => {
  const link = async () =>
    (await uploadLink('/Shop/f/a.jpg')).slice(services.urls.dropboxContent.length);
  const cases = [
    [
      '/2/files/upload',
      409,
      'json',
      { '.tag': 'path', reason: { '.tag': 'too_many_write_operations' } },
    ],
    ['/2/files/upload_session/finish', 409, 'json', { '.tag': 'too_many_write_operations' }],
    ['/2/files/upload_session/append_v2', 409, 'json', { '.tag': 'not_found' }],
    ['/2/files/list_folder', 409, 'json', { '.tag': 'path', path: { '.tag': 'not_found' } }],
    ['/apitul/1', 409, 'text', null],
    ['/apitul/1', 429, 'text', null],
    ['/apitul/1', 500, 'text', null],
  ];
  for (const [route, status, kind, error] of cases) {
    it(`${status} on ${route} comes in the route's own shape`, async () => {
      await control(services.urls, 'dropbox-fault', {
        route,
        kind: 'status',
        status,
        retryAfter: 2,
      });
      let response;
      if (route === '/apitul/1')
        response = await sendTo(services.urls.dropboxContent + (await link()), 'x');
      else if (route === '/2/files/list_folder')
        response = await dbx.rpc('files/list_folder', { path: '' });
      else if (route === '/2/files/upload')
        response = await dbx.upload(commit('/Shop/f/a.jpg'), 'x');
      else {
        const step = route.split('/').at(-1);
        response = await dbx.session(step, {
          cursor: { session_id: 'pid_upload_session:x', offset: 0 },
          commit: commit('/Shop/f/b.jpg'),
        });
      }
      const reply = await replyOf(response);
      assert.equal(reply.status, status);
      if (kind === 'text') {
        assert.match(reply.type, /^text\/plain/);
        assert.equal(typeof reply.body, 'string');
      } else {
        assert.equal(reply.type, 'application/json');
        // An upload's path error carries a session id to go on with; it names no fault.
        const named = { ...reply.body.error };
        delete named.upload_session_id;
        assert.deepEqual(named, error);
      }
      if (status === 429) assert.equal(reply.retryAfter, '2');
    });
  }
});
