import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import { GATEWAY_DROPBOX_REFUSED, GATEWAY_WRITE_LOCK } from '../../src/shared/dropbox-errors.ts';
import { BackendError } from './backend.ts';
import { DropboxBusy, DropboxError, DropboxRefused } from './dropbox.ts';
import { bodyCutFor, bodyTimeLimits, LOG_SERIALIZERS, serverTimeouts } from './limits.ts';
import { warnOfRefusedOrigins } from './origin-check.ts';
import { Refusal, refuse } from './refusal.ts';
import { gatewayRoutes } from './routes/index.ts';
import { routePartsOf, type GatewayParts } from './routes/parts.ts';

const JSON_BODY_LIMIT = 16 * 1024;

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
  warnOfRefusedOrigins(app, settings.allowedOrigins);

  bodyTimeLimits(app, settings, '/v1/upload-session/');
  const routeParts = routePartsOf(parts, (message) => app.log.error(message));

  app.setErrorHandler((thrown, request, reply) => {
    // A body a limit cut is answered with that limit, whatever the cut made of the upstream call.
    const error = bodyCutFor(request) ?? thrown;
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
