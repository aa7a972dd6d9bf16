/*
 * Drives the local services over HTTP and checks the failures they can be told to produce, the
 * logs they keep and the absence of the control API by default. One running instance is shared by
 * nearly all tests, and a reset before each test gives it a clean state. A typical test sets a
 * rule through the control API, sends real requests that use the rule up, then reads back the
 * stored files or the log. Because rules, files and logs live in that one instance, the tests must
 * not run at the same time.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { control, dropboxClient, startForTest, TOKEN } from './test-support.mjs';
import { startServices } from './index.mjs';

let services;
let dbx;
before(async () => {
  services = await startForTest();
  dbx = dropboxClient(services.urls);
});
// The optional call matters when startup itself failed: `services` is then still undefined, and a
// second error here would hide the first.
after(() => services?.stop());
// Tests compare the whole file list and the whole log, so anything left from an earlier test would
// break them.
beforeEach(() => control(services.urls, 'reset', {}));

const stored = async () =>
  (await control(services.urls, 'dropbox-files')).map((f) => f.path_display);
/**
 * The rule is spread last, so a `route` given in it would replace the upload route.
 */
const fault = (rule) =>
  control(services.urls, 'dropbox-fault', { route: '/2/files/upload', ...rule });

describe('Dropbox faults', () => {
  // Each row is the status to inject, the expected content type, a check on the parsed body and an
  // optional `reason`. A 429 without a reason is expected to take the write lock shape.
  const statusCases = [
    [429, 'application/json', (body) => body.error.reason['.tag'] === 'too_many_write_operations'],
    [
      429,
      'application/json',
      (body) => body.error.reason['.tag'] === 'too_many_requests' && body.error.retry_after === 3,
      'too_many_requests',
    ],
    [500, 'text/plain; charset=utf-8', (body) => body === 'Internal Server Error'],
    [401, 'application/json', (body) => body.error['.tag'] === 'invalid_access_token'],
  ];
  for (const [status, type, bodyOk, reason] of statusCases) {
    it(`answers ${status} ${reason ?? ''} in Dropbox's shape without storing, then recovers`, async () => {
      // No `count` is given, so the rule covers one request and the second upload below goes
      // through.
      await fault({ kind: 'status', status, retryAfter: 3, reason });
      const failed = await dbx.upload({ path: '/a.jpg' }, 'x'.repeat(100_000));
      assert.equal(failed.status, status);
      assert.equal(failed.headers.get('content-type'), type);
      const body = type === 'application/json' ? await failed.json() : await failed.text();
      assert.ok(bodyOk(body), JSON.stringify(body));
      if (status === 429) assert.equal(failed.headers.get('retry-after'), '3');
      assert.deepEqual(await stored(), []);
      assert.equal((await dbx.upload({ path: '/a.jpg' }, 'x')).status, 200);
    });
  }

  it('skips `after` requests, hits `count`, and only on its route', async () => {
    // Traced through `take`: f0 uses up the skip (1 to 0), f1 and f2 bring the remaining count
    // from 2 to 0, and f3 finds the rule spent and is stored.
    await fault({ kind: 'status', status: 503, count: 2, after: 1 });
    const statuses = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await dbx.upload({ path: `/f${i}.jpg` }, `${i}`)).status);
    assert.equal((await dbx.rpc('files/list_folder', { path: '' })).status, 200);
    assert.deepEqual(statuses, [200, 503, 503, 200]);
    assert.deepEqual(await stored(), ['/f0.jpg', '/f3.jpg']);
  });

  it('keeps a count of -1 going until reset', async () => {
    // `take` only decrements a positive count, so -1 never reaches 0 and the rule lasts until it
    // is cleared.
    await fault({ kind: 'status', status: 500, count: -1 });
    for (let i = 0; i < 5; i++)
      assert.equal((await dbx.upload({ path: '/a.jpg' }, 'x')).status, 500);
    await control(services.urls, 'reset', {});
    assert.equal((await dbx.upload({ path: '/a.jpg' }, 'x')).status, 200);
  });

  it('resets the connection mid-request', async () => {
    await fault({ kind: 'reset' });
    // fetch reports a broken connection as a TypeError, whereas an HTTP error status would resolve
    // normally.
    await assert.rejects(dbx.upload({ path: '/a.jpg' }, Buffer.alloc(4 * 1024 * 1024)), TypeError);
    assert.deepEqual(await stored(), []);
  });

  it('delays the reply but stores the file', async () => {
    await fault({ kind: 'delay', delayMs: 300 });
    const started = Date.now();
    const response = await dbx.upload({ path: '/slow.jpg' }, 'x');
    assert.equal(response.status, 200);
    // The margin of 20 ms below the 300 ms delay allows for timer and clock rounding.
    assert.ok(Date.now() - started >= 280);
    assert.deepEqual(await stored(), ['/slow.jpg']);
  });

  it('hangs after reading the whole body, and stalls after reading part of it', async () => {
    // The body is large so that a partial read can be told from a full one: the stalled request
    // must log more than 0 and fewer than 8 MiB.
    const body = Buffer.alloc(8 * 1024 * 1024, 1);
    for (const kind of ['hang', 'stall']) {
      await fault({ kind });
      await assert.rejects(
        dbx.upload({ path: `/${kind}.jpg` }, body, {}, AbortSignal.timeout(400)),
        (error) => error.name === 'TimeoutError',
      );
    }
    const [hang, stall] = await control(services.urls, 'dropbox-log');
    assert.equal(hang.bodySize, body.length);
    assert.ok(stall.bodySize > 0 && stall.bodySize < body.length, String(stall.bodySize));
    // A null status in the log means that no reply was sent before the client gave up.
    assert.deepEqual([hang.status, stall.status], [null, null]);
    assert.deepEqual(await stored(), []);
  });

  it('picks about `rate` of requests with a seeded PRNG, the same way for the same seed', async () => {
    const run = async () => {
      // Resetting drops the old rule along with its generator state. Otherwise the first rule
      // would go on deciding, since a random rule that misses returns null without trying later
      // ones, and the second run would continue the sequence instead of repeating it.
      await control(services.urls, 'reset', {});
      await fault({
        rate: 0.3,
        seed: 42,
        kinds: [
          { kind: 'status', status: 429 },
          { kind: 'status', status: 500 },
        ],
      });
      const statuses = [];
      for (let i = 0; i < 40; i++)
        statuses.push((await dbx.upload({ path: `/r${i}.jpg` }, 'x')).status);
      return statuses;
    };
    const first = await run();
    const failures = first.filter((s) => s !== 200);
    // 40 requests at 0.3 give about 12 failures. The bounds are wide, but the fixed seed makes the
    // outcome the same each time. Both statuses appear because the kinds are taken in turn.
    assert.ok(failures.length >= 4 && failures.length <= 20, first.join());
    assert.ok(failures.includes(429) && failures.includes(500));
    assert.deepEqual(await run(), first);
  });

  it('takes a route without its /2/ prefix, and leaves an aborted upload no trace', async () => {
    // `take` compares routes exactly, so this rule only hits if the short form is expanded before
    // matching.
    await control(services.urls, 'dropbox-fault', { route: 'files/upload', kind: 'hang' });
    await assert.rejects(dbx.upload({ path: '/h.jpg' }, 'x', {}, AbortSignal.timeout(200)));
    // Four MiB, then the client goes quiet until it gives up.
    let chunks = 0;
    // After four chunks `pull` waits on a promise that never settles, so the stream neither ends
    // nor fails and only the abort signal stops the upload.
    const big = new ReadableStream({
      async pull(controller) {
        if (chunks++ < 4) controller.enqueue(Buffer.alloc(1024 * 1024));
        else await new Promise(() => {});
      },
    });
    await assert.rejects(dbx.upload({ path: '/cut.jpg' }, big, {}, AbortSignal.timeout(300)));
    assert.equal((await dbx.upload({ path: '/after.jpg' }, 'x')).status, 200);
    assert.deepEqual(await stored(), ['/after.jpg']);
    // An empty directory shows that neither the cut body nor the completed upload left a temporary
    // file.
    assert.deepEqual(await readdir(path.join(`${services.dropboxDir}.state`, 'tmp')), []);
  });

  it('refuses a rule it cannot apply', async () => {
    // The rule class accepts any string as `kind`, so this refusal has to come from the control
    // API in front of it.
    await assert.rejects(fault({ kind: 'explode' }), /400/);
    await assert.rejects(fault({ kind: 'status', count: 1.5 }), /400/);
  });
});

