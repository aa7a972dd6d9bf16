// The gateway over HTTP in front of the order backend stand-in and the Dropbox emulator: the
// customer's road, and every way an attacker tries to get more than their own order folder.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { noteText } from '../../src/shared/note.ts';
import { dropboxClient } from '../../local-services/test-support.mjs';
import { decodeImage } from '../../local-services/thumbnails.mjs';
import { mintSession } from './session.ts';
import type { RunningGateway } from './server.ts';
import {
  control,
  DROPBOX_APP,
  gatewaySettings,
  solidPng,
  startServicesForGateway,
  startTestGateway,
  type Services,
} from './test-support.ts';

const SEED = JSON.parse(
  readFileSync(new URL('../../local-services/seed-orders.json', import.meta.url), 'utf8'),
) as Record<string, unknown>[];
const DEWI = { id: '10231', email: 'dewi.anggraini@example.com', folder: '10231-Dewi_Anggraini' };
const ROOT = '/VELLUMIO APP/';

let services: Services;
let gateway: RunningGateway & { logLines: string[] };
let settings: ReturnType<typeof gatewaySettings>;
const replies: { what: string; text: string }[] = [];

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

async function call(base: string, route: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(base + route, init);
  const text = await response.text();
  const headers = [...response.headers].map(([n, v]) => `${n}: ${v}`).join('\n');
  replies.push({ what: `${init.method ?? 'GET'} ${route}`, text: `${headers}\n${text}` });
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON: the test says what it expected
  }
  return { status: response.status, headers: response.headers, text, json };
}

const get = (route: string, session?: string) =>
  call(gateway.url, route, { headers: session ? { Authorization: `Bearer ${session}` } : {} });

const post = (route: string, body: unknown, session?: string, base = gateway.url) =>
  call(base, route, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(session && { Authorization: `Bearer ${session}` }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function prove(id = DEWI.id, proof = DEWI.email, base = gateway.url): Promise<string> {
  const answer = await post(
    `/v1/orders/${encodeURIComponent(id)}/proof`,
    { proof },
    undefined,
    base,
  );
  assert.equal(answer.status, 200, answer.text);
  return String(answer.json['session']);
}

async function dropboxFiles(): Promise<string[]> {
  const files = (await control(services.urls, 'dropbox-files')) as { path_display: string }[];
  return files.map((f) => f.path_display).sort();
}

async function dropboxLog(): Promise<{ path: string; status: number; arg: unknown }[]> {
  return (await control(services.urls, 'dropbox-log')) as {
    path: string;
    status: number;
    arg: unknown;
  }[];
}

async function linkFor(session: string, path: string): Promise<string> {
  const answer = await post('/v1/upload-link', { path }, session);
  assert.equal(answer.status, 200, answer.text);
  return String(answer.json['link']);
}

const sendTo = (link: string, body: string | Buffer) =>
  fetch(link, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body });

async function uploadThrough(session: string, path: string, body: string | Buffer) {
  const response = await sendTo(await linkFor(session, path), body);
  assert.equal(response.status, 200, await response.clone().text());
}

before(async () => {
  services = await startServicesForGateway();
  // The tests' many proofs from one address on a few orders would trip the limits, which the
  // "proof attempts" tests weigh on a gateway of their own.
  settings = gatewaySettings(services, {
    proofLimitPerOrder: 100_000,
    proofLimitPerAddress: 100_000,
  });
  gateway = await startTestGateway(settings);
});
// A set-up that failed part-way stops only what it started.
after(async () => {
  await gateway?.close();
  await services?.stop();
});
beforeEach(() => control(services.urls, 'reset', {}));

describe('order lookup', () => {
  it('answers the display fields only, the name masked, for the ID as typed or pasted', async () => {
    for (const typed of [
      '10231',
      ' 10231 ',
      '10231\n',
      '\uff11\uff10\uff12\uff13\uff11',
      '\u200b10231',
    ]) {
      const answer = await get(`/v1/orders/${encodeURIComponent(typed)}`);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json, {
        order: {
          id_order: '10231',
          fullname: 'Dewi A.',
          packag: 'Tarsel',
          qty: 1,
          cover: 'Hardcover',
          status_order: 'Belum kirim foto',
        },
      });
    }
    const numeric = await get('/v1/orders/10234');
    assert.equal((numeric.json['order'] as Record<string, unknown>)['id_order'], 10234);
  });

  it('answers 404 for no order and 502 when the backend fails', async () => {
    for (const id of ['99999', '%20%20', '10231%2F..%2F10232', 'x'.repeat(101)]) {
      const answer = await get(`/v1/orders/${id}`);
      assert.deepEqual([answer.status, answer.json], [404, { error: 'not_found' }], id);
    }
    for (const kind of ['status', 'html', 'reset']) {
      await control(services.urls, 'backend-fault', { route: 'orders', kind, count: 2 });
      const lookup = await get('/v1/orders/10231');
      assert.deepEqual([lookup.status, lookup.json], [502, { error: 'backend' }], kind);
      const proof = await post('/v1/orders/10231/proof', { proof: DEWI.email });
      assert.deepEqual([proof.status, proof.json], [502, { error: 'backend' }], kind);
    }
  });
});

