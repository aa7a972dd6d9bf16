import type { FastifyRequest } from 'fastify';
import type { RouteParts } from './parts.ts';
import { refuse } from '../refusal.ts';
import { readSession, type OrderSession } from '../session.ts';

declare module 'fastify' {
  interface FastifyRequest {
    orderSession?: OrderSession;
  }
}

/** The `onRequest` hook of the routes that need an order session: checks it and sets it. */
export function sessionHook({ settings, now }: RouteParts) {
  const root = settings.dropbox.root;
  return async (request: FastifyRequest) => {
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const session = match ? readSession(settings.sessionKey, match[1] ?? '', now()) : null;
    if (!session || !session.folder.startsWith(root)) throw refuse(401, 'session');
    request.orderSession = session;
  };
}

/** The session the hook set; a route outside the hook's scope has none. */
export function orderSessionOf(request: FastifyRequest): OrderSession {
  if (!request.orderSession) throw refuse(401, 'session');
  return request.orderSession;
}
