import type { FastifyInstance } from 'fastify';
import {
  GATEWAY_API,
  type OrderDisplay,
  type SchemaType,
} from '../../../src/shared/gateway-api.ts';
import { displayFields, isOpenStatus } from '../../../src/shared/order-fields.ts';
import { proofHolds } from '../../../src/shared/proof.ts';
import type { RouteParts } from '../app.ts';
import { BackendError } from '../backend.ts';
import { orderFolder } from '../order-folder.ts';
import { Refusal, refuse } from '../refusal.ts';
import { mintSession } from '../session.ts';
import type { SchemaTypes } from './schema-types.ts';

const MAX_ID_LENGTH = 100;

type Shown = SchemaType<typeof OrderDisplay>;

/** "15 menit" or "40 detik": the wait as the customer reads it. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)} menit` : `${seconds} detik`;
}

/** Order intake: the lookup and the proof, the only routes without an order session. */
export async function lookupRoutes(instance: FastifyInstance, parts: RouteParts) {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { settings, backend, attempts, now } = parts;
  const root = settings.dropbox.root;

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

  app.get('/v1/orders/:id', { schema: GATEWAY_API['GET /v1/orders/:id'] }, async (request) => {
    const order = await findOrder(orderId(request.params.id));
    return { order: displayFields(order) as Shown };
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

  app.post(
    '/v1/orders/:id/proof',
    { schema: GATEWAY_API['POST /v1/orders/:id/proof'] },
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
      if (!isOpenStatus(order.status_order)) throw refuse(409, 'closed');
      const expiresAt = now() + settings.sessionHours * 3600_000;
      const session = mintSession(settings.sessionKey, {
        order: String(order.id_order ?? id),
        folder: orderFolder(root, order),
        expiresAt,
      });
      return {
        session,
        expiresAt: new Date(expiresAt).toISOString(),
        order: displayFields(order) as Shown,
      };
    },
  );
}
