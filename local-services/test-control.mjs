import { corsHeaders, readBody, sendJson } from './http-common.mjs';

const CORS = { methods: 'GET, POST, OPTIONS', allowHeaders: 'Content-Type' };

/**
 * The HTTP switchboard that browser tests in another process use to reset state, inject faults
 * and read what the stand-ins received. Mounted under /__test/ only when started for tests.
 */
export function createTestControl({ backend, dropbox }) {
  const routes = {
    'POST /__test/reset': async () => {
      backend.reset();
      await dropbox.reset();
      return { ok: true };
    },
    'POST /__test/backend-fault': (body) => {
      backend.addFault(body);
      return { ok: true };
    },
    'POST /__test/orders': (body) => {
      backend.addOrders(body.orders);
      return { ok: true };
    },
    'POST /__test/dropbox-fault': (body) => {
      dropbox.addFault(body);
      return { ok: true };
    },
    'POST /__test/dropbox-token-lifetime': (body) => {
      if (!(Number(body.seconds) > 0)) throw new Error('seconds must be a positive number');
      dropbox.setAccessTokenLifetime(Number(body.seconds));
      return { ok: true };
    },
    'POST /__test/dropbox-revoke-refresh': () => {
      dropbox.revokeRefreshTokens();
      return { ok: true };
    },
    'POST /__test/dropbox-expire-links': () => {
      dropbox.expireUploadLinks();
      return { ok: true };
    },
    'POST /__test/dropbox-paging': (body) => {
      dropbox.setPaging(body);
      return { ok: true };
    },
    'POST /__test/dropbox-contention': (body) => {
      dropbox.setContention(body);
      return { ok: true };
    },
    'POST /__test/dropbox-expire-token': () => {
      dropbox.expireToken();
      return { ok: true };
    },
    'POST /__test/dropbox-expire-sessions': () => {
      dropbox.expireUploadSessions();
      return { ok: true };
    },
    'POST /__test/dropbox-space': (body) => {
      dropbox.setSpace(body);
      return { ok: true };
    },
    'POST /__test/dropbox-scopes': (body) => {
      dropbox.setScopes(body.scopes);
      return { ok: true };
    },
    'POST /__test/dropbox-rate-limit': (body) => {
      dropbox.setRateLimit(body);
      return { ok: true };
    },
    'GET /__test/dropbox-contention': () => dropbox.contention(),
    'GET /__test/dropbox-log': () => dropbox.requestLog(),
    'GET /__test/dropbox-files': () => dropbox.files(),
    'GET /__test/backend-log': () => backend.lookups(),
  };

  return async function control(req, res) {
    const cors = corsHeaders(req, CORS);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    const route = routes[`${req.method} ${req.url.split('?')[0]}`];
    if (!route) return sendJson(res, 404, { error: 'no such control route' }, cors);
    let body = {};
    if (req.method === 'POST') {
      const text = (await readBody(req, 1024 * 1024)).toString('utf8');
      try {
        body = text.trim() === '' ? {} : JSON.parse(text);
      } catch {
        return sendJson(res, 400, { error: 'body is not JSON' }, cors);
      }
      if (body === null || typeof body !== 'object') {
        return sendJson(res, 400, { error: 'body must be a JSON object' }, cors);
      }
    }
    try {
      sendJson(res, 200, await route(body), cors);
    } catch (error) {
      sendJson(res, 400, { error: error.message }, cors);
    }
  };
}
