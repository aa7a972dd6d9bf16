import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { GATEWAY_DROPBOX_REFUSED, GATEWAY_WRITE_LOCK } from '../../src/shared/dropbox-errors.ts';
import type { AttemptStore } from './attempts.ts';
import { BackendError, type OrderBackend } from './backend.ts';
import { DropboxBusy, DropboxError, DropboxRefused, type DropboxClient } from './dropbox.ts';
import type { NoticeQueue } from './notice-queue.ts';
import { bodyTimeLimits, LOG_SERIALIZERS, orderCaps, serverTimeouts, tryLimits } from './limits.ts';
import { Refusal, refuse } from './refusal.ts';
import { galleryRoutes } from './routes/gallery.ts';
import { lookupRoutes } from './routes/lookup.ts';
import { noteRoutes } from './routes/note.ts';
import { orderCompleteRoutes } from './routes/order-complete.ts';
import { sessionHook } from './routes/session-bound.ts';
import { uploadRoutes } from './routes/uploads.ts';
import type { Settings } from './settings.ts';

export interface GatewayParts {
  settings: Settings;
  dropbox: DropboxClient;
  backend: OrderBackend;
  attempts: AttemptStore;
  /** The shop's notices of complete orders; unset when the shop has no webhook. */
  notices?: NoticeQueue;
  now?: () => number;
  /** Where log lines go (standard output when left out), or false for none. */
  logger?: false | { level?: string; stream?: { write(line: string): void } };
}

/** What every route plugin is registered with. */
export type RouteParts = Omit<GatewayParts, 'now' | 'logger'> & {
  now: () => number;
  tries: ReturnType<typeof tryLimits>;
  caps: ReturnType<typeof orderCaps>;
};

const JSON_BODY_LIMIT = 16 * 1024;

/** The parts with the limits built on their counters. */
export function routePartsOf(parts: GatewayParts, log: (message: string) => void): RouteParts {
  const { settings, attempts } = parts;
  return {
    ...parts,
    now: parts.now ?? Date.now,
    tries: tryLimits(settings, attempts, log),
    caps: orderCaps(settings, attempts, log),
  };
}

export async function buildGateway(parts: GatewayParts): Promise<FastifyInstance> {
  const { settings } = parts;

  const app: FastifyInstance = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ...serverTimeouts(settings),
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

  bodyTimeLimits(app, settings, '/v1/upload-session/');
  const routeParts = routePartsOf(parts, (message) => app.log.error(message));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.status).headers(error.headers).send(error.reply);
    }
    if (error instanceof DropboxBusy) {
      return reply
        .code(503)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({
          error: error.writeLock ? GATEWAY_WRITE_LOCK : 'dropbox_busy',
          retryAfterSeconds: error.retryAfterSeconds,
        });
    }
    if (error instanceof DropboxRefused) {
      // The gateway built a request Dropbox will not take; the same again would fare no better.
      request.log.error(`dropbox: ${error.message}`);
      return reply.code(500).send({ error: GATEWAY_DROPBOX_REFUSED });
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

  await app.register(gatewayRoutes, routeParts);
  return app;
}

/** Every route of the gateway; those after the session hook need an order session. */
export async function gatewayRoutes(app: FastifyInstance, routeParts: RouteParts) {
  app.decorateRequest('orderSession', undefined);
  await app.register(lookupRoutes, routeParts);
  await app.register(async (scope) => {
    scope.addHook('onRequest', sessionHook(routeParts));
    await scope.register(uploadRoutes, routeParts);
    await scope.register(galleryRoutes, routeParts);
    await scope.register(noteRoutes, routeParts);
    await scope.register(orderCompleteRoutes, routeParts);
  });
}
