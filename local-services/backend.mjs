import { corsHeaders, readBody, secretEquals, sendJson, sleep } from './http-common.mjs';
import { FaultRules } from './faults.mjs';

const CORS = {
  methods: 'GET, POST, OPTIONS',
  allowHeaders: 'Content-Type, Accept, Authorization, X-Requested-With',
};
const PREFIX = '/api/public/';
const FAULT_KINDS = new Set(['slow', 'status', 'body', 'html', 'reset']);

const ERROR_PAGE = `<!DOCTYPE html>
<html><head><title>500 Internal Server Error</title></head>
<body><h1>Internal Server Error</h1><p>The server encountered an internal error.</p></body></html>
`;

/** The order backend stand-in: order lookup and login under /api/public/. */
export function createBackend({ seedOrders, login, forTests = false }) {
  const extraOrders = [];
  const faults = new FaultRules();
  const lookups = [];

  async function lookup(req, res, rawId, cors) {
    // Split before decoding so an encoded "/" stays inside the ID.
    let id = null;
    try {
      id = decodeURIComponent(rawId);
    } catch {
      // stays null: a malformed escape matches no order
    }
    if (forTests) lookups.push({ rawPath: req.url.split('?')[0], id });
    const fault = faults.take('orders');
    if (fault) {
      switch (fault.kind) {
        case 'slow':
          await sleep(fault.delayMs ?? 1000);
          break;
        case 'status':
          return sendJson(res, fault.status ?? 500, { message: 'Server error' }, cors);
        case 'body': {
          const body = String(fault.body ?? '');
          res.writeHead(200, {
            ...cors,
            'Content-Type': fault.contentType ?? 'application/json',
            'Content-Length': Buffer.byteLength(body),
          });
          return res.end(body);
        }
        case 'html':
          res.writeHead(500, { ...cors, 'Content-Type': 'text/html; charset=utf-8' });
          return res.end(ERROR_PAGE);
        case 'reset':
          return req.socket.destroy();
      }
    }
    if (id === null) return sendJson(res, 400, { message: 'Bad order ID' }, cors);
    const found = [...seedOrders, ...extraOrders].filter((o) => String(o.id_order) === id);
    if (res.destroyed) return;
    sendJson(res, 200, found, cors);
  }

  async function signIn(req, res, cors) {
    let form;
    try {
      form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    } catch {
      return sendJson(res, 413, { message: 'Login gagal' }, cors);
    }
    const ok =
      form.get('username') === login.username && secretEquals(form.get('password'), login.password);
    if (!ok) return sendJson(res, 401, { message: 'Login gagal' }, cors);
    sendJson(res, 200, { user: login.user }, cors);
  }

  async function handle(req, res) {
    const rawPath = req.url.split('?')[0];
    const cors = corsHeaders(req, CORS);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    if (rawPath.startsWith(PREFIX + 'orders/')) {
      const rawId = rawPath.slice((PREFIX + 'orders/').length);
      if (req.method !== 'GET') return sendJson(res, 405, { message: 'Method not allowed' }, cors);
      if (rawId !== '' && !rawId.includes('/')) return lookup(req, res, rawId, cors);
    } else if (rawPath === PREFIX + 'login') {
      if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' }, cors);
      return signIn(req, res, cors);
    }
    sendJson(res, 404, { message: 'Not found' }, cors);
  }

  return {
    handle,
    addFault(rule) {
      if (!FAULT_KINDS.has(rule.kind)) {
        throw new Error(`kind must be one of ${[...FAULT_KINDS].join(', ')}`);
      }
      faults.add({ ...rule, route: 'orders' });
    },
    addOrders(orders) {
      if (!Array.isArray(orders)) throw new Error('orders must be an array');
      extraOrders.push(...orders);
    },
    lookups: () => lookups,
    reset() {
      extraOrders.length = 0;
      lookups.length = 0;
      faults.clear();
    },
  };
}