describe('Dropbox request log', () => {
  it('records each request with its headers, but never the token', async () => {
    await dbx.upload({ path: '/log.jpg', mode: 'add' }, 'hello', { 'X-Extra': 'y' });
    // A rejected token must stay out of the log too, so this request uses a wrong one.
    await dropboxClient(services.urls, 'wrong').rpc('files/list_folder', { path: '' });
    // Searching the serialized log covers every nested field at once.
    const text = JSON.stringify(await control(services.urls, 'dropbox-log'));
    assert.ok(!text.includes(TOKEN) && !text.includes('wrong'), 'a token leaked into the log');
    const [upload, list] = JSON.parse(text);
    assert.equal(upload.host, 'content');
    assert.equal(upload.method, 'POST');
    assert.equal(upload.path, '/2/files/upload');
    assert.equal(upload.headers.authorization, '<present>');
    assert.equal(upload.headers['x-extra'], 'y');
    assert.ok(upload.headerNames.includes('dropbox-api-arg'));
    assert.ok(upload.headerNames.every((n) => n === n.toLowerCase()));
    assert.deepEqual(upload.arg, { path: '/log.jpg', mode: 'add' });
    assert.equal(upload.rawArg, '{"path":"/log.jpg","mode":"add"}');
    assert.equal(upload.bodySize, 5);
    assert.equal(upload.status, 200);
    assert.deepEqual([list.host, list.status, list.arg], ['api', 401, null]);
  });
});

