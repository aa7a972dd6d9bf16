import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { startServices } from './index.mjs';
import {
  contentHash,
  control,
  dropboxClient,
  headerSafe,
  rawRequest,
  solidPng,
  startForTest,
  TOKEN,
} from './test-support.mjs';

const { PNG } = pngjs;

let services;
let dbx;
before(async () => {
  services = await startForTest();
  dbx = dropboxClient(services.urls);
});
after(() => services?.stop());
beforeEach(() => control(services.urls, 'reset', {}));

async function uploadOk(arg, body) {
  const response = await dbx.upload(arg, body);
  assert.equal(response.status, 200, await response.clone().text());
  return response.json();
}

describe('upload', () => {
  it('stores the bytes at the display path and answers FileMetadata', async () => {
    const body = randomBytes(9 * 1024 * 1024 + 17);
    const meta = await uploadOk({ path: '/VELLUMIO APP/10231/IMG_0001.jpg', mode: 'add' }, body);
    assert.deepEqual(Object.keys(meta).sort(), [
      'client_modified',
      'content_hash',
      'id',
      'is_downloadable',
      'name',
      'path_display',
      'path_lower',
      'rev',
      'server_modified',
      'size',
    ]);
    assert.equal(meta.name, 'IMG_0001.jpg');
    assert.equal(meta.path_lower, '/vellumio app/10231/img_0001.jpg');
    assert.equal(meta.size, body.length);
    assert.equal(meta.content_hash, contentHash(body));
    assert.match(meta.id, /^id:/);
    assert.match(meta.server_modified, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    assert.ok(!('.tag' in meta));
    const onDisk = await readFile(
      path.join(services.dropboxDir, 'VELLUMIO APP', '10231', 'IMG_0001.jpg'),
    );
    assert.ok(onDisk.equals(body));
  });

  it('treats identical content at the same path as no write, in any letter case', async () => {
    const first = await uploadOk({ path: '/Order/IMG.jpg', mode: 'add', autorename: true }, 'same');
    const again = await uploadOk({ path: '/order/img.JPG', mode: 'add', autorename: true }, 'same');
    assert.deepEqual(again, first);
    assert.deepEqual(
      (await control(services.urls, 'dropbox-files')).map((f) => f.path_display),
      ['/Order/IMG.jpg'],
    );
  });

  it('autorenames a clash to "name (1).ext", then "(2)"', async () => {
    await uploadOk({ path: '/o/IMG.jpg', autorename: true }, 'one');
    const second = await uploadOk({ path: '/o/IMG.jpg', autorename: true }, 'two');
    const third = await uploadOk({ path: '/O/img.jpg', autorename: true }, 'three');
    assert.equal(second.path_display, '/o/IMG (1).jpg');
    assert.equal(third.path_display, '/o/img (2).jpg');
    await uploadOk({ path: '/o/CATATAN', autorename: true }, 'one');
    const noExt = await uploadOk({ path: '/o/CATATAN', autorename: true }, 'two');
    assert.equal(noExt.name, 'CATATAN (1)');
  });

  it('gives each of a burst of clashing uploads its own name', async () => {
    // Names, not write locks, are the point here: the burst meets a calm peer.
    await control(services.urls, 'dropbox-contention', { on: false });
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        uploadOk({ path: '/Burst/IMG.jpg', autorename: true }, `${i}`),
      ),
    );
    const names = new Set(replies.map((m) => m.name));
    assert.equal(names.size, 200);
    assert.ok(names.has('IMG.jpg') && names.has('IMG (199).jpg'));
    assert.equal((await control(services.urls, 'dropbox-files')).length, 200);
  });

  it('answers a clash without autorename with the conflict error, and stores nothing', async () => {
    await uploadOk({ path: '/o/IMG.jpg' }, 'one');
    const response = await dbx.upload({ path: '/o/IMG.jpg', mode: 'add' }, 'two');
    assert.equal(response.status, 409);
    const body = await response.json();
    assert.match(body.error_summary, /^path\/conflict\/file\/\.{0,3}$/);
    assert.equal(response.statusText, body.error_summary);
    assert.deepEqual(body.error.reason, { '.tag': 'conflict', conflict: { '.tag': 'file' } });
    assert.equal(body.error['.tag'], 'path');
    assert.equal(typeof body.error.upload_session_id, 'string');
    assert.equal((await control(services.urls, 'dropbox-files'))[0].size, 3);
  });

  it('honours overwrite, update and strict_conflict', async () => {
    const first = await uploadOk({ path: '/o/a.jpg' }, 'one');
    const replaced = await uploadOk({ path: '/o/a.jpg', mode: 'overwrite' }, 'three');
    assert.equal(replaced.id, first.id);
    assert.notEqual(replaced.rev, first.rev);
    assert.equal(replaced.size, 5);

    const stale = await dbx.upload(
      { path: '/o/a.jpg', mode: { '.tag': 'update', update: first.rev } },
      'x',
    );
    assert.equal(stale.status, 409);
    const current = { '.tag': 'update', update: replaced.rev };
    assert.equal((await uploadOk({ path: '/o/a.jpg', mode: current }, 'four')).size, 4);

    const strict = await dbx.upload({ path: '/o/a.jpg', strict_conflict: true }, 'four');
    assert.equal(strict.status, 409);
  });

  it('keeps the first spelling of a folder and refuses a folder or file in the way', async () => {
    await uploadOk({ path: '/Pesanan 10231/Album 1/a.jpg' }, 'a');
    const b = await uploadOk({ path: '/PESANAN 10231/album 1/b.jpg' }, 'b');
    assert.equal(b.path_display, '/Pesanan 10231/Album 1/b.jpg');

    const onFolder = await dbx.upload({ path: '/pesanan 10231/album 1' }, 'x');
    assert.equal(
      (await onFolder.json()).error_summary.split('/').slice(0, 3).join('/'),
      'path/conflict/folder',
    );
    const underFile = await dbx.upload({ path: '/Pesanan 10231/Album 1/a.jpg/c.jpg' }, 'x');
    assert.equal(underFile.status, 409);
  });

  it('refuses a body that differs from the given content_hash', async () => {
    const response = await dbx.upload(
      { path: '/o/a.jpg', content_hash: contentHash(Buffer.from('b')) },
      'a',
    );
    assert.equal(response.status, 409);
    assert.equal((await response.json()).error['.tag'], 'content_hash_mismatch');
  });

  it('answers payload_too_large past 150 MiB without keeping anything', async () => {
    const mib = Buffer.alloc(1024 * 1024, 7);
    let sent = 0;
    const body = new ReadableStream({
      pull(controller) {
        if (sent++ < 151) controller.enqueue(mib);
        else controller.close();
      },
    });
    const response = await dbx.upload({ path: '/big.bin' }, body);
    assert.equal(response.status, 409);
    assert.equal((await response.json()).error['.tag'], 'payload_too_large');
    assert.deepEqual(await control(services.urls, 'dropbox-files'), []);
  });

  const pathCases = [
    ['/o/' + 'a'.repeat(256) + '.jpg', 'malformed_path'],
    ['/o/name .jpg ', 'malformed_path'],
    ['/o /a.jpg', 'malformed_path'],
    ['/o//a.jpg', 'malformed_path'],
    ['/o/../a.jpg', 'malformed_path'],
    ['/o/.DS_Store', 'disallowed_name'],
    ['/o/desktop.ini', 'disallowed_name'],
    ['/o/Thumbs.db', 'disallowed_name'],
    ['/o/~$laporan.docx', 'disallowed_name'],
  ];
  for (const [target, reason] of pathCases) {
    it(`answers 409 ${reason} for ${JSON.stringify(target.slice(0, 40))}`, async () => {
      const response = await dbx.upload({ path: target }, 'x');
      assert.equal(response.status, 409);
      const body = await response.json();
      assert.ok(body.error_summary.startsWith(`path/${reason}/`), body.error_summary);
      assert.equal(body.error.reason['.tag'], reason);
    });
  }
  it('accepts a 255-character name', async () => {
    await uploadOk({ path: '/o/' + 'a'.repeat(251) + '.jpg' }, 'x');
  });
});