describe('proof', () => {
  it('opens a session with the typed e-mail in any case, or the phone in its usual forms', async () => {
    for (const [id, proof] of [
      [DEWI.id, ' Dewi.Anggraini@Example.com '],
      [DEWI.id, '+62 812-3456-0231'],
      ['\uff11\uff10\uff12\uff13\uff11', '(0812) 3456\u20130231'],
      ['10233', '081234567890'],
      ['10232', '6281234560232'],
    ] as const) {
      const answer = await post(`/v1/orders/${id}/proof`, { proof });
      assert.equal(answer.status, 200, `${id} ${proof}`);
      assert.deepEqual(Object.keys(answer.json).sort(), ['expiresAt', 'order', 'session']);
      const hours = (Date.parse(String(answer.json['expiresAt'])) - Date.now()) / 3600_000;
      assert.ok(hours > 7.9 && hours <= 8, String(hours));
      assert.equal(
        (answer.json['order'] as Record<string, unknown>)['id_order'],
        id.normalize('NFKC'),
      );
    }
  });

  it('refuses a wrong proof, and tells a closed order apart only to its owner', async () => {
    const cases = [
      ['10231', 'dewi.anggraini@example.co', 403, 'wrong_proof'],
      ['10231', '081234560232', 403, 'wrong_proof'],
      ['10231', '   ', 403, 'wrong_proof'],
      ['10241', 'someone@example.com', 403, 'wrong_proof'],
      ['10241', 'joko.susanto@example.net', 409, 'closed'],
      ['99999', 'x@example.com', 404, 'not_found'],
    ] as const;
    for (const [id, proof, status, error] of cases) {
      const answer = await post(`/v1/orders/${id}/proof`, { proof });
      assert.deepEqual([answer.status, answer.json], [status, { error }], `${id} ${proof}`);
    }
  });

  it('refuses malformed and oversized bodies', async () => {
    const route = '/v1/orders/10231/proof';
    const cases: [string, RequestInit, number][] = [
      ['not JSON', { body: '{"proof":', headers: { 'Content-Type': 'application/json' } }, 400],
      [
        'a number',
        { body: '{"proof":81234560231}', headers: { 'Content-Type': 'application/json' } },
        400,
      ],
      [
        'extra field',
        {
          body: JSON.stringify({ proof: DEWI.email, order: '10232' }),
          headers: { 'Content-Type': 'application/json' },
        },
        400,
      ],
      ['no proof', { body: '{}', headers: { 'Content-Type': 'application/json' } }, 400],
      ['a list', { body: '[]', headers: { 'Content-Type': 'application/json' } }, 400],
      [
        'form encoded',
        {
          body: `proof=${DEWI.email}`,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        400,
      ],
      ['text', { body: DEWI.email, headers: { 'Content-Type': 'text/plain' } }, 400],
      [
        'long proof',
        {
          body: JSON.stringify({ proof: 'a'.repeat(321) }),
          headers: { 'Content-Type': 'application/json' },
        },
        400,
      ],
      [
        '17 KiB',
        {
          body: JSON.stringify({ proof: 'a'.repeat(17 * 1024) }),
          headers: { 'Content-Type': 'application/json' },
        },
        413,
      ],
    ];
    for (const [what, init, status] of cases) {
      const answer = await call(gateway.url, route, { method: 'POST', ...init });
      assert.equal(answer.status, status, what);
      assert.match(String(answer.json['error']), /^(malformed|too_large)$/, what);
    }
  });
});

describe('proof attempts', () => {
  let limited: RunningGateway & { logLines: string[] };
  before(async () => {
    // Behind a load balancer: the client's address comes from X-Forwarded-For.
    limited = await startTestGateway(gatewaySettings(services, { trustProxy: true }));
  });
  after(() => limited?.close());

  const tryProof = (id: string, proof: string, address: string) =>
    call(limited.url, `/v1/orders/${id}/proof`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
      body: JSON.stringify({ proof }),
    });

  it('cuts a brute force from one address at five tries, with the wait, and lets the owner in', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await tryProof('10235', `guess${i}@example.com`, '198.51.100.1')).status);
    }
    assert.deepEqual(statuses, [403, 403, 403, 403, 403]);
    const right = SEED.find((o) => o['id_order'] === '10235')?.['email'] as string;
    const cut = await tryProof('10235', right, '198.51.100.1');
    assert.equal(cut.status, 429);
    assert.equal(cut.json['error'], 'too_many_attempts');
    assert.equal(cut.json['retryAfterSeconds'], 900);
    assert.equal(cut.headers.get('retry-after'), '900');
    assert.equal(cut.json['message'], 'Terlalu banyak percobaan. Coba lagi dalam 15 menit.');
    assert.equal((await tryProof('10235', right, '198.51.100.99')).status, 200);
  });

  it('cuts one address trying many orders, while other addresses go on', async () => {
    const orders = ['10236', '10237', '10238', '10239', '10240'];
    for (const id of orders) {
      assert.equal((await tryProof(id, 'nobody@example.com', '203.0.113.7')).status, 403);
    }
    assert.equal((await tryProof('10242', 'nobody@example.com', '203.0.113.7')).status, 429);
    assert.equal((await tryProof('99999', 'nobody@example.com', '203.0.113.7')).status, 429);
    const wulan = SEED.find((o) => o['id_order'] === '10242')?.['email'] as string;
    assert.equal((await tryProof('10242', wulan, '203.0.113.8')).status, 200);
  });

  it('counts concurrent tries before weighing them: at most five from one address, fifty from many', async () => {
    for (const [id, from, most] of [
      ['10233', () => '192.0.2.7', 5],
      ['10234', (i: number) => `192.0.2.${i}`, 50],
    ] as const) {
      const burst = await Promise.all(
        Array.from({ length: 80 }, (_, i) => tryProof(id, `burst${i}`, from(i))),
      );
      const count = (status: number) => burst.filter((a) => a.status === status).length;
      assert.ok(count(403) >= 1 && count(403) <= most, `${id}: ${count(403)} weighed`);
      assert.equal(count(403) + count(429), 80, id);
    }
  });

  it('does not count tries the backend failed to weigh', async () => {
    await control(services.urls, 'backend-fault', { route: 'orders', kind: 'status', count: 7 });
    for (let i = 0; i < 7; i++) {
      assert.equal((await tryProof('10243', 'x', '192.0.2.201')).status, 502);
    }
    assert.equal((await tryProof('10243', 'x', '192.0.2.201')).status, 403);
  });

  it('gives back the tries that prove the order', async () => {
    const dewi = SEED.find((o) => o['id_order'] === '10232')?.['email'] as string;
    for (let i = 0; i < 8; i++) {
      assert.equal((await tryProof('10232', dewi, '192.0.2.200')).status, 200);
    }
    assert.equal((await tryProof('10232', 'wrong', '192.0.2.200')).status, 403);
  });
});

