import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { GATEWAY_API, type SchemaType } from '../../../src/shared/gateway-api.ts';
import type { OrderCompleteBody } from '../../../src/shared/gateway-api.ts';
import type { RouteParts } from './parts.ts';
import { orderContents } from '../order-contents.ts';
import { fieldText } from '../../../src/shared/order-fields.ts';
import type { SchemaTypes } from './schema-types.ts';
import { orderSessionOf } from './session-bound.ts';

/** Completions of one order within an hour: each lists the whole folder and tells the shop. */
const COMPLETIONS_PER_HOUR = 20;
/** Tries of one completion within an hour (the app's retries of it); they spend no completion. */
const REPEATS_PER_HOUR = 20;

/**
 * The app has sent every photo and the note of an order: the gateway looks at the order folder
 * itself and queues the shop's notice. A repeat of one completion (the app's retry, on any
 * instance) queues nothing more; a later upload of the same order is a completion of its own.
 */
export async function orderCompleteRoutes(instance: FastifyInstance, parts: RouteParts) {
  const { settings, dropbox, backend, attempts, notices, now } = parts;
  const app = instance.withTypeProvider<SchemaTypes>();

  app.post<{ Body: SchemaType<typeof OrderCompleteBody> }>(
    '/v1/order-complete',
    { schema: GATEWAY_API['POST /v1/order-complete'] },
    async (request, reply) => {
      const session = orderSessionOf(request);
      if (!notices || !settings.webhook) return reply.code(204).send();
      const key = createHmac('sha256', settings.sessionKey)
        .update(`order complete\n${session.folder}\n${request.body.completion}`)
        .digest('base64url')
        .slice(0, 32);
      // The first try of a completion spends one of the order's; its repeats spend only their own.
      const [seen] = await attempts.hit([`complete:seen:${key}`], 3600_000);
      const repeat = (seen?.count ?? 1) > 1;
      const [count] = repeat
        ? [seen]
        : await attempts.hit([`complete:order:${session.order}`], 3600_000);
      if ((count?.count ?? 0) > (repeat ? REPEATS_PER_HOUR : COMPLETIONS_PER_HOUR)) {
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