describe('request checks', () => {
  it('needs the bearer token: missing is a 400 text, another one a 401 JSON', async () => {
    const missing = await fetch(`${services.urls.dropboxApi}/2/files/list_folder`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"path":""}',
    });
    assert.equal(missing.status, 400);
    assert.match(await missing.text(), /Must provide HTTP header "Authorization" or URL parameter/);

    for (const other of [TOKEN.slice(0, -1), TOKEN + 'x', 'sl.' + TOKEN]) {
      const response = await dropboxClient(services.urls, other).rpc('files/list_folder', {
        path: '',
      });
      assert.equal(response.status, 401);
      const body = await response.json();
      assert.equal(body.error['.tag'], 'invalid_access_token');
      assert.match(body.error_summary, /^invalid_access_token\//);
    }
    assert.deepEqual(await control(services.urls, 'dropbox-files'), []);
  });

  const types = [
    ['application/octet-stream', 200],
    ['text/plain; charset=dropbox-cors-hack', 200],
    ['application/octet-stream; charset=utf8', 400],
    ['multipart/form-data; boundary=x', 400],
    ['image/jpeg', 400],
  ];
  for (const [type, status] of types) {
    it(`answers ${status} for an upload sent as ${type}`, async () => {
      const response = await dbx.upload({ path: '/t.jpg' }, 'x', { 'Content-Type': type });
      assert.equal(response.status, status);
      if (status === 400) {
        assert.equal(
          await response.text(),
          `Error in call to API function "files/upload": Bad HTTP "Content-Type" header: "${type}".  Expecting one of "application/octet-stream", "text/plain; charset=dropbox-cors-hack".`,
        );
      }
    });
  }

  it('refuses raw non-ASCII bytes in Dropbox-API-Arg and stores nothing', async () => {
    const body = 'abc';
    const head =
      'POST /2/files/upload HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
      `Authorization: Bearer ${TOKEN}\r\nContent-Type: application/octet-stream\r\n` +
      `Dropbox-API-Arg: {"path":"/Siti Çelik/a.jpg"}\r\nContent-Length: ${body.length}\r\n\r\n`;
    const reply = await rawRequest(services.urls.dropboxContent, head, Buffer.from(body));
    assert.equal(reply.status, 400);
    assert.match(reply.body, /HTTP header "Dropbox-API-Arg": could not decode input as JSON/);
    assert.deepEqual(await control(services.urls, 'dropbox-files'), []);
  });

  it('decodes \\u escapes in a header-safe argument to the Unicode name', async () => {
    const arg = headerSafe({ path: '/Siti Çelik/foto é.jpg' });
    assert.ok(arg.includes('\\u00c7'));
    const meta = await uploadOk(arg, 'x');
    assert.equal(meta.path_display, '/Siti Çelik/foto é.jpg');
    await readFile(path.join(services.dropboxDir, 'Siti Çelik', 'foto é.jpg'));
  });

  it('takes arg and authorization from the URL, as the CORS variant sends them', async () => {
    const query = new URLSearchParams({
      arg: JSON.stringify({ path: '/Çelik.jpg' }),
      authorization: `Bearer ${TOKEN}`,
    });
    const response = await fetch(`${services.urls.dropboxContent}/2/files/upload?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain; charset=dropbox-cors-hack' },
      body: 'x',
    });
    assert.equal(response.status, 200);
    assert.equal((await response.json()).name, 'Çelik.jpg');
  });

  const badArgs = [
    ['{"path": "/a.jpg"', /could not decode input as JSON/],
    ['{"path": "a.jpg"}', /path: 'a.jpg' did not match pattern/],
    ['{"path": "/a.jpg", "mode": "replace"}', /mode: unknown tag 'replace'/],
    ['{"path": "/a.jpg", "autorenam": true}', /unknown field 'autorenam'/],
    ['{}', /missing required field 'path'/],
  ];
  for (const [arg, message] of badArgs) {
    it(`answers 400 text for the argument ${arg}`, async () => {
      const response = await dbx.upload(arg, 'x');
      assert.equal(response.status, 400);
      assert.match(await response.text(), message);
    });
  }

  it('answers every /1/ path on both hosts with v1_retired', async () => {
    for (const url of [
      `${services.urls.dropboxApi}/1/metadata/auto/`,
      `${services.urls.dropboxContent}/1/thumbnails/auto/a.jpg?size=m`,
      `${services.urls.dropboxContent}/1/files_put/auto/a.jpg`,
    ]) {
      const response = await fetch(url, { headers: { Authorization: `Bearer ${TOKEN}` } });
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), { error: 'v1_retired' });
    }
  });

  it('answers a CORS preflight for the app origin and exposes Dropbox-API-Result and Retry-After', async () => {
    const origin = 'http://127.0.0.1:8100';
    const preflight = await fetch(`${services.urls.dropboxContent}/2/files/upload`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,dropbox-api-arg',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
    const allowed = preflight.headers.get('access-control-allow-headers').toLowerCase();
    for (const name of ['authorization', 'content-type', 'dropbox-api-arg'])
      assert.ok(allowed.includes(name));

    const reply = await dbx.upload({ path: '/c.jpg' }, 'x', { Origin: origin });
    assert.equal(reply.headers.get('access-control-allow-origin'), origin);
    assert.equal(
      reply.headers.get('access-control-expose-headers'),
      'Dropbox-API-Result, Retry-After',
    );

    const foreign = await dbx.upload({ path: '/d.jpg' }, 'x', {
      Origin: 'http://photos.example.com',
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('list_folder', () => {
  it('lists the root as "" with its folders and files, in no order of their names', async () => {
    const names = ['b.jpg', 'A.jpg', 'c.jpg', 'D.jpg', 'e.jpg', 'F.jpg'];
    for (const name of names) await uploadOk({ path: `/${name}` }, name);
    await uploadOk({ path: '/Caption/x.jpg' }, 'x');
    const list = async () => (await dbx.rpc('files/list_folder', { path: '' })).json();
    const { entries, has_more, cursor } = await list();
    assert.equal(has_more, false);
    assert.equal(typeof cursor, 'string');
    const listed = entries.map((e) => e.name);
    const byName = [...listed].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
    assert.deepEqual(byName, ['A.jpg', 'b.jpg', 'c.jpg', 'Caption', 'D.jpg', 'e.jpg', 'F.jpg']);
    assert.notDeepEqual(listed, byName, 'a client that needs an order must make its own');
    assert.notDeepEqual(listed, [...names, 'Caption'], 'nor is it the order of upload');
    assert.deepEqual((await list()).entries, entries, 'the same folder lists the same way');
    const folder = entries.find((e) => e['.tag'] === 'folder');
    assert.deepEqual(Object.keys(folder).sort(), [
      '.tag',
      'id',
      'name',
      'path_display',
      'path_lower',
    ]);
    const file = entries.find((e) => e['.tag'] === 'file');
    for (const key of ['size', 'rev', 'content_hash', 'client_modified', 'server_modified']) {
      assert.ok(key in file, key);
    }
  });

  it('answers a missing folder, a file and a malformed path with their 409s', async () => {
    await uploadOk({ path: '/Order/a.jpg' }, 'a');
    const cases = [
      ['/nope', { '.tag': 'path', path: { '.tag': 'not_found' } }],
      ['/order/A.JPG', { '.tag': 'path', path: { '.tag': 'not_folder' } }],
      ['/Order/', { '.tag': 'path', path: { '.tag': 'malformed_path' } }],
    ];
    for (const [folder, error] of cases) {
      const response = await dbx.rpc('files/list_folder', { path: folder });
      assert.equal(response.status, 409, folder);
      const body = await response.json();
      assert.deepEqual(body.error, error);
      assert.ok(body.error_summary.startsWith(`path/${error.path['.tag']}/`));
    }
    const found = await dbx.rpc('files/list_folder', { path: '/ORDER' });
    assert.deepEqual(
      (await found.json()).entries.map((e) => e.path_display),
      ['/Order/a.jpg'],
    );
  });

  it('answers "/" and bad requests with 400 text', async () => {
    const slash = await dbx.rpc('files/list_folder', { path: '/' });
    assert.equal(slash.status, 400);
    assert.equal(
      await slash.text(),
      'Error in call to API function "files/list_folder": request body: path: Specify the root folder as an empty string rather than as "/".',
    );
    const form = await dbx.rpc('files/list_folder', { path: '' }, { 'Content-Type': 'text/plain' });
    assert.equal(form.status, 400);
    assert.match(await form.text(), /Bad HTTP "Content-Type" header: "text\/plain"/);
  });

  /** Every page of a listing, following has_more with list_folder/continue. */
  async function allPages(first) {
    const pages = [first];
    while (pages.at(-1).has_more) {
      const next = await dbx.rpc('files/list_folder/continue', { cursor: pages.at(-1).cursor });
      assert.equal(next.status, 200, await next.clone().text());
      pages.push(await next.json());
    }
    return pages.map((page) => page.entries.map((e) => e.name));
  }

  it('pages a long folder by its own page size and by limit, each entry once', async () => {
    const names = ['a', 'b', 'c', 'd', 'e'].map((name) => `${name}.jpg`);
    for (const name of names) await uploadOk({ path: `/p/${name}` }, name);
    const limited = await (await dbx.rpc('files/list_folder', { path: '/p', limit: 2 })).json();
    const pages = await allPages(limited);
    assert.deepEqual(
      pages.map((page) => page.length),
      [2, 2, 1],
    );
    assert.deepEqual(pages.flat().sort(), names);

    await control(services.urls, 'dropbox-paging', { pageSize: 3 });
    const unlimited = await (await dbx.rpc('files/list_folder', { path: '/p' })).json();
    assert.equal(unlimited.has_more, true, 'a page size applies without a limit too');
    assert.deepEqual(
      (await allPages(unlimited)).map((page) => page.length),
      [3, 2],
    );
  });

  it('holds a cursor to its point in time: later changes come after, once each', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) await uploadOk({ path: `/p/${name}.jpg` }, name);
    await control(services.urls, 'dropbox-paging', { pageSize: 2 });
    const first = await (await dbx.rpc('files/list_folder', { path: '/p' })).json();
    // Added mid-way: not slipped into the pages of the folder as it was listed.
    await uploadOk({ path: '/p/0.jpg' }, '0');
    await uploadOk({ path: '/p/f.jpg' }, 'f');
    const pages = await allPages(first);
    assert.deepEqual(pages.flat().sort(), ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
    const continued = async (cursor) =>
      (await dbx.rpc('files/list_folder/continue', { cursor })).json();
    let last = first;
    while (last.has_more) last = await continued(last.cursor);
    const changes = await continued(last.cursor);
    assert.deepEqual(
      changes.entries.map((e) => e.name),
      ['0.jpg', 'f.jpg'],
      'the changes since, oldest first',
    );
    assert.equal(changes.has_more, false);
    await uploadOk({ path: '/p/g.jpg' }, 'g');
    await uploadOk({ path: '/elsewhere/h.jpg' }, 'h');
    const later = await continued(changes.cursor);
    assert.deepEqual(
      later.entries.map((e) => e.name),
      ['g.jpg'],
    );
    assert.deepEqual((await continued(later.cursor)).entries, [], 'nothing new, nothing again');
  });

  it('answers a bad and an expired cursor as Dropbox does', async () => {
    for (const name of ['a', 'b']) await uploadOk({ path: `/q/${name}.jpg` }, name);
    const page = async () => (await dbx.rpc('files/list_folder', { path: '/q', limit: 1 })).json();
    const fn = 'Error in call to API function "files/list_folder/continue": request body: ';
    const bad = [
      [{}, "missing required field 'cursor'"],
      [{ cursor: '' }, "cursor: '' must be at least 1 characters, got 0"],
      [{ cursor: 'not a cursor' }, 'cursor: Invalid cursor'],
      [{ cursor: (await page()).cursor, path: '/q' }, "unknown field 'path'"],
    ];
    for (const [arg, message] of bad) {
      const response = await dbx.rpc('files/list_folder/continue', arg);
      assert.equal(response.status, 400, JSON.stringify(arg));
      assert.equal(await response.text(), fn + message);
    }

    const before = await page();
    await control(services.urls, 'reset', {});
    await uploadOk({ path: '/q/a.jpg' }, 'a');
    const expired = await dbx.rpc('files/list_folder/continue', { cursor: before.cursor });
    assert.equal(expired.status, 409);
    const body = await expired.json();
    assert.deepEqual(body.error, { '.tag': 'reset' });
    assert.match(body.error_summary, /^reset\/\.{0,3}$/);
  });
});

describe('upload sessions', () => {
  const commit = (path) => ({ path, mode: 'add', autorename: true, mute: false });

  async function reply(response, status = 200) {
    const text = await response.text();
    assert.equal(response.status, status, text);
    return JSON.parse(text);
  }

  async function start(chunk) {
    const { session_id } = await reply(await dbx.session('start', { close: false }, chunk));
    assert.match(session_id, /^pid_upload_session:/);
    return session_id;
  }

  const append = (id, offset, chunk) =>
    dbx.session('append_v2', { cursor: { session_id: id, offset }, close: false }, chunk);
  const finish = (id, offset, path, chunk = '') =>
    dbx.session('finish', { cursor: { session_id: id, offset }, commit: commit(path) }, chunk);

  it('joins start, append_v2 and finish into the file an upload would store', async () => {
    const body = randomBytes(5 * 1024 * 1024 + 3);
    const [a, b, c] = [
      body.subarray(0, 2 ** 21),
      body.subarray(2 ** 21, 2 ** 22),
      body.subarray(2 ** 22),
    ];
    const id = await start(a);
    assert.equal(await reply(await append(id, a.length, b)), null);
    const meta = await reply(await finish(id, a.length + b.length, '/s/Big.jpg', c));
    assert.equal(meta.path_display, '/s/Big.jpg');
    assert.equal(meta.size, body.length);
    assert.equal(meta.content_hash, contentHash(body));
    assert.ok((await readFile(path.join(services.dropboxDir, 's', 'Big.jpg'))).equals(body));
    // The same bytes again at the same path are no new file; other bytes are renamed.
    const again = await start(body);
    assert.equal((await reply(await finish(again, body.length, '/s/Big.jpg'))).rev, meta.rev);
    const other = await start('other');
    assert.equal((await reply(await finish(other, 5, '/s/Big.jpg'))).name, 'Big (1).jpg');
  });

  it('answers a wrong offset with incorrect_offset and the right one, keeping nothing of it', async () => {
    const id = await start('abc');
    const wrong = await append(id, 1, 'XYZ');
    assert.equal(wrong.status, 409);
    const body = await wrong.json();
    assert.match(body.error_summary, /^incorrect_offset\//);
    assert.deepEqual(body.error, { '.tag': 'incorrect_offset', correct_offset: 3 });
    const late = await reply(await finish(id, 9, '/s/x.txt'), 409);
    assert.match(late.error_summary, /^lookup_failed\/incorrect_offset\//);
    assert.deepEqual(late.error, {
      '.tag': 'lookup_failed',
      lookup_failed: { '.tag': 'incorrect_offset', correct_offset: 3 },
    });
    await reply(await append(id, 3, 'def'));
    await reply(await finish(id, 6, '/s/x.txt'));
    assert.equal(await readFile(path.join(services.dropboxDir, 's', 'x.txt'), 'utf8'), 'abcdef');
  });

  it('tells a client whose reply was lost where the session stands', async () => {
    const id = await start('abc');
    await control(services.urls, 'dropbox-fault', {
      route: 'files/upload_session/append_v2',
      kind: 'drop',
    });
    await assert.rejects(append(id, 3, 'def'));
    const retried = await reply(await append(id, 3, 'def'), 409);
    assert.deepEqual(retried.error, { '.tag': 'incorrect_offset', correct_offset: 6 });
  });

  it('keeps the offset as it was when a chunk is cut off', async () => {
    const id = await start('abc');
    const controller = new AbortController();
    const body = new ReadableStream({
      start(stream) {
        stream.enqueue(new TextEncoder().encode('de'));
        setTimeout(() => controller.abort(), 50);
      },
    });
    await assert.rejects(
      fetch(`${services.urls.dropboxContent}/2/files/upload_session/append_v2`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${TOKEN}`,
          'Content-Type': 'application/octet-stream',
          'Dropbox-API-Arg': JSON.stringify({ cursor: { session_id: id, offset: 3 } }),
        },
        body,
        duplex: 'half',
        signal: controller.signal,
      }),
    );
    // The emulator reads the cut-off body to its end before the session is free again.
    let answered;
    for (let tries = 0; tries < 50; tries++) {
      answered = await append(id, 3, 'def');
      if (answered.status === 200) break;
      await answered.text();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(answered.status, 200);
    await reply(await finish(id, 6, '/s/cut.txt'));
    assert.equal(await readFile(path.join(services.dropboxDir, 's', 'cut.txt'), 'utf8'), 'abcdef');
  });

  it('answers an unknown session with not_found and a finished or closed one with closed', async () => {
    assert.deepEqual((await reply(await append('pid_upload_session:nope', 0, 'x'), 409)).error, {
      '.tag': 'not_found',
    });
    assert.deepEqual((await reply(await finish('pid_upload_session:nope', 0, '/s/n'), 409)).error, {
      '.tag': 'lookup_failed',
      lookup_failed: { '.tag': 'not_found' },
    });
    const done = await start('abc');
    await reply(await finish(done, 3, '/s/done.txt'));
    assert.deepEqual((await reply(await append(done, 3, 'd'), 409)).error, { '.tag': 'closed' });
    const closing = await start('abc');
    const close = { cursor: { session_id: closing, offset: 3 }, close: true };
    await reply(await dbx.session('append_v2', close, 'd'));
    assert.deepEqual((await reply(await append(closing, 4, 'e'), 409)).error, { '.tag': 'closed' });
    // A closed session still takes its finish.
    await reply(await finish(closing, 4, '/s/closed.txt'));
  });

  it("answers a commit's path refusal as finish's path error, storing nothing", async () => {
    const id = await start('abc');
    const refused = await reply(await finish(id, 3, '/s/Thumbs.db'), 409);
    assert.match(refused.error_summary, /^path\/disallowed_name\//);
    assert.deepEqual(refused.error, { '.tag': 'path', path: { '.tag': 'disallowed_name' } });
    assert.deepEqual(await control(services.urls, 'dropbox-files'), []);
  });

  it('answers bad arguments with 400 text', async () => {
    const bad = await dbx.session('append_v2', { cursor: { session_id: 'x', offset: -1 } }, 'x');
    assert.equal(bad.status, 400);
    assert.match(
      await bad.text(),
      /^Error in call to API function "files\/upload_session\/append_v2": /,
    );
    const noCommit = await dbx.session('finish', { cursor: { session_id: 'x', offset: 0 } });
    assert.equal(noCommit.status, 400);
    assert.match(await noCommit.text(), /missing required field 'commit'/);
  });
});

