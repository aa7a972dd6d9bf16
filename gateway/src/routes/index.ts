/*
 * Registers the routes in two groups: lookup directly on the app, the rest in a child scope that
 * shares one session hook.
 */
import type { FastifyInstance } from 'fastify';
import { galleryRoutes } from './gallery.ts';
import { lookupRoutes } from './lookup.ts';
import { noteRoutes } from './note.ts';
import { orderCompleteRoutes } from './order-complete.ts';
import type { RouteParts } from './parts.ts';
import { sessionHook } from './session-bound.ts';
import { uploadRoutes } from './uploads.ts';

/** Every route of the gateway; those after the session hook need an order session. */
export async function gatewayRoutes(app: FastifyInstance, routeParts: RouteParts) {
  app.decorateRequest('orderSession', undefined);
  await app.register(lookupRoutes, routeParts);
  await app.register(async (scope) => {
    // Fastify confines a hook to the scope it is added in, so a route registered outside this
    // callback would run without the session check.
    scope.addHook('onRequest', sessionHook(routeParts));
    await scope.register(uploadRoutes, routeParts);
    await scope.register(galleryRoutes, routeParts);
    await scope.register(noteRoutes, routeParts);
    await scope.register(orderCompleteRoutes, routeParts);
  });
}