describe('sessions', () => {
  const routes: [string, (session: string | undefined) => Promise<Answer>][] = [
    ['upload-link', (s) => post('/v1/upload-link', { path: 'album1/a.jpg' }, s)],
    ['folder', (s) => get('/v1/folder', s)],
    ['thumbnails', (s) => post('/v1/thumbnails', { paths: ['album1/a.jpg'] }, s)],
    [
      'upload-session/start',
      (s) =>
        call(gateway.url, '/v1/upload-session/start', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/octet-stream',
            ...(s && { Authorization: `Bearer ${s}` }),
          },
          body: 'chunk',
        }),
    ],
  ];

  it('refuses a missing, forged, expired, foreign-key or other-order session on every route', async () => {
    const real = await prove();
    const [payload, signature] = real.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const otherOrder = Buffer.from(
      JSON.stringify({ ...claims, o: '10232', f: `${ROOT}10232-Rina__Putri___Santoso` }),
    ).toString('base64url');
    const later = Buffer.from(JSON.stringify({ ...claims, e: claims.e + 86400_000 })).toString(
      'base64url',
    );
    const bad: [string, string | undefined][] = [
      ['missing', undefined],
      ['garbage', 'not-a-session'],
      ['other order, same signature', `${otherOrder}.${signature}`],
      ['stretched expiry', `${later}.${signature}`],
      ['signature only', `.${signature}`],
      ['three parts', `${real}.x`],
      [
        'expired',
        mintSession(settings.sessionKey, {
          order: DEWI.id,
          folder: ROOT + DEWI.folder,
          expiresAt: Date.now() - 1,
        }),
      ],
      [
        'another gateway key',
        mintSession('another-key-another-key-another-key', {
          order: DEWI.id,
          folder: ROOT + DEWI.folder,
          expiresAt: Date.now() + 3600_000,
        }),
      ],
      [
        'folder outside the root',
        mintSession(settings.sessionKey, {
          order: DEWI.id,
          folder: '/Other',
          expiresAt: Date.now() + 3600_000,
        }),
      ],
    ];
    for (const [name, route] of routes) {
      for (const [what, session] of bad) {
        const answer = await route(session);
        assert.deepEqual(
          [answer.status, answer.json],
          [401, { error: 'session' }],
          `${name}: ${what}`,
        );
      }
    }
    const lowerBearer = await call(gateway.url, '/v1/folder', {
      headers: { Authorization: `bearer  ${real}` },
    });
    assert.equal(lowerBearer.status, 401);
    assert.deepEqual(await dropboxFiles(), []);
    const log = await dropboxLog();
    assert.ok(
      log.every((entry) => entry.path === '/oauth2/token'),
      JSON.stringify(log.map((e) => e.path)),
    );
  });
});