describe('save_url', () => {
  async function waitForJob(id) {
    for (let i = 0; i < 200; i++) {
      const status = await (
        await dbx.rpc('files/save_url/check_job_status', { async_job_id: id })
      ).json();
      if (status['.tag'] !== 'in_progress') return status;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('job did not finish');
  }

  it('fetches a loopback URL into the store, renaming on a clash', async () => {
    const url = `${services.urls.instagram}/media/ig1001_150.png`;
    const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
    await uploadOk({ path: '/ig/photo.png' }, 'other');
    const started = await (await dbx.rpc('files/save_url', { path: '/ig/photo.png', url })).json();
    assert.equal(started['.tag'], 'async_job_id');
    const done = await waitForJob(started.async_job_id);
    assert.equal(done['.tag'], 'complete');
    assert.equal(done.path_display, '/ig/photo (1).png');
    assert.equal(done.content_hash, contentHash(bytes));
  });

  it('fails the job for any host off this machine, and for an unknown job id', async () => {
    const started = await (
      await dbx.rpc('files/save_url', {
        path: '/x.png',
        url: 'http://photos.example.invalid/x.png',
      })
    ).json();
    assert.deepEqual(await waitForJob(started.async_job_id), {
      '.tag': 'failed',
      failed: { '.tag': 'download_failed' },
    });
    const unknown = await dbx.rpc('files/save_url/check_job_status', {
      async_job_id: 'dbjid:nope',
    });
    assert.equal(unknown.status, 409);
    assert.equal((await unknown.json()).error['.tag'], 'invalid_async_job_id');
  });
});

describe('get_thumbnail_v2', () => {
  it('returns a real PNG scaled to fit the size, with file_metadata in a header-safe header', async () => {
    await uploadOk(headerSafe({ path: '/Foto/Çelik.png' }), solidPng(1000, 500, [200, 10, 10]));
    const response = await dbx.content(
      'files/get_thumbnail_v2',
      headerSafe({
        resource: { '.tag': 'path', path: '/foto/çelik.png' },
        format: 'png',
        size: 'w640h480',
      }),
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const image = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    assert.deepEqual([image.width, image.height], [640, 320]);
    assert.deepEqual([...image.data.subarray(0, 4)], [200, 10, 10, 255]);

    const raw = response.headers.get('dropbox-api-result');
    assert.ok(/^[\x20-\x7e]*$/.test(raw), raw);
    assert.equal(JSON.parse(raw).file_metadata.path_display, '/Foto/Çelik.png');
  });

  it('answers GET with the arg parameter in JPEG, never scaling up, and caches on disk', async () => {
    const small = jpeg.encode(
      { width: 300, height: 200, data: Buffer.alloc(300 * 200 * 4, 128) },
      90,
    ).data;
    await uploadOk({ path: '/j/small.jpg' }, small);
    const arg = { resource: { '.tag': 'path', path: '/j/small.jpg' }, size: 'w64h64' };
    const fetchThumb = (size) =>
      fetch(
        `${services.urls.dropboxContent}/2/files/get_thumbnail_v2?${new URLSearchParams({
          arg: JSON.stringify({ ...arg, size }),
          authorization: `Bearer ${TOKEN}`,
        })}`,
      );
    const first = await fetchThumb('w64h64');
    assert.equal(first.headers.get('content-type'), 'image/jpeg');
    const decoded = jpeg.decode(Buffer.from(await first.arrayBuffer()));
    assert.deepEqual([decoded.width, decoded.height], [64, 43]);
    const large = jpeg.decode(Buffer.from(await (await fetchThumb('w1024h768')).arrayBuffer()));
    assert.deepEqual([large.width, large.height], [300, 200]);
    await fetchThumb('w64h64');
    assert.equal((await readdir(path.join(`${services.dropboxDir}.state`, 'thumbs'))).length, 2);
  });

  it('answers its 409s', async () => {
    await uploadOk({ path: '/t/notes.txt' }, 'text');
    await uploadOk({ path: '/t/broken.jpg' }, 'not really a jpeg');
    const cases = [
      ['/t/missing.jpg', 'path/not_found/'],
      ['/t/notes.txt', 'unsupported_extension/'],
      ['/t/broken.jpg', 'unsupported_image/'],
    ];
    for (const [file, summary] of cases) {
      const response = await dbx.content('files/get_thumbnail_v2', {
        resource: { '.tag': 'path', path: file },
        format: 'png',
      });
      assert.equal(response.status, 409, file);
      assert.ok((await response.json()).error_summary.startsWith(summary), file);
    }
  });
});

describe('download', () => {
  it('returns the bytes with the metadata in Dropbox-API-Result', async () => {
    const body = randomBytes(70_000);
    const meta = await uploadOk({ path: '/D/a.bin' }, body);
    const response = await dbx.content('files/download', { path: '/d/A.bin' });
    assert.equal(response.status, 200);
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(body));
    assert.deepEqual(JSON.parse(response.headers.get('dropbox-api-result')), meta);
    const typed = await dbx.content(
      'files/download',
      { path: '/d/a.bin' },
      { headers: { 'Content-Type': 'application/json' } },
    );
    assert.equal(typed.status, 400);
    assert.equal((await dbx.content('files/download', { path: '/d/b.bin' })).status, 409);
  });
});

describe('storage', () => {
  it('keeps ids, revs and contents across a restart', async () => {
    const own = await startForTest();
    const client = dropboxClient(own.urls);
    try {
      const meta = await (await client.upload({ path: '/Keep/a.jpg' }, 'kept')).json();
      await own.close();
      const again = await startServices({ dropboxDir: own.dropboxDir, dropboxToken: TOKEN });
      try {
        const listed = await (
          await dropboxClient(again.urls).rpc('files/list_folder', { path: '/keep' })
        ).json();
        assert.equal(listed.entries[0].id, meta.id);
        assert.equal(listed.entries[0].rev, meta.rev);
        const same = await (
          await dropboxClient(again.urls).upload({ path: '/Keep/a.jpg' }, 'kept')
        ).json();
        assert.equal(same.rev, meta.rev);
      } finally {
        await again.close();
      }
    } finally {
      await own.stop();
    }
  });
});
