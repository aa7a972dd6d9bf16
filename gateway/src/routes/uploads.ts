import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GATEWAY_API,
  type SchemaType,
  type StoredFile,
  type UploadLinkBody,
} from '../../../src/shared/gateway-api.ts';
import { Transform } from 'node:stream';
import type { RouteParts } from './parts.ts';
import { DropboxError, type DropboxReply } from '../dropbox.ts';
import { linkRepeats } from '../link-repeats.ts';
import { bodyThrough, contentLink, mediaPath } from '../limits.ts';
import { refuse } from '../refusal.ts';
import { openUploadSession, sealUploadSession, type OrderSession } from '../session.ts';
import type { SchemaTypes } from './schema-types.ts';
import { orderSessionOf } from './session-bound.ts';

const CHUNK_LIMIT = 150 * 1024 * 1024;

/** Upload links for one file each, and upload sessions for files too large for one link. */
export async function uploadRoutes(
  instance: FastifyInstance,
  { settings, dropbox, caps, attempts, notices, now }: RouteParts,
) {
  const app = instance.withTypeProvider<SchemaTypes>();
  const planLink = linkRepeats({
    attempts,
    dropbox,
    notices,
    now,
    windowMs: settings.orderCaps.hours * 3600_000,
    log: (message) => instance.log.error(message),
  });
  app.post<{ Body: SchemaType<typeof UploadLinkBody> }>(
    '/v1/upload-link',
    { schema: GATEWAY_API['POST /v1/upload-link'] },
    async (request) => {
      const session = orderSessionOf(request);
      const relative = mediaPath(request.body.path);
      if (!relative) throw refuse(400, 'path');
      const path = `${session.folder}/${relative}`;
      const { size = 0, again = false } = request.body;
      const plan = await planLink(session.order, path, size, again);
      if (plan.spend) await caps.link(session.order);
      const reply = await dropbox.rpc('api', 'files/get_temporary_upload_link', {
        commit_info: {
          path,
          mode: 'add',
          autorename: plan.autorename,
          mute: false,
          strict_conflict: false,
        },
        duration: settings.dropbox.uploadLinkSeconds,
      });
      // A name Dropbox will not take (a trailing space, a reserved name) is the client's path.
      if (reply.status === 409) throw refuse(400, 'path');
      const link = contentLink(
        (reply.body as { link?: unknown } | null)?.link,
        settings.dropbox.contentUrl,
      );
      if (reply.status !== 200 || link === null) {
        throw new DropboxError(`get_temporary_upload_link answered ${reply.status}`);
      }
      return { link };
    },
  );

  // ---- upload sessions, for files too large for one link ----

  await app.register(async (unprovided) => {
    const scope = unprovided.withTypeProvider<SchemaTypes>();
    const schemas = {
      start: { schema: GATEWAY_API['POST /v1/upload-session/start'] },
      append: { schema: GATEWAY_API['POST /v1/upload-session/append'] },
      finish: { schema: GATEWAY_API['POST /v1/upload-session/finish'] },
    };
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

    function chunkOf(request: FastifyRequest, meter: Transform | undefined) {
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
          callback(seen > CHUNK_LIMIT ? refuse(413, 'too_large') : null, chunk);
        },
      });
      return bodyThrough(request, meter ? [counted, meter] : [counted]);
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

    scope.post('/v1/upload-session/start', schemas.start, async (request, reply) => {
      const session = orderSessionOf(request);
      const close = closeOf(argOf(request));
      await caps.file(session.order);
      const meter = await caps.chunk(session.order, request);
      const answer = await dropbox.upload(
        'files/upload_session/start',
        { close },
        chunkOf(request, meter),
      );
      const id = (answer.body as { session_id?: unknown } | null)?.session_id;
      if (answer.status === 200 && typeof id === 'string') {
        return { session_id: sealUploadSession(settings.sessionKey, session.folder, id) };
      }
      return passBack(reply, answer);
    });

    scope.post('/v1/upload-session/append', schemas.append, async (request, reply) => {
      const session = orderSessionOf(request);
      const arg = argOf(request);
      const upstream = { cursor: cursorOf(session, arg), close: closeOf(arg) };
      const meter = await caps.chunk(session.order, request);
      return passBack(
        reply,
        await dropbox.upload('files/upload_session/append_v2', upstream, chunkOf(request, meter)),
      );
    });

    scope.post('/v1/upload-session/finish', schemas.finish, async (request, reply) => {
      const session = orderSessionOf(request);
      const arg = argOf(request);
      const relative = mediaPath(arg['path']);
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
      const meter = await caps.chunk(session.order, request);
      const answer = await dropbox.upload(
        'files/upload_session/finish',
        upstream,
        chunkOf(request, meter),
      );
      if (answer.status === 200 && typeof answer.body === 'object' && answer.body !== null) {
        const meta = answer.body as SchemaType<typeof StoredFile>;
        const album = relative.includes('/') ? `${relative.split('/')[0]}/` : '';
        const stored = `${album}${String(meta['name'])}`;
        return { ...meta, path_lower: stored.toLowerCase(), path_display: stored };
      }
      return passBack(reply, answer);
    });
  });
}