const CLIMBING_PATHS = [
  '../10232-Rina__Putri___Santoso/album1/x.jpg',
  '..',
  'album1/..',
  'album1/../x.jpg',
  '../../x.jpg',
  `${ROOT}10232-Rina__Putri___Santoso/album1/x.jpg`,
  '/album1/x.jpg',
  'album1/x.jpg/',
  'album1//x.jpg',
  'album1%2F..%2F..%2Fx.jpg',
  'album1%2fx.jpg',
  '..%2Fx.jpg',
  'album1/x%2e%2e.jpg',
  'album1\u2215..\u2215x.jpg',
  'album1/\u2215x.jpg',
  'album1\uff0f..\uff0fx.jpg',
  '\uff0e\uff0e/x.jpg',
  'album1\u2044x.jpg',
  'album1\\..\\x.jpg',
  'album1/..\\x.jpg',
  'a/b/c.jpg',
  'x.jpg',
  '',
  '.',
  'album1/.',
  ' /x.jpg',
  'album1/x\u0000.jpg',
  'album1/x\n.jpg',
  'album1/x\u0085.jpg',
  `album1/${'x'.repeat(256)}`,
];

describe('upload links', () => {
  it('hands out one-upload links into the order folder, add and autorename, for photos and the note', async () => {
    const session = await prove();
    await uploadThrough(session, 'album1/IMG_0001.jpg', 'first photo');
    await uploadThrough(session, 'album1/IMG_0001.jpg', 'first photo');
    await uploadThrough(session, 'album1/IMG_0001.jpg', 'another photo, same name');
    await uploadThrough(session, 'Liburan Bali/IMG 0002.jpg', 'second photo');
    await uploadThrough(session, 'keterangan.txt', 'No Order    : 10231');
    assert.deepEqual(await dropboxFiles(), [
      `${ROOT}${DEWI.folder}/Liburan Bali/IMG 0002.jpg`,
      `${ROOT}${DEWI.folder}/album1/IMG_0001 (1).jpg`,
      `${ROOT}${DEWI.folder}/album1/IMG_0001.jpg`,
      `${ROOT}${DEWI.folder}/keterangan.txt`,
    ]);
    const asked = (await dropboxLog()).filter(
      (e) => e.path === '/2/files/get_temporary_upload_link',
    );
    assert.equal(asked.length, 5);

    const link = await linkFor(session, 'album2/used.jpg');
    assert.equal((await sendTo(link, 'once')).status, 200);
    assert.equal((await sendTo(link, 'twice')).status, 410);
  });

  it('builds the folder of a name with spaces and "/" as the app does', async () => {
    const session = await prove('10232', 'rina.putri@example.net');
    await uploadThrough(session, 'album1/a.jpg', 'bytes');
    assert.deepEqual(await dropboxFiles(), [`${ROOT}10232-Rina__Putri___Santoso/album1/a.jpg`]);
  });

  it('refuses every path that is not <album>/<name> or the note, and writes nothing', async () => {
    const session = await prove();
    for (const path of CLIMBING_PATHS) {
      const answer = await post('/v1/upload-link', { path }, session);
      assert.deepEqual(
        [answer.status, answer.json],
        [400, { error: 'path' }],
        JSON.stringify(path),
      );
    }
    const commitFields: unknown[] = [
      { path: 'album1/a.jpg', mode: 'overwrite' },
      { path: 'album1/a.jpg', mode: { '.tag': 'update', update: '015f9e0a0b0c0d0e0f' } },
      { path: 'album1/a.jpg', autorename: false },
      { path: 'album1/a.jpg', commit_info: { path: '/x', mode: 'overwrite' } },
      { path: ['album1', 'a.jpg'] },
      { path: 7 },
      {},
    ];
    for (const body of commitFields) {
      const answer = await post('/v1/upload-link', body, session);
      assert.deepEqual(
        [answer.status, answer.json],
        [400, { error: 'malformed' }],
        JSON.stringify(body),
      );
    }
    const big = await post('/v1/upload-link', { path: `album1/${'x'.repeat(17 * 1024)}` }, session);
    assert.equal(big.status, 413);
    assert.deepEqual(await dropboxFiles(), []);
    assert.ok((await dropboxLog()).every((e) => e.path === '/oauth2/token'));
  });

  it('answers a name Dropbox will not take as a path error, before Dropbox hears of it', async () => {
    const session = await prove();
    const answer = await post('/v1/upload-link', { path: 'album1/.DS_Store' }, session);
    assert.deepEqual([answer.status, answer.json], [400, { error: 'path' }]);
    assert.ok((await dropboxLog()).every((e) => e.path === '/oauth2/token'));
  });

  it('offers no way to delete, move, copy, share or reach Dropbox routes', async () => {
    const session = await prove();
    await uploadThrough(session, 'album1/keep.jpg', 'keep me');
    const auth = { Authorization: `Bearer ${session}`, 'Content-Type': 'application/json' };
    const tries: [string, string][] = [
      ['POST', '/v1/delete'],
      ['POST', '/v1/files/delete_v2'],
      ['POST', '/2/files/delete_v2'],
      ['POST', '/v1/move'],
      ['POST', '/2/files/move_v2'],
      ['POST', '/v1/copy'],
      ['POST', '/2/files/copy_v2'],
      ['POST', '/v1/share'],
      ['POST', '/2/sharing/create_shared_link_with_settings'],
      ['POST', '/2/files/upload'],
      ['POST', '/2/files/list_folder'],
      ['POST', '/oauth2/token'],
      ['DELETE', '/v1/folder'],
      ['PUT', '/v1/upload-link'],
      ['DELETE', '/v1/upload-link'],
      ['POST', '/v1/folder'],
    ];
    for (const [method, route] of tries) {
      const answer = await call(gateway.url, route, {
        method,
        headers: auth,
        body: JSON.stringify({
          path: `${ROOT}${DEWI.folder}/album1/keep.jpg`,
          from_path: 'album1/keep.jpg',
        }),
      });
      assert.deepEqual(
        [answer.status, answer.json],
        [404, { error: 'no_route' }],
        `${method} ${route}`,
      );
    }
    assert.deepEqual(await dropboxFiles(), [`${ROOT}${DEWI.folder}/album1/keep.jpg`]);
  });
});