describe('backend faults', () => {
  const lookup = () => fetch(services.urls.backend + 'orders/10231');
  // Each row is the rule, then the expected status, content type and body; a null body is not
  // compared. The bodies include cut-off JSON and a valid `null` that is not a list.
  const cases = [
    [{ kind: 'status', status: 503 }, 503, 'application/json', null],
    [{ kind: 'body', body: 'not json', contentType: 'text/plain' }, 200, 'text/plain', 'not json'],
    [{ kind: 'body', body: '[{"id_order":"1"' }, 200, 'application/json', '[{"id_order":"1"'],
    [{ kind: 'body', body: 'null' }, 200, 'application/json', 'null'],
    [{ kind: 'html' }, 500, 'text/html; charset=utf-8', null],
  ];
  for (const [rule, status, type, body] of cases) {
    it(`${rule.kind} ${rule.status ?? rule.body ?? ''} replaces the next lookup only`, async () => {
      await control(services.urls, 'backend-fault', rule);
      const response = await lookup();
      assert.equal(response.status, status);
      assert.equal(response.headers.get('content-type'), type);
      if (body !== null) assert.equal(await response.text(), body);
      // The second lookup has to return the real order, which proves the rule was used up by the
      // first.
      assert.equal((await (await lookup()).json())[0].id_order, '10231');
    });
  }

  it('resets the socket, slows the reply, and honours count', async () => {
    await control(services.urls, 'backend-fault', { kind: 'reset', count: 2 });
    await assert.rejects(lookup(), TypeError);
    await assert.rejects(lookup(), TypeError);
    await control(services.urls, 'backend-fault', { kind: 'slow', delayMs: 300 });
    const started = Date.now();
    assert.equal((await lookup()).status, 200);
    assert.ok(Date.now() - started >= 280);
  });

  it('adds orders until reset and logs the lookups', async () => {
    await control(services.urls, 'orders', {
      orders: [{ id_order: 'T-1', status_order: 'Belum kirim foto' }],
    });
    assert.equal((await (await fetch(services.urls.backend + 'orders/T-1')).json()).length, 1);
    // The whole log is compared, so adding the order through the control API must not be recorded
    // as a lookup.
    assert.deepEqual(await control(services.urls, 'backend-log'), [
      { rawPath: '/api/public/orders/T-1', id: 'T-1' },
    ]);
    await control(services.urls, 'reset', {});
    assert.deepEqual(await (await fetch(services.urls.backend + 'orders/T-1')).json(), []);
  });
});

it('has no control API unless started for tests', async () => {
  // Started directly, without the test helper, and with its own directory so that it shares no
  // files with the main instance.
  const plain = await startServices({ dropboxDir: `${services.tmp}/plain`, dropboxToken: TOKEN });
  try {
    const base = plain.urls.backend.replace('/api/public/', '/__test/');
    assert.equal((await fetch(base + 'reset', { method: 'POST' })).status, 404);
    assert.equal((await fetch(base + 'dropbox-log')).status, 404);
  } finally {
    // Closing in `finally` keeps a failed assertion from leaving servers listening, which could
    // hold the test process open.
    await plain.close();
  }
});
