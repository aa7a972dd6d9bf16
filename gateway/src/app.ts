import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { pipeline, Transform } from 'node:stream';
import { proofHolds } from '../../src/app/records/proof.ts';
import type { AttemptStore } from './attempts.ts';
import { BackendError, displayFields, OPEN_STATUSES, type OrderBackend } from './backend.ts';
import { DropboxBusy, DropboxError, type DropboxClient, type DropboxReply } from './dropbox.ts';
import { albumName, filePath, orderFolder } from './order-folder.ts';
import { noteRoutes } from './routes/note.ts';
import {
  mintSession,
  openUploadSession,
  readSession,
  sealUploadSession,
  type OrderSession,
} from './session.ts';
import type { Settings } from './settings.ts';

export interface GatewayParts {
  settings: Settings;
  dropbox: DropboxClient;
  backend: OrderBackend;
  attempts: AttemptStore;
  now?: () => number;
  /** Where log lines go (standard output when left out), or false for none. */
  logger?: false | { level?: string; stream?: { write(line: string): void } };
}

const JSON_BODY_LIMIT = 16 * 1024;
const CHUNK_LIMIT = 150 * 1024 * 1024;
const MAX_ID_LENGTH = 100;
const THUMBNAIL_BATCH = 25;

/** A refusal with its status and JSON reply, thrown by the routes and sent by the error handler. */
class Refusal extends Error {
  readonly status: number;
  readonly reply: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    reply: Record<string, unknown>,
    headers: Record<string, string> = {},
  ) {
    super(String(reply['error']));
    this.status = status;
    this.reply = reply;
    this.headers = headers;
  }
}

// Method, path and status only: no addresses, headers, bodies or query strings.
const LOG_SERIALIZERS = {
  req: (req: { method: string; url: string }) => ({
    method: req.method,
    path: req.url.split('?')[0],
  }),
  res: (res: { statusCode: number }) => ({ status: res.statusCode }),
};

const refuse = (status: number, error: string) => new Refusal(status, { error });