describe('note file', () => {
  const stored = async (name: string) => {
    const path = `${ROOT}${DEWI.folder}/${name}`;
    const response = await dropboxClient(services.urls).content('files/download', { path });
    assert.equal(response.status, 200, path);
    return response.text();
  };

  it("writes the note from the backend's record, e-mail included, and only the note comes back", async () => {
    const session = await prove();
    const note = 'Cover biru,\nhuruf emas  ';
    const answer = await post('/v1/note', { note }, session);
    assert.deepEqual([answer.status, answer.json], [200, { stored: 'keterangan.txt' }]);
    const dewi = SEED.find((order) => order['id_order'] === DEWI.id) ?? {};
    const text = await stored('keterangan.txt');
    assert.equal(text, noteText(dewi, note));
    assert.equal(
      text,
      'No Order    : 10231\n\n' +
        '            Nama        : Dewi Anggraini\n\n' +
        '            Keterangan  : Cover biru,\nhuruf emas  \n\n' +
        '            Email       : dewi.anggraini@example.com',
    );
    // A second attempt adds the note beside the first, as direct mode's uploads do.
    assert.equal((await post('/v1/note', { note: '' }, session)).status, 200);
    assert.match(await stored('keterangan (1).txt'), /Keterangan {2}: \n\n {12}Email {7}: dewi/);
  });

  it('refuses a request without a good session or with a body other than the note text', async () => {
    const session = await prove();
    const refused: [unknown, string | undefined, number][] = [
      [{ note: 'x' }, undefined, 401],
      [{ note: 'x' }, `${session}x`, 401],
      [{ note: 'x', email: 'attacker@example.com' }, session, 400],
      [{ note: 7 }, session, 400],
      [{}, session, 400],
      [{ note: 'x'.repeat(4001) }, session, 400],
      ['{"note":', session, 400],
    ];
    for (const [body, token, status] of refused) {
      const answer = await post('/v1/note', body, token);
      assert.equal(answer.status, status, JSON.stringify(body));
    }
    assert.deepEqual(await dropboxFiles(), []);
  });
});

