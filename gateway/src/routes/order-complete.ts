import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AttemptStore } from '../attempts.ts';
import type { OrderBackend } from '../backend.ts';
import type { DropboxClient } from '../dropbox.ts';
import type { NoticeQueue } from '../notice-queue.ts';
import { orderContents } from '../order-contents.ts';
import { fieldText } from '../order-folder.ts';
import type { OrderSession } from '../session.ts';
import type { Settings } from '../settings.ts';

export interface OrderCompleteOptions {
  settings: Settings;
  dropbox: DropboxClient;
  backend: OrderBackend;
  attempts: AttemptStore;
  /** Unset: the shop has no webhook, and a completion is answered without a notice. */
  notices?: NoticeQueue;
  sessionOf(request: FastifyRequest): OrderSession;
  now?: () => number;
}

/** Completions of one order within an hour: each lists the whole folder and tells the shop. */
const COMPLETIONS_PER_HOUR = 20;

const body = {
  type: 'object',
  required: ['completion'],
  additionalProperties: false,
  properties: {
    // One per finished upload, the same on each of its retries.
    completion: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
    // What the app counted as sent, for the shop to hold against the folder.
    photos: { type: 'integer', minimum: 0, maximum: 1_000_000 },
  },
} as const;

/**
 * The app has sent every photo and the note of an order: the gateway looks at the order folder
 * itself and queues the shop's notice. A repeat of one completion (the app's retry, on any
 * instance) queues nothing more; a later upload of the same order is a completion of its own.
 */
export async function orderCompleteRoutes(app: FastifyInstance, options: OrderCompleteOptions) {
  const { settings, dropbox, backend, attempts, notices, sessionOf } = options;
  const now = options.now ?? Date.now;

  app.post<{ Body: { completion: string; photos?: number } }>(
    '/v1/order-complete',
    { schema: { body } },
    async (request, reply) => {
      const session = sessionOf(request);
      if (!notices || !settings.webhook) return reply.code(204).send();
      const key = createHmac('sha256', settings.sessionKey)
        .update(`order complete\n${session.folder}\n${request.body.completion}`)
        .digest('base64url')
        .slice(0, 32);
      const [count] = await attempts.hit([`complete:order:${session.order}`], 3600_000);
      if ((count?.count ?? 0) > COMPLETIONS_PER_HOUR) {
        const seconds = Math.max(1, Math.ceil((count?.resetInMs ?? 0) / 1000));
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ error: 'too_many_attempts', retryAfterSeconds: seconds });
      }
      const [contents, order] = await Promise.all([
        orderContents(dropbox, session.folder),
        backend.lookup(session.order),
      ]);
      if (!contents) return reply.code(404).send({ error: 'not_found' });
      const queued = await notices.add(key, {
        event: 'order.photos_complete',
        idempotencyKey: key,
        order: { id: session.order, name: fieldText(order?.fullname) },
        folder: session.folder,
        albums: contents.albums,
        note: contents.note,
        totals: {
          albums: contents.albums.length,
          files: contents.files,
          bytes: contents.bytes,
          ...(request.body.photos === undefined ? {} : { photosSent: request.body.photos }),
        },
        completedAt: new Date(now()).toISOString(),
      });
      return reply.code(202).send({ queued });
    },
  );
}
