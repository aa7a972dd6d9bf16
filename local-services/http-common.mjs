import http from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for http(s) origins on this machine; the stand-ins serve nothing else. */
export function isLoopbackOrigin(origin) {
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_HOSTS.has(url.host.replace(/:\d+$/, ''))
    );
  } catch {
    return false;
  }
}

/** Loopback address test for a URL's hostname (127.0.0.0/8, ::1, localhost). */
export function isLoopbackHostname(hostname) {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * CORS headers for a reply. The origin is echoed rather than "*" so a browser test that sends
 * credentials still works; foreign origins get no CORS headers at all.
 */
export function corsHeaders(req, { methods, allowHeaders, exposeHeaders }) {
  const origin = req.headers.origin;
  if (!isLoopbackOrigin(origin)) return {};
  const headers = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  if (exposeHeaders) headers['Access-Control-Expose-Headers'] = exposeHeaders;
  if (req.method === 'OPTIONS') {
    headers['Access-Control-Allow-Methods'] = methods;
    headers['Access-Control-Allow-Headers'] = allowHeaders;
    headers['Access-Control-Max-Age'] = '600';
  }
  return headers;
}

export function sendJson(res, status, value, headers = {}) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendText(res, status, text, headers = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    ...headers,
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a small request body; rejects (and stops reading) past `limit` bytes. */
export function readBody(req, limit, counter = { bytes: 0 }) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      counter.bytes += chunk.length;
      if (size > limit) {
        req.pause();
        reject(Object.assign(new Error('request body too large'), { code: 'TOO_LARGE' }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Reads and discards the request body. */
export function drain(req, counter = { bytes: 0 }) {
  return new Promise((resolve) => {
    if (req.readableEnded) return resolve();
    req.on('data', (chunk) => (counter.bytes += chunk.length));
    req.on('end', resolve);
    req.on('error', resolve);
    req.on('close', resolve);
  });
}

export { headerSafeJson } from '../src/shared/header-safe-json.ts';

/** Compares secrets without leaking their length or common prefix through timing. */
export function secretEquals(given, expected) {
  if (typeof given !== 'string' || typeof expected !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An HTTP server tuned for bursts: the app may open hundreds of uploads at once, and long uploads
 * or deliberately hung requests must not be cut by Node's default request time-out.
 */
export function createServer(handler) {
  const server = http.createServer({ requestTimeout: 0, keepAliveTimeout: 30_000 }, (req, res) => {
    handler(req, res).catch((error) => {
      // A client that went away mid-request (cancelled upload, test reset) is no server error.
      if (req.socket.destroyed) return;
      // Only the message: request headers may carry the token.
      console.error(`local-services: ${req.method} ${req.url?.split('?')[0]}: ${error.message}`);
      if (!res.headersSent) sendText(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.headersTimeout = 60_000;
  return server;
}

export function listen(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: 2048 }, () => {
      server.off('error', reject);
      resolve(server.address().port);
    });
  });
}

export function closeServer(server) {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export function hostUrl(host, port) {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