const png = (width: number, height: number): Buffer => solidPng(width, height);

describe('gallery', () => {
  it('lists the order folder and an album, level by level, with paths relative to the folder', async () => {
    const session = await prove();
    const missing = await get('/v1/folder', session);
    assert.deepEqual([missing.status, missing.json], [404, { error: 'not_found' }]);

    await uploadThrough(session, 'album1/a.png', png(40, 30));
    await uploadThrough(session, 'album2/b.png', png(30, 40));
    await uploadThrough(session, 'keterangan.txt', 'note');
    const top = await get('/v1/folder', session);
    assert.equal(top.status, 200);
    assert.deepEqual(
      (top.json['entries'] as Record<string, unknown>[]).sort((a, b) =>
        String(a['name']).localeCompare(String(b['name'])),
      ),
      [
        { '.tag': 'folder', name: 'album1', path: 'album1' },
        { '.tag': 'folder', name: 'album2', path: 'album2' },
        { '.tag': 'file', name: 'keterangan.txt', path: 'keterangan.txt', size: 4 },
      ],
    );
    const album = await get('/v1/folder?path=album1', session);
    assert.deepEqual(album.json, {
      entries: [{ '.tag': 'file', name: 'a.png', path: 'album1/a.png', size: png(40, 30).length }],
    });
    assert.equal((await get('/v1/folder?path=album9', session)).status, 404);

    // Every climbing path is a bad album name too, but for "x.jpg", which may name a folder.
    for (const path of CLIMBING_PATHS.filter((p) => p !== 'x.jpg')) {
      const answer = await get(`/v1/folder?path=${encodeURIComponent(path)}`, session);
      assert.deepEqual(
        [answer.status, answer.json],
        [400, { error: 'path' }],
        JSON.stringify(path),
      );
    }
    for (const raw of ['..%2F10232-Rina__Putri___Santoso', '%2E%2E', 'album1%2F..', 'a&path=..']) {
      const answer = await get(`/v1/folder?path=${raw}`, session);
      assert.equal(answer.status, 400, raw);
    }
  });

  it('follows has_more to the end of a long album', async () => {
    const session = await prove();
    const names = Array.from({ length: 7 }, (_, i) => `p${i}.jpg`);
    for (const name of names) await uploadThrough(session, `album1/${name}`, name);
    await control(services.urls, 'dropbox-paging', { pageSize: 2 });
    const album = await get('/v1/folder?path=album1', session);
    const listed = (album.json['entries'] as { name: string }[]).map((e) => e.name).sort();
    assert.deepEqual(listed, names);
    const continued = (await dropboxLog()).filter(
      (e) => e.path === '/2/files/list_folder/continue',
    );
    assert.equal(continued.length, 3);
  });

  it('serves thumbnails in batches of up to 25 and refuses any path outside the folder', async () => {
    const session = await prove();
    await uploadThrough(session, 'album1/wide.png', png(1280, 640));
    await uploadThrough(session, 'album1/clip.mp4', 'no still image here');
    const answer = await post(
      '/v1/thumbnails',
      { paths: ['album1/wide.png', 'album1/missing.png', 'album1/clip.mp4'] },
      session,
    );
    assert.equal(answer.status, 200, answer.text);
    const entries = answer.json['entries'] as Record<string, string>[];
    assert.deepEqual(
      entries.map((e) => [e['path'], e['error'] ?? 'thumbnail']),
      [
        ['album1/wide.png', 'thumbnail'],
        ['album1/missing.png', 'not_found'],
        ['album1/clip.mp4', 'unsupported_extension'],
      ],
    );
    const shown = decodeImage(Buffer.from(String(entries[0]?.['thumbnail']), 'base64'));
    assert.deepEqual([shown.width, shown.height], [640, 320], 'a JPEG within 640×480');

    for (const path of [...CLIMBING_PATHS, 'keterangan.txt']) {
      const refused = await post('/v1/thumbnails', { paths: ['album1/wide.png', path] }, session);
      assert.deepEqual(
        [refused.status, refused.json],
        [400, { error: 'path' }],
        JSON.stringify(path),
      );
    }
    const many = Array.from({ length: 26 }, (_, i) => `album1/${i}.png`);
    for (const paths of [many, []]) {
      assert.equal((await post('/v1/thumbnails', { paths }, session)).status, 400);
    }
    const batches = (await dropboxLog()).filter((e) => e.path === '/2/files/get_thumbnail_batch');
    assert.equal(batches.length, 1);
  });
});

