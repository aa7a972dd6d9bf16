import type { FastifyInstance } from 'fastify';
import {
  GATEWAY_API,
  type OrderDisplay,
  type SchemaType,
} from '../../../src/shared/gateway-api.ts';
import { displayFields, isOpenStatus } from '../../../src/shared/order-fields.ts';
import { orderIdTest, shapedOrderId } from '../../../src/shared/order-id.ts';
import { proofHolds } from '../../../src/shared/proof.ts';
import type { RouteParts } from './parts.ts';
import { orderFolder } from '../order-folder.ts';
import { lookupFields } from '../masked-name.ts';
import { Refusal, refuse } from '../refusal.ts';
import { mintSession } from '../session.ts';
import type { SchemaTypes } from './schema-types.ts';

type Shown = SchemaType<typeof OrderDisplay>;

/** Order intake: the lookup and the proof, the only routes without an order session. */
export async function lookupRoutes(instance: FastifyInstance, parts: RouteParts) {
  const app = instance.withTypeProvider<SchemaTypes>();
  const { settings, backend, tries, now } = parts;
  const root = settings.dropbox.root;

  const idTest = orderIdTest(settings.orderIdPattern);
  // An ID the shop's pattern refuses names no order, and nothing is counted or stored for it.
  function orderId(raw: string): string {
    const id = shapedOrderId(raw, idTest);
    if (id === null) throw refuse(404, 'not_found');
    return id;
  }

  async function findOrder(id: string) {
    const order = await backend.lookup(id);
    if (!order) throw refuse(404, 'not_found');
    return order;
  }

  app.get('/v1/orders/:id', { schema: GATEWAY_API['GET /v1/orders/:id'] }, async (request) => {
    const id = orderId(request.params.id);
    await tries.lookup(request.ip);
    return { order: lookupFields(await findOrder(id)) as Shown };
  });

  app.post(
    '/v1/orders/:id/proof',
    { schema: GATEWAY_API['POST /v1/orders/:id/proof'] },
    async (request) => {
      const id = orderId(request.params.id);
      const release = await tries.proofBefore(request.ip, id);
      let order;
      let keys;
      try {
        try {
          order = await findOrder(id);
        } catch (error) {
          // An ID the backend does not know is one more order tried; a backend that failed weighed
          // nothing, so an outage locks no customer out.
          if (error instanceof Refusal) await tries.unknownOrder(request.ip);
          throw error;
        }
        // Counted before the proof is weighed, so a burst of tries cannot all pass under the limits.
        keys = await tries.proofOn(request.ip, id, String(order.id_order ?? id));
      } finally {
        await release();
      }
      if (!proofHolds(order, request.body.proof)) throw refuse(403, 'wrong_proof');
      await tries.giveBack(keys);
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
