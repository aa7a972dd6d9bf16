// The upload-session pass-through, against a small recording stand-in of Dropbox's three session
// routes: what the gateway forwards (its own token, the commit it builds, the bytes untouched) and
// what it hands back (its own bound session id, paths relative to the order folder).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gatewayOnStandIn } from './test-support.ts';

const FOLDER = '/VELLUMIO APP/10231-Dewi_Anggraini';
const seen: { route: string; auth: string; arg: Record<string, unknown>; bytes: Buffer }[] = [];
const sessions = new Map<string, Buffer>();
let dropbox: http.Server;
let dropboxUrl: string;

function answer(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

before(async () => {
  dropbox = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    if (req.url === '/oauth2/token') {
      return answer(res, 200, {
        access_token: 'sl.test-token',
        token_type: 'bearer',
        expires_in: 14400,
      });
    }
    const arg = JSON.parse(String(req.headers['dropbox-api-arg'] ?? '{}'));
    const route = String(req.url);
    seen.push({ route, auth: String(req.headers.authorization), arg, bytes });
    if (route === '/2/files/upload_session/start') {
      const id = `pid_upload_session:${randomBytes(8).toString('hex')}`;
      sessions.set(id, bytes);
      return answer(res, 200, { session_id: id });
    }
    const held = sessions.get(arg.cursor?.session_id);
    if (!held)
      return answer(res, 409, { error_summary: 'not_found/', error: { '.tag': 'not_found' } });
    if (arg.cursor.offset !== held.length) {
      return answer(res, 409, {
        error_summary: 'incorrect_offset/',
        error: { '.tag': 'incorrect_offset', correct_offset: held.length },
      });
    }
    const all = Buffer.concat([held, bytes]);
    sessions.set(arg.cursor.session_id, all);
    if (route === '/2/files/upload_session/append_v2') return answer(res, 200, null);
    const name = String(arg.commit.path).split('/').pop();
    return answer(res, 200, {
      name,
      path_lower: String(arg.commit.path).toLowerCase(),
      path_display: arg.commit.path,
      size: all.length,
      content_hash: createHash('sha256').update(all).digest('hex'),
    });
  });
  await new Promise<void>((resolve) => dropbox.listen(0, '127.0.0.1', resolve));
  dropboxUrl = `http://127.0.0.1:${(dropbox.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => (dropbox ? dropbox.close(() => resolve()) : resolve())));

const gateway = () => gatewayOnStandIn(dropboxUrl);

describe('upload sessions through the gateway', () => {
  it('start, append and finish stream the chunks and commit inside the order folder with add', async () => {
    const { app, session } = await gateway();
    const auth = { authorization: `Bearer ${session(FOLDER)}` };
    const chunk = (route: string, arg: unknown, body: Buffer) =>
      app.inject({
        method: 'POST',
        url: `/v1/upload-session/${route}`,
        headers: {
          ...auth,
          'content-type': 'application/octet-stream',
          ...(arg !== undefined && { 'dropbox-api-arg': JSON.stringify(arg) }),
        },
        payload: body,
      });
    const parts = [randomBytes(300_000), randomBytes(200_000), randomBytes(1000)];
    const started = await chunk('start', { close: false }, parts[0] as Buffer);
    assert.equal(started.statusCode, 200);
    const id = started.json().session_id as string;
    assert.ok(!id.startsWith('pid_upload_session:'), 'the gateway binds the id to the order');

    const wrongOffset = await chunk(
      'append',
      { cursor: { session_id: id, offset: 5 } },
      parts[1] as Buffer,
    );
    assert.equal(wrongOffset.statusCode, 409);
    assert.deepEqual(wrongOffset.json().error, {
      '.tag': 'incorrect_offset',
      correct_offset: 300_000,
    });

    const appended = await chunk(
      'append',
      { cursor: { session_id: id, offset: 300_000 } },
      parts[1] as Buffer,
    );
    assert.equal(appended.statusCode, 200);
    const finished = await chunk(
      'finish',
      { cursor: { session_id: id, offset: 500_000 }, path: 'album1/VID_0001.mp4' },
      parts[2] as Buffer,
    );
    assert.equal(finished.statusCode, 200);
    const whole = Buffer.concat(parts);
    assert.deepEqual(finished.json(), {
      name: 'VID_0001.mp4',
      path_lower: 'album1/vid_0001.mp4',
      path_display: 'album1/VID_0001.mp4',
      size: whole.length,
      content_hash: createHash('sha256').update(whole).digest('hex'),
    });

    const [start, , append, finish] = seen.slice(-4);
    assert.deepEqual(start?.arg, { close: false });
    assert.ok(start?.bytes.equals(parts[0] as Buffer));
    assert.ok(append?.bytes.equals(parts[1] as Buffer));
    const dropboxId = [...sessions.keys()].pop();
    assert.ok(id.endsWith(`.${dropboxId}`));
    assert.deepEqual(finish?.arg, {
      cursor: { session_id: dropboxId, offset: 500_000 },
      commit: { path: `${FOLDER}/album1/VID_0001.mp4`, mode: 'add', autorename: true, mute: false },
    });
    assert.ok(seen.every((s) => s.auth === 'Bearer sl.test-token'));

    // The same upload session under another order's session is refused before Dropbox hears of it.
    const before = seen.length;
    const other = await app.inject({
      method: 'POST',
      url: '/v1/upload-session/append',
      headers: {
        authorization: `Bearer ${session('/VELLUMIO APP/10232-Rina__Putri___Santoso')}`,
        'content-type': 'application/octet-stream',
        'dropbox-api-arg': JSON.stringify({ cursor: { session_id: id, offset: 501_000 } }),
      },
      payload: Buffer.from('x'),
    });
    assert.deepEqual([other.statusCode, other.json()], [400, { error: 'upload_session' }]);
    assert.equal(seen.length, before);
    await app.close();
  });
});