describe('upload sessions', () => {
  const chunkCall = (
    route: string,
    session: string,
    arg: unknown,
    body = 'chunk',
    type = 'application/octet-stream',
  ) =>
    call(gateway.url, `/v1/upload-session/${route}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${session}`,
        'Content-Type': type,
        ...(arg !== undefined && {
          'Dropbox-API-Arg': typeof arg === 'string' ? arg : JSON.stringify(arg),
        }),
      },
      body,
    });

  it('refuses foreign session ids, bad cursors, bad paths and bodies before Dropbox hears of them', async () => {
    const session = await prove();
    const cursor = { session_id: 'pid_upload_session:someone-elses', offset: 0 };
    const cases: [string, string, unknown, string, number, string][] = [
      ['start', 'JSON body', undefined, 'application/json', 400, 'malformed'],
      ['start', 'arg not JSON', '{"close":', 'application/octet-stream', 400, 'malformed'],
      [
        'start',
        'close not boolean',
        { close: 'yes' },
        'application/octet-stream',
        400,
        'malformed',
      ],
      [
        'append',
        'foreign session id',
        { cursor },
        'application/octet-stream',
        400,
        'upload_session',
      ],
      ['append', 'no cursor', {}, 'application/octet-stream', 400, 'malformed'],
      [
        'append',
        'negative offset',
        { cursor: { ...cursor, offset: -1 } },
        'application/octet-stream',
        400,
        'malformed',
      ],
      [
        'finish',
        'foreign session id',
        { cursor, path: 'album1/big.mp4' },
        'application/octet-stream',
        400,
        'upload_session',
      ],
      [
        'finish',
        'climbing path',
        { cursor, path: '../10232-Rina__Putri___Santoso/album1/x.jpg' },
        'application/octet-stream',
        400,
        'path',
      ],
      ['finish', 'no path', { cursor }, 'application/octet-stream', 400, 'path'],
    ];
    for (const [route, what, arg, type, status, error] of cases) {
      const answer = await chunkCall(route, session, arg, 'chunk', type);
      assert.deepEqual([answer.status, answer.json], [status, { error }], `${route}: ${what}`);
    }
    // Announces more than a chunk may hold; the gateway answers before reading it.
    const huge = await new Promise<{ status: number }>((resolve, reject) => {
      const request = http.request(`${gateway.url}/v1/upload-session/start`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${session}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(151 * 1024 * 1024),
        },
      });
      request.on('response', (response) => {
        resolve({ status: response.statusCode ?? 0 });
        request.destroy();
      });
      request.on('error', reject);
      request.write('tiny');
    });
    assert.equal(huge.status, 413);
    assert.ok((await dropboxLog()).every((e) => e.path === '/oauth2/token'));
  });
});

