import type { FastifyInstance } from 'fastify';

/** Distinct refused origins remembered, so a flood of made-up ones cannot fill the memory. */
const REMEMBERED = 1000;
const AGAIN_AFTER_MS = 3600_000;

/**
 * A browser told no CORS headers shows its page a bare network failure, and the gateway's own
 * request line says 200: an app hosted at an origin the shop forgot would fail in silence. Each
 * refused origin is logged at warn with the setting to change, once an hour.
 */
export function warnOfRefusedOrigins(
  app: FastifyInstance,
  allowed: readonly string[],
  now: () => number = Date.now,
) {
  const logged = new Map<string, number>();
  app.addHook('onRequest', async (request) => {
    const origin = request.headers.origin;
    if (origin === undefined || allowed.includes(origin)) return;
    const shown = origin.slice(0, 200);
    const at = now();
    const last = logged.get(shown);
    if (last !== undefined && at - last < AGAIN_AFTER_MS) return;
    logged.delete(shown);
    if (logged.size >= REMEMBERED) logged.delete(logged.keys().next().value ?? '');
    logged.set(shown, at);
    request.log.warn(
      `origin ${JSON.stringify(shown)} is not allowed: browsers there get no answer; if it is the shop's app, add it to GATEWAY_ALLOWED_ORIGINS`,
    );
  });
}
