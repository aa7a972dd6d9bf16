// The /v1 schemas at work: every route is declared with its schemas, and a reply carries only the
// fields its schema names, whatever the backend or Dropbox put beside them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import Fastify, { type InjectOptions } from 'fastify';
import { GATEWAY_API } from '../../src/shared/gateway-api.ts';
import { buildGateway } from './app.ts';
import { gatewayRoutes } from './routes/index.ts';
import { routePartsOf, type GatewayParts } from './routes/parts.ts';
import { MemoryAttempts } from './attempts.ts';
import type { DropboxClient, DropboxReply } from './dropbox.ts';
import type { Settings } from './settings.ts';

// What a careless backend or Dropbox could put beside the fields the app needs.
const EXTRA = {
  email: 'dewi.anggraini@example.com',
  telepon: '081234567890',
  internal_note: 'unknown-key-value',
};
const LEAKS = Object.values(EXTRA);

const SHOWN = {
  id_order: '10231',
  fullname: 'Dewi Anggraini',
  packag: 'Photobook',
  qty: 2,
  cover: 'Hard',
  status_order: 'Belum kirim foto',
};
const ORDER = { ...SHOWN, ...EXTRA };

/** A Dropbox that answers every route the gateway uses, each answer padded with the extras. */
function paddedDropbox(): DropboxClient {
  const file = (name: string) => ({
    '.tag': 'file',
    name,
    path_display: `/VELLUMIO APP/10231-Dewi_Anggraini/album1/${name}`,
    id: 'id:abc',
    size: 3,
    ...EXTRA,
  });
  const rpc = async (_host: string, route: string): Promise<DropboxReply> => {
    const answers: Record<string, unknown> = {
      'files/get_temporary_upload_link': { link: 'https://content.example/upload/1', ...EXTRA },
      'files/list_folder': { entries: [file('a.jpg')], has_more: false, cursor: 'c', ...EXTRA },
      'files/get_thumbnail_batch': {
        entries: [
          { '.tag': 'success', thumbnail: 'iVBORw0KGgo=', metadata: file('a.jpg'), ...EXTRA },
          { '.tag': 'failure', failure: { '.tag': 'path', path: { '.tag': 'not_found' } } },
        ],
      },
    };
    return { status: 200, body: answers[route] };
  };
  const upload = async (route: string): Promise<DropboxReply> => {
    if (route === 'files/upload_session/start') {
      return { status: 200, body: { session_id: 'sid', ...EXTRA } };
    }
    if (route === 'files/upload_session/append_v2') return { status: 200, body: null };
    return { status: 200, body: { ...file('b.mp4'), rev: '1', content_hash: 'h' } };
  };
  return { rpc, upload } as unknown as DropboxClient;
}

function parts(dropbox: DropboxClient): GatewayParts {
  const settings = {
    sessionKey: randomBytes(32).toString('base64url'),
    sessionHours: 8,
    allowedOrigins: [],
    trustProxy: false,
    proofWindowMinutes: 15,
    proofLimitPerOrder: 5,
    proofLimitPerAddress: 5,
    lookupLimitPerAddress: 1000,
    headerSeconds: 10,
    bodySeconds: 20,
    memoryCounters: 100_000,
    orderIdPattern: '[A-Za-z0-9-]+',
    orderCaps: { links: 1000, files: 1000, bytes: 2 ** 30, hours: 24 },
    dropbox: {
      root: '/VELLUMIO APP/',
      uploadLinkSeconds: 3600,
      contentUrl: 'https://content.example',
    },
  } as unknown as Settings;
  return {
    settings,
    dropbox,
    backend: { lookup: async () => ({ ...ORDER }) },
    attempts: new MemoryAttempts(),
    now: Date.now,
  };
}

const gateway = () => buildGateway({ ...parts(paddedDropbox()), logger: false });

describe('the /v1 schemas', () => {
  it('declare every /v1 route the gateway serves, and each route uses its own', async () => {
    const seen = new Map<string, unknown>();
    const probe = Fastify();
    probe.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') seen.set(`${method} ${route.url}`, route.schema);
      }
    });
    await probe.register(
      gatewayRoutes,
      routePartsOf(parts(paddedDropbox()), () => undefined),
    );
    await probe.ready();
    assert.deepEqual([...seen.keys()].sort(), Object.keys(GATEWAY_API).sort());
    for (const [route, schema] of seen) {
      assert.equal(schema, GATEWAY_API[route as keyof typeof GATEWAY_API], route);
    }
    await probe.close();
  });

  it('let no field a reply does not declare leave the gateway', async () => {
    const app = await gateway();
    const bodies: string[] = [];
    const send = async (options: InjectOptions) => {
      const reply = await app.inject(options);
      bodies.push(reply.body);
      return reply;
    };
    const lookup = await send({ method: 'GET', url: '/v1/orders/10231' });
    assert.equal(lookup.statusCode, 200);
    // Before the proof the name is masked; the proof's reply carries it whole.
    assert.deepEqual(lookup.json().order, { ...SHOWN, fullname: 'Dewi A.' });
    const proved = await send({
      method: 'POST',
      url: '/v1/orders/10231/proof',
      payload: { proof: EXTRA.email },
    });
    assert.equal(proved.statusCode, 200);
    const authorization = `Bearer ${proved.json().session}`;
    const json = { authorization };
    const bytes = { authorization, 'content-type': 'application/octet-stream' };
    const arg = (value: unknown) => ({ ...bytes, 'dropbox-api-arg': JSON.stringify(value) });

    const link = await send({
      method: 'POST',
      url: '/v1/upload-link',
      headers: json,
      payload: { path: 'album1/a.jpg' },
    });
    assert.deepEqual(link.json(), { link: 'https://content.example/upload/1' });
    const folder = await send({ method: 'GET', url: '/v1/folder?path=album1', headers: json });
    assert.deepEqual(folder.json().entries, [
      { '.tag': 'file', name: 'a.jpg', path: 'album1/a.jpg', size: 3 },
    ]);
    const thumbnails = await send({
      method: 'POST',
      url: '/v1/thumbnails',
      headers: json,
      payload: { paths: ['album1/a.jpg', 'album1/b.jpg'] },
    });
    assert.deepEqual(thumbnails.json().entries, [
      { path: 'album1/a.jpg', thumbnail: 'iVBORw0KGgo=' },
      { path: 'album1/b.jpg', error: 'not_found' },
    ]);
    const started = await send({
      method: 'POST',
      url: '/v1/upload-session/start',
      headers: bytes,
      payload: Buffer.from('abc'),
    });
    const cursor = { session_id: started.json().session_id, offset: 3 };
    const appended = await send({
      method: 'POST',
      url: '/v1/upload-session/append',
      headers: arg({ cursor }),
      payload: Buffer.from('def'),
    });
    assert.equal(appended.statusCode, 200);
    const finished = await send({
      method: 'POST',
      url: '/v1/upload-session/finish',
      headers: arg({ cursor: { ...cursor, offset: 6 }, path: 'album1/b.mp4' }),
      payload: Buffer.alloc(0),
    });
    assert.deepEqual(finished.json(), {
      name: 'b.mp4',
      path_lower: 'album1/b.mp4',
      path_display: 'album1/b.mp4',
      id: 'id:abc',
      size: 3,
      rev: '1',
      content_hash: 'h',
    });

    assert.equal(bodies.length, 8);
    for (const body of bodies) {
      for (const leak of LEAKS) assert.ok(!body.includes(leak), `${leak} in ${body}`);
    }
    await app.close();
  });
});