describe('CORS', () => {
  it('answers the app origins and no other', async () => {
    const preflight = (origin: string) =>
      fetch(`${gateway.url}/v1/upload-link`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://127.0.0.1:8100');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    for (const origin of ['https://evil.example', 'http://127.0.0.1:8101', 'null']) {
      const refused = await preflight(origin);
      assert.equal(refused.headers.get('access-control-allow-origin'), null, origin);
    }
    const lookup = await fetch(`${gateway.url}/v1/orders/10231`, {
      headers: { Origin: 'https://evil.example' },
    });
    assert.equal(lookup.headers.get('access-control-allow-origin'), null);
  });

  it('logs a refused origin at warn, once, naming it and the setting to change', async () => {
    const from = (origin: string) =>
      fetch(`${gateway.url}/v1/orders/10231`, { headers: { Origin: origin } });
    gateway.logLines.length = 0;
    await from('https://foto.forgotten.example');
    await from('https://foto.forgotten.example');
    await from('http://127.0.0.1:8100');
    await fetch(`${gateway.url}/v1/orders/10231`);
    const warned = gateway.logLines
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level >= 40);
    assert.equal(warned.length, 1, JSON.stringify(warned));
    assert.match(
      warned[0]?.msg ?? '',
      /"https:\/\/foto\.forgotten\.example".*GATEWAY_ALLOWED_ORIGINS/,
    );
  });
});

describe('Dropbox credentials', () => {
  it('renews the access token before it runs out, once for a burst of requests', async () => {
    await control(services.urls, 'dropbox-token-lifetime', { seconds: 2 });
    const fresh = await startTestGateway(gatewaySettings(services));
    try {
      const session = await prove(DEWI.id, DEWI.email, fresh.url);
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post('/v1/upload-link', { path: `album1/${i}.jpg` }, session, fresh.url),
        ),
      );
      assert.ok(burst.every((a) => a.status === 200));
      await new Promise((resolve) => setTimeout(resolve, 1200));
      assert.equal(
        (await post('/v1/upload-link', { path: 'album1/late.jpg' }, session, fresh.url)).status,
        200,
      );
      const log = await dropboxLog();
      assert.equal(log.filter((e) => e.path === '/oauth2/token').length, 2);
      assert.ok(
        log.every((e) => e.status !== 401),
        'no request went out with an expired token',
      );
    } finally {
      await fresh.close();
    }
  });

  it('answers a server error when Dropbox refuses the refresh token, and logs it without the secrets', async () => {
    const wrong = 'a-refresh-token-dropbox-no-longer-knows-0123456789';
    const refused = await startTestGateway(
      gatewaySettings(services, {
        dropbox: { ...gatewaySettings(services).dropbox, refreshToken: wrong },
      }),
    );
    try {
      const session = await prove(DEWI.id, DEWI.email, refused.url);
      const answer = await post('/v1/upload-link', { path: 'album1/a.jpg' }, session, refused.url);
      assert.deepEqual([answer.status, answer.json], [502, { error: 'dropbox' }]);
      const folder = await call(refused.url, '/v1/folder', {
        headers: { Authorization: `Bearer ${session}` },
      });
      assert.equal(folder.status, 502);
      const log = refused.logLines.join('');
      assert.match(log, /refused the gateway's refresh token \(400 invalid_grant\)/);
      for (const secret of [wrong, DROPBOX_APP.secret]) assert.ok(!log.includes(secret));
      // After a refusal the gateway waits before asking Dropbox again.
      const exchanges = (await dropboxLog()).filter((e) => e.path === '/oauth2/token');
      assert.equal(exchanges.length, 1);
    } finally {
      await refused.close();
    }
  });
});

describe('what leaves the gateway', () => {
  it('holds no e-mail, phone, Dropbox token or secret in any reply or log line', () => {
    const personal = SEED.flatMap((o) => [String(o['email']), String(o['telepon'])]);
    const secrets = [DROPBOX_APP.secret, DROPBOX_APP.refresh, settings.sessionKey];
    const texts = [
      ...replies.map((r) => [r.what, r.text] as const),
      ...gateway.logLines.map((l) => ['log', l] as const),
    ];
    assert.ok(replies.length > 100, 'the replies of the tests above were collected');
    for (const [what, text] of texts) {
      for (const value of [...personal, ...secrets]) {
        assert.ok(!text.includes(value), `${what} holds ${value}`);
      }
      assert.doesNotMatch(text, /sl\.[\w-]{40,}/, `${what} holds a Dropbox access token`);
      assert.doesNotMatch(text, /Bearer/i, `${what} holds an Authorization value`);
    }
  });
});
