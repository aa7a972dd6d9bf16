// Dropbox pushing back, as the app hears of it through the gateway: every kind of "come back
// later" becomes the gateway's 503 with Dropbox's own wait in Retry-After; other refusals pass as
// they were.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { gatewayOnStandIn } from './test-support.ts';

const FOLDER = '/VELLUMIO APP/10231-Dewi_Anggraini';

interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body: unknown;
}
/** Dropbox's next answer to anything but a session start and the token exchange. */
let nextAnswer: Scripted;
let dropbox: http.Server;
let dropboxUrl: string;

function send(res: http.ServerResponse, status: number, body: unknown, headers = {}) {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

before(async () => {
  dropbox = http.createServer(async (req, res) => {
    req.resume();
    await once(req, 'end');
    if (req.url === '/oauth2/token') {
      return send(res, 200, { access_token: 'sl.t', token_type: 'bearer', expires_in: 14400 });
    }
    if (req.url === '/2/files/upload_session/start') {
      return send(res, 200, { session_id: 'pid_upload_session:abc' });
    }
    send(res, nextAnswer.status, nextAnswer.body, nextAnswer.headers);
  });
  await new Promise<void>((resolve) => dropbox.listen(0, '127.0.0.1', resolve));
  dropboxUrl = `http://127.0.0.1:${(dropbox.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => dropbox.close(() => resolve())));

async function gateway() {
  const { app, session } = await gatewayOnStandIn(dropboxUrl);
  return { app, auth: { authorization: `Bearer ${session(FOLDER)}` } };
}

/** An upload session started, and its finish, through the gateway. */
async function finishOne(app: FastifyInstance, auth: Record<string, string>) {
  const started = await app.inject({
    method: 'POST',
    url: '/v1/upload-session/start',
    headers: { ...auth, 'content-type': 'application/octet-stream' },
    payload: Buffer.from('abc'),
  });
  const cursor = { session_id: started.json().session_id, offset: 3 };
  return app.inject({
    method: 'POST',
    url: '/v1/upload-session/finish',
    headers: {
      ...auth,
      'content-type': 'application/octet-stream',
      'dropbox-api-arg': JSON.stringify({ cursor, path: 'album1/v.mp4' }),
    },
    payload: Buffer.alloc(0),
  });
}

const lock = { '.tag': 'too_many_write_operations' };
const rateLimited = { error: { reason: lock } };
const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toUTCString();

/** The refusals that name Dropbox's rate or load; every other one here is its write lock. */
const RATE_ONLY = new Set(['429 naming no wait', '503 with Retry-After: 5']);

describe('Dropbox pushing back, through the gateway', () => {
  const cases: [string, Scripted, number, string | null][] = [
    [
      '429 with Retry-After: 7',
      { status: 429, headers: { 'Retry-After': '7' }, body: rateLimited },
      503,
      '7',
    ],
    [
      '429 with Retry-After as a date',
      { status: 429, headers: { 'Retry-After': inSeconds(30) }, body: rateLimited },
      503,
      '30',
    ],
    [
      '429 with its wait in the body',
      { status: 429, body: { error: { ...rateLimited.error, retry_after: 4 } } },
      503,
      '4',
    ],
    ['429 naming no wait', { status: 429, body: 'too_many_requests' }, 503, '1'],
    [
      '503 with Retry-After: 5',
      { status: 503, headers: { 'Retry-After': '5' }, body: 'busy' },
      503,
      '5',
    ],
    ['503 naming no wait', { status: 503, body: 'busy' }, 502, null],
    [
      "finish's write lock",
      { status: 409, headers: { 'Retry-After': '2' }, body: { error: lock } },
      503,
      '2',
    ],
    [
      "finish's write lock in its path",
      { status: 409, body: { error: { '.tag': 'path', path: lock } } },
      503,
      '1',
    ],
    [
      "an upload's write lock",
      { status: 409, body: { error: { '.tag': 'path', reason: lock } } },
      503,
      '1',
    ],
  ];
  for (const [what, scripted, status, retryAfter] of cases) {
    it(`${what} → ${status}${retryAfter ? `, Retry-After ${retryAfter}` : ''}`, async () => {
      const { app, auth } = await gateway();
      nextAnswer = scripted;
      const finished = await finishOne(app, auth);
      const link = await app.inject({
        method: 'POST',
        url: '/v1/upload-link',
        headers: auth,
        payload: { path: 'album1/a.jpg' },
      });
      for (const reply of [finished, link]) {
        assert.equal(reply.statusCode, status, reply.body);
        // An HTTP date names whole seconds, so the wait left may be a second short of it.
        const told = reply.headers['retry-after'] ?? null;
        const slack = what.includes('as a date') && told === String(Number(retryAfter) - 1);
        assert.equal(slack ? retryAfter : told, retryAfter);
        if (retryAfter)
          assert.deepEqual(reply.json(), {
            // The app waits a write lock out without counting a try, as Dropbox's own.
            error: RATE_ONLY.has(what) ? 'dropbox_busy' : 'dropbox_write_lock',
            retryAfterSeconds: Number(told),
          });
      }
      await app.close();
    });
  }

  it("passes finish's other path errors back as they came, for the app to judge", async () => {
    const { app, auth } = await gateway();
    const conflict = { '.tag': 'path', path: { '.tag': 'conflict', conflict: { '.tag': 'file' } } };
    nextAnswer = { status: 409, body: { error_summary: 'path/conflict/file/.', error: conflict } };
    const finished = await finishOne(app, auth);
    assert.equal(finished.statusCode, 409);
    assert.deepEqual(finished.json().error, conflict);
    assert.equal(finished.headers['retry-after'], undefined);
    await app.close();
  });
});