/** "15 menit" or "40 detik": the wait as the customer reads it. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} menit` : `${seconds} detik`;
}

declare module 'fastify' {
  interface FastifyRequest {
    orderSession?: OrderSession;
  }
}

export async function buildGateway(parts: GatewayParts): Promise<FastifyInstance> {
  const { settings, dropbox, backend, attempts } = parts;
  const now = parts.now ?? Date.now;
  const root = settings.dropbox.root;

  const app: FastifyInstance = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Types are checked, never coerced, and unknown fields refused rather than dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logger: parts.logger === false ? false : { ...parts.logger, serializers: LOG_SERIALIZERS },
    // A broken escape or an over-long segment names no order; elsewhere it is a malformed request.
    frameworkErrors: (_error, request, reply) => {
      const refusal = request.url.startsWith('/v1/orders/')
        ? refuse(404, 'not_found')
        : refuse(400, 'malformed');
      (reply as FastifyReply).code(refusal.status).send(refusal.reply);
    },
  });

  await app.register(cors, {
    origin: settings.allowedOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Dropbox-API-Arg'],
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).headers(error.headers).send(error.reply);
    }
    if (error instanceof DropboxBusy) {
      return reply
        .code(503)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({ error: 'dropbox_busy', retryAfterSeconds: error.retryAfterSeconds });
    }
    if (error instanceof DropboxError) {
      request.log.error(`dropbox: ${error.message}`);
      return reply.code(502).send({ error: 'dropbox' });
    }
    if (error instanceof BackendError) {
      request.log.error(`backend: ${error.message}`);
      return reply.code(502).send({ error: 'backend' });
    }
    const fastifyError = error as { code?: string; statusCode?: number; validation?: unknown };
    if (fastifyError.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || fastifyError.statusCode === 413) {
      return reply.code(413).send({ error: 'too_large' });
    }
    if (fastifyError.validation || (fastifyError.statusCode ?? 500) < 500) {
      return reply.code(400).send({ error: 'malformed' });
    }
    request.log.error(`internal: ${(error as Error).message}`);
    return reply.code(500).send({ error: 'internal' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'no_route' }));

  // ---- order intake ----

  function orderId(raw: string): string {
    const id = raw.trim();
    if (id === '' || id.length > MAX_ID_LENGTH) throw refuse(404, 'not_found');
    return id;
  }

  async function findOrder(id: string) {
    const order = await backend.lookup(id);
    if (!order) throw refuse(404, 'not_found');
    return order;
  }

  app.get<{ Params: { id: string } }>('/v1/orders/:id', async (request) => {
    const order = await findOrder(orderId(request.params.id));
    return { order: displayFields(order) };
  });

  const windowMs = settings.proofWindowMinutes * 60_000;

  /** Without its counters the gateway cannot limit tries, so it takes none. */
  async function countTry(keys: string[]) {
    try {
      return await attempts.hit(keys, windowMs);
    } catch (error) {
      app.log.error(`attempt counters: ${(error as Error).message}`);
      throw new Refusal(503, { error: 'unavailable' });
    }
  }

  app.post<{ Params: { id: string }; Body: { proof: string } }>(
    '/v1/orders/:id/proof',
    {
      schema: {
        body: {
          type: 'object',
          required: ['proof'],
          additionalProperties: false,
          properties: { proof: { type: 'string', maxLength: 320 } },
        },
      },
    },
    async (request) => {
      const id = orderId(request.params.id);
      // Counted before anything is looked at, so a burst of tries cannot all pass under the limit.
      const keys = [`proof:order:${id}`, `proof:address:${request.ip}`];
      const [perOrder, perAddress] = (await countTry(keys)) as [
        { count: number; resetInMs: number },
        { count: number; resetInMs: number },
      ];
      const over = [
        perOrder.count > settings.proofLimitPerOrder ? perOrder.resetInMs : 0,
        perAddress.count > settings.proofLimitPerAddress ? perAddress.resetInMs : 0,
      ];
      const waitMs = Math.max(...over);
      if (waitMs > 0) {
        const seconds = Math.max(1, Math.ceil(waitMs / 1000));
        throw new Refusal(
          429,
          {
            error: 'too_many_attempts',
            retryAfterSeconds: seconds,
            message: `Terlalu banyak percobaan. Coba lagi dalam ${waitText(seconds)}.`,
          },
          { 'Retry-After': String(seconds) },
        );
      }
      let order;
      try {
        order = await findOrder(id);
      } catch (error) {
        // A backend that failed weighed nothing; the customer must not be locked out by an outage.
        if (error instanceof BackendError) await attempts.giveBack(keys);
        throw error;
      }
      if (!proofHolds(order, request.body.proof)) throw refuse(403, 'wrong_proof');
      await attempts.giveBack(keys);
      if (!OPEN_STATUSES.includes(String(order.status_order))) throw refuse(409, 'closed');
      const expiresAt = now() + settings.sessionHours * 3600_000;
      const session = mintSession(settings.sessionKey, {
        order: String(order.id_order ?? id),
        folder: orderFolder(root, order),
        expiresAt,
      });
      return {
        session,
        expiresAt: new Date(expiresAt).toISOString(),
        order: displayFields(order),
      };
    },
  );

  // ---- with an order session ----

  function sessionOf(request: FastifyRequest): OrderSession {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const session = match ? readSession(settings.sessionKey, match[1] ?? '', now()) : null;
    if (!session || !session.folder.startsWith(root)) throw refuse(401, 'session');
    return session;
  }

  const pathBody = {
    type: 'object',
    required: ['path'],
    additionalProperties: false,
    properties: { path: { type: 'string', maxLength: 1024 } },
  };

  app.post<{ Body: { path: string } }>(
    '/v1/upload-link',
    { schema: { body: pathBody } },
    async (request) => {
      const session = sessionOf(request);
      const relative = filePath(request.body.path);
      if (!relative) throw refuse(400, 'path');
      const reply = await dropbox.rpc('api', 'files/get_temporary_upload_link', {
        commit_info: {
          path: `${session.folder}/${relative}`,
          mode: 'add',
          autorename: true,
          mute: false,
          strict_conflict: false,
        },
        duration: settings.dropbox.uploadLinkSeconds,
      });
      // A name Dropbox will not take (a trailing space, a reserved name) is the client's path.
      if (reply.status === 409) throw refuse(400, 'path');
      const link = (reply.body as { link?: unknown } | null)?.link;
      if (reply.status !== 200 || typeof link !== 'string') {
        throw new DropboxError(`get_temporary_upload_link answered ${reply.status}`);
      }
      return { link };
    },
  );

  app.get<{ Querystring: { path?: string } }>('/v1/folder', async (request) => {
    const session = sessionOf(request);
    const album = request.query.path === undefined ? null : albumName(request.query.path);
    if (request.query.path !== undefined && album === null) throw refuse(400, 'path');
    const folder = album === null ? session.folder : `${session.folder}/${album}`;
    const entries: Record<string, unknown>[] = [];
    let reply = await dropbox.rpc('api', 'files/list_folder', {
      path: folder,
      include_media_info: false,
      include_deleted: false,
      include_has_explicit_shared_members: false,
    });
    for (;;) {
      if (reply.status === 409) throw refuse(404, 'not_found');
      const page = reply.body as { entries?: unknown; has_more?: unknown; cursor?: unknown };
      if (reply.status !== 200 || !Array.isArray(page?.entries)) {
        throw new DropboxError(`list_folder answered ${reply.status}`);
      }
      for (const entry of page.entries as Record<string, unknown>[]) {
        const tag = entry['.tag'];
        const name = entry['name'];
        if ((tag !== 'file' && tag !== 'folder') || typeof name !== 'string') continue;
        const path = album === null ? name : `${album}/${name}`;
        entries.push(
          tag === 'file'
            ? { '.tag': tag, name, path, size: entry['size'] }
            : { '.tag': tag, name, path },
        );
      }
      if (page.has_more !== true || typeof page.cursor !== 'string') break;
      reply = await dropbox.rpc('api', 'files/list_folder/continue', { cursor: page.cursor });
    }
    return { entries };
  });

  app.post<{ Body: { paths: string[] } }>(
    '/v1/thumbnails',
    {
      schema: {
        body: {
          type: 'object',
          required: ['paths'],
          additionalProperties: false,
          properties: {
            paths: {
              type: 'array',
              minItems: 1,
              maxItems: THUMBNAIL_BATCH,
              items: { type: 'string', maxLength: 1024 },
            },
          },
        },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const paths = request.body.paths;
      if (!paths.every((path) => filePath(path, { note: false }) !== null)) {
        throw refuse(400, 'path');
      }
      const reply = await dropbox.rpc('content', 'files/get_thumbnail_batch', {
        entries: paths.map((path) => ({
          path: `${session.folder}/${path}`,
          // A photo's PNG is about seven times the bytes, and the reply carries base64.
          format: 'jpeg',
          size: 'w640h480',
        })),
      });
      const results = (reply.body as { entries?: unknown } | null)?.entries;
      if (reply.status !== 200 || !Array.isArray(results) || results.length !== paths.length) {
        throw new DropboxError(`get_thumbnail_batch answered ${reply.status}`);
      }
      return {
        entries: paths.map((path, i) => {
          const result = results[i] as Record<string, unknown>;
          if (result['.tag'] === 'success' && typeof result['thumbnail'] === 'string') {
            return { path, thumbnail: result['thumbnail'] };
          }
          return { path, error: failureTag(result['failure']) };
        }),
      };
    },
  );

  await app.register(noteRoutes, { backend, dropbox, sessionOf });

  // ---- upload sessions, for files too large for one link ----

  await app.register(async (scope) => {
    // Chunks stream through to Dropbox untouched; only this scope accepts raw bytes.
    scope.addContentTypeParser('application/octet-stream', (_request, _payload, done) =>
      done(null),
    );

    function argOf(request: FastifyRequest): Record<string, unknown> {
      const header = request.headers['dropbox-api-arg'];
      if (header === undefined) return {};
      if (typeof header !== 'string' || header.length > 4096) throw refuse(400, 'malformed');
      try {
        const arg: unknown = JSON.parse(header);
        if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) {
          return arg as Record<string, unknown>;
        }
      } catch {
        // refused below
      }
      throw refuse(400, 'malformed');
    }

    function chunkOf(request: FastifyRequest) {
      if (request.headers['content-type'] !== 'application/octet-stream') {
        throw refuse(400, 'malformed');
      }
      const length = Number(request.headers['content-length'] ?? NaN);
      if (length > CHUNK_LIMIT) throw refuse(413, 'too_large');
      if (length === 0) return Buffer.alloc(0);
      let seen = 0;
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          seen += chunk.length;
          callback(seen > CHUNK_LIMIT ? new Error('chunk too large') : null, chunk);
        },
      });
      // A client that goes away mid-chunk ends the upstream request too, instead of leaving it open.
      return pipeline(request.raw, counted, () => undefined);
    }

    function cursorOf(session: OrderSession, arg: Record<string, unknown>) {
      const cursor = arg['cursor'] as Record<string, unknown> | undefined;
      const offset = cursor?.['offset'];
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
        throw refuse(400, 'malformed');
      }
      const id = openUploadSession(settings.sessionKey, session.folder, cursor?.['session_id']);
      if (!id) throw refuse(400, 'upload_session');
      return { session_id: id, offset };
    }

    function closeOf(arg: Record<string, unknown>): boolean {
      if (arg['close'] === undefined) return false;
      if (typeof arg['close'] !== 'boolean') throw refuse(400, 'malformed');
      return arg['close'];
    }

    function passBack(reply: FastifyReply, answer: DropboxReply) {
      return reply.code(answer.status).send(answer.body);
    }

    scope.post('/v1/upload-session/start', async (request, reply) => {
      const session = sessionOf(request);
      const close = closeOf(argOf(request));
      const answer = await dropbox.upload(
        'files/upload_session/start',
        { close },
        chunkOf(request),
      );
      const id = (answer.body as { session_id?: unknown } | null)?.session_id;
      if (answer.status === 200 && typeof id === 'string') {
        return { session_id: sealUploadSession(settings.sessionKey, session.folder, id) };
      }
      return passBack(reply, answer);
    });

    scope.post('/v1/upload-session/append', async (request, reply) => {
      const session = sessionOf(request);
      const arg = argOf(request);
      const upstream = { cursor: cursorOf(session, arg), close: closeOf(arg) };
      return passBack(
        reply,
        await dropbox.upload('files/upload_session/append_v2', upstream, chunkOf(request)),
      );
    });

    scope.post('/v1/upload-session/finish', async (request, reply) => {
      const session = sessionOf(request);
      const arg = argOf(request);
      const relative = filePath(arg['path']);
      if (!relative) throw refuse(400, 'path');
      const upstream = {
        cursor: cursorOf(session, arg),
        commit: {
          path: `${session.folder}/${relative}`,
          mode: 'add',
          autorename: true,
          mute: false,
        },
      };
      const answer = await dropbox.upload(
        'files/upload_session/finish',
        upstream,
        chunkOf(request),
      );
      if (answer.status === 200 && typeof answer.body === 'object' && answer.body !== null) {
        const meta = answer.body as Record<string, unknown>;
        const album = relative.includes('/') ? `${relative.split('/')[0]}/` : '';
        const stored = `${album}${String(meta['name'])}`;
        return { ...meta, path_lower: stored.toLowerCase(), path_display: stored };
      }
      return passBack(reply, answer);
    });
  });

  return app;
}

/** Dropbox's reason for a missing thumbnail, as one tag ("not_found", "unsupported_extension"). */
function failureTag(failure: unknown): string {
  const value = failure as Record<string, unknown> | undefined;
  const tag = value?.['.tag'];
  if (tag === 'path') {
    const inner = (value?.['path'] as Record<string, unknown> | undefined)?.['.tag'];
    return typeof inner === 'string' ? inner : 'path';
  }
  return typeof tag === 'string' ? tag : 'failed';
}
