// The Dropbox emulator: its route groups put together behind the two hosts, the request log and
// the test controls. Each group keeps its own state and says how to reset it.
import fs from 'node:fs';
import { corsHeaders, drain, readBody, sleep } from './http-common.mjs';
import { FaultRules } from './faults.mjs';
import { WriteLocks } from './dropbox-contention.mjs';
import { createOAuth } from './dropbox-oauth.mjs';
import { createAccount } from './dropbox-account.mjs';
import { createFaultReplies, FAULT_KINDS } from './dropbox-fault-replies.mjs';
import { createListingRoutes } from './dropbox-listing.mjs';
import { createReadRoutes } from './dropbox-reads.mjs';
import { argFor, authorize } from './dropbox-requests.mjs';
import { createSaveUrlRoutes } from './dropbox-save-url.mjs';
import { createUploadLinkRoutes, LINK_PREFIX } from './dropbox-upload-links.mjs';
import { createUploadRoutes } from './dropbox-uploads.mjs';
import {
  BadRequest,
  invalidTokenReply,
  json,
  missingScopeReply,
  RouteError,
  routeErrorReply,
  text,
} from './dropbox-wire.mjs';

export { LIST_PAGE_SIZE } from './dropbox-listing.mjs';

const CORS = {
  methods: 'POST, GET, OPTIONS',
  allowHeaders: 'Authorization, Content-Type, Dropbox-API-Arg',
  exposeHeaders: 'Dropbox-API-Result, Retry-After',
};

export function createDropboxEmulator({ store, token, oauthApps = [], forTests = false }) {
  const faults = new FaultRules();
  const locks = new WriteLocks({ enabled: forTests });
  /** Write locks come back in turn in each of the shapes a route has for them. */
  const lockShape = { count: 0 };
  const oauth = createOAuth({ apps: oauthApps });
  let contentBase = 'http://127.0.0.1';
  const log = [];
  const held = new Set();

  function hold(req) {
    held.add(req.socket);
    req.socket.once('close', () => held.delete(req.socket));
  }

  const account = createAccount({ store });
  /** The fixed token lives until a test says it has run out, as a console token does. */
  let tokenExpired = false;
  const uploads = createUploadRoutes({ store, account, locks, lockShape });
  const listing = createListingRoutes({ store });
  const saveUrl = createSaveUrlRoutes({ store, account });
  const links = createUploadLinkRoutes({
    store,
    account,
    locks,
    contentBase: () => contentBase,
  });
  const reads = createReadRoutes({
    store,
    hold,
    hangs: (filePath) =>
      forTests &&
      faults.take(`/2/files/get_thumbnail_batch#${filePath.toLowerCase()}`)?.kind === 'hang',
  });
  const { applyFault } = createFaultReplies({ hold, lockShape });

  const routes = {
    api: { ...listing.routes, ...saveUrl.routes, ...links.routes, ...account.routes },
    content: {
      ...uploads.routes,
      ...reads.routes,
    },
  };

  /** Dropbox's own OAuth endpoint on the API host: answers in OAuth's shape, not the API's. */
  async function oauthToken(req, url, ctx) {
    if (req.method !== 'POST') return text(405, 'Method not allowed');
    let body;
    try {
      body = await readBody(req, 64 * 1024, ctx.counter);
    } catch {
      return text(400, 'request body: too large');
    }
    return oauth.exchange(req, url.search, body.toString('utf8'));
  }

  /** Routes outside the /2/ RPC scheme: OAuth on the API host, upload links on the content host. */
  function specialRoute(host, url) {
    if (host === 'api' && url.pathname === '/oauth2/token') {
      return { route: '/oauth2/token', run: oauthToken };
    }
    if (host === 'content' && url.pathname.startsWith(LINK_PREFIX)) {
      const id = url.pathname.slice(LINK_PREFIX.length);
      return {
        route: '/apitul/1',
        run: (req, _url, ctx) =>
          req.method === 'POST'
            ? links.consume(req, ctx, id)
            : text(405, `method ${req.method} not allowed`),
      };
    }
    return null;
  }

  async function dispatch(host, req, ctx) {
    const url = new URL(req.url, 'http://emulator');
    if (req.method === 'OPTIONS') {
      // Dropbox documents CORS for its API routes; whether an upload link answers a pre-flight
      // it does not say, so here it does not, and a client that needs one fails.
      if (host === 'content' && url.pathname.startsWith(LINK_PREFIX)) {
        ctx.noCors = true;
        return text(405, 'method OPTIONS not allowed');
      }
      return { status: 204, headers: {}, body: '' };
    }
    if (url.pathname.startsWith('/1/')) return json(400, { error: 'v1_retired' });
    const special = specialRoute(host, url);
    if (special) {
      if (special.route === '/apitul/1') {
        const limited = account.rateLimited();
        if (limited) {
          await drain(req, ctx.counter);
          return { ...text(429, 'too_many_requests'), headers: limited.headers };
        }
      }
      const fault = forTests ? faults.take(special.route) : null;
      if (fault) {
        const handled = await applyFault(fault, req, ctx, special.route);
        if (handled !== undefined) return handled;
      }
      return special.run(req, url, ctx);
    }
    const route = routes[host][url.pathname];
    const fn = url.pathname.slice(3);
    if (!route) return text(404, `Unknown API function: "${fn}"`);
    if (req.method !== 'POST' && !(req.method === 'GET' && route.style === 'download')) {
      return text(405, `Error in call to API function "${fn}": method ${req.method} not allowed`);
    }
    const fault = forTests ? faults.take(url.pathname) : null;
    if (fault) {
      const handled = await applyFault(fault, req, ctx, fn);
      if (handled !== undefined) return handled;
    }
    let where = '';
    try {
      const access = authorize(req, url, { token, tokenExpired, oauth });
      if (access === 'expired') return invalidTokenReply('expired_access_token');
      if (access !== 'valid') return invalidTokenReply();
      const scope = account.missingScope(url.pathname);
      if (scope) return missingScopeReply(scope);
      const limited = account.rateLimited();
      if (limited) {
        await drain(req, ctx.counter);
        return limited;
      }
      const parsed = await argFor(route.style, req, url, ctx);
      where = parsed.where;
      return await route.run(parsed.arg, ctx);
    } catch (error) {
      if (error instanceof RouteError) return routeErrorReply(error);
      if (error instanceof BadRequest) {
        const prefix = where ? `${where}: ` : '';
        return text(400, `Error in call to API function "${fn}": ${prefix}${error.message}`);
      }
      throw error;
    }
  }

  function logEntry(host, req, url) {
    const headers = {};
    const headerNames = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i].toLowerCase();
      const value =
        name === 'authorization'
          ? '<present>'
          : Buffer.from(req.rawHeaders[i + 1], 'latin1').toString('utf8');
      headerNames.push(name);
      headers[name] =
        name in headers && name !== 'authorization' ? `${headers[name]}, ${value}` : value;
    }
    const raw = req.headers['dropbox-api-arg'];
    const rawArg = raw === undefined ? null : Buffer.from(raw, 'latin1').toString('utf8');
    let arg = null;
    try {
      arg = JSON.parse(rawArg ?? url.searchParams.get('arg'));
    } catch {
      // recorded as null
    }
    return {
      host,
      method: req.method,
      path: url.pathname,
      headerNames,
      headers,
      arg,
      rawArg,
      status: null,
      writeLock: false,
    };
  }

  function send(res, reply, cors) {
    res.statusCode = reply.status;
    if (reply.reason) res.statusMessage = reply.reason;
    for (const [name, value] of Object.entries({ ...reply.headers, ...cors }))
      res.setHeader(name, value);
    if (reply.file) {
      const stream = fs.createReadStream(reply.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      return;
    }
    res.setHeader('Content-Length', Buffer.byteLength(reply.body));
    res.end(reply.body);
  }

  function handlerFor(host) {
    return async (req, res) => {
      const url = new URL(req.url, 'http://emulator');
      const ctx = { req, counter: { bytes: 0 }, delayMs: 0 };
      if (forTests) {
        const entry = logEntry(host, req, url);
        entry.counter = ctx.counter;
        log.push(entry);
        res.on('finish', () => {
          entry.status = res.statusCode;
          // Refused by the write-lock model: the emulator's doing, which tests tell apart.
          entry.writeLock = ctx.writeLock === true;
        });
      }
      const reply = await dispatch(host, req, ctx);
      if (reply === null) return;
      if (ctx.delayMs) await sleep(ctx.delayMs);
      // Carried out, and the connection lost before the reply: the client cannot tell it happened.
      if (ctx.dropReply) return void req.socket.destroy();
      if (res.destroyed) return;
      send(res, reply, ctx.noCors ? {} : corsHeaders(req, CORS));
    };
  }

  return {
    api: handlerFor('api'),
    content: handlerFor('content'),
    addFault(rule) {
      if (rule.rate === undefined && !FAULT_KINDS.has(rule.kind)) {
        throw new Error(`kind must be one of ${[...FAULT_KINDS].join(', ')}`);
      }
      for (const kind of rule.kinds ?? []) {
        if (!FAULT_KINDS.has(kind?.kind)) throw new Error(`kinds: unknown kind ${kind?.kind}`);
      }
      // "files/upload" and "/2/files/upload" name the same route.
      const route = rule.route?.startsWith('/') ? rule.route : `/2/${rule.route}`;
      faults.add({ ...rule, route });
    },
    /** The address links are made on: the content host as the client reaches it. */
    setContentBase(base) {
      contentBase = base;
    },
    setAccessTokenLifetime: (seconds) => oauth.setLifetime(seconds),
    revokeRefreshTokens: () => oauth.revokeRefreshTokens(),
    expireUploadLinks: () => links.expireAll(),
    /** The fixed token answers expired_access_token from now on, until the next reset. */
    expireToken() {
      tokenExpired = true;
    },
    /** Every upload session open now answers not_found, as after its seven days. */
    expireUploadSessions: () => uploads.expireSessions(),
    /** The space allowance in bytes; commits past it fail with insufficient_space. */
    setSpace: (settings) => account.setSpace(settings),
    /** The scopes the tokens were granted; a route needing another answers missing_scope. */
    setScopes: (scopes) => account.setScopes(scopes),
    /** `{requests, retryAfter, plain}`: the next calls are refused for the app's rate. */
    setRateLimit: (settings) => account.setRateLimit(settings),
    requestLog: () => log.map(({ counter, ...entry }) => ({ ...entry, bodySize: counter.bytes })),
    files: () => store.files(),
    releaseHeld() {
      for (const socket of held) socket.destroy();
      held.clear();
    },
    async close() {
      this.releaseHeld();
      await reads.close();
    },
    /** The write-lock model on or off (and how long a commit holds its lock) until the next reset. */
    setContention(settings) {
      locks.set(settings);
    },
    contention: () => ({ on: locks.enabled, refused: locks.refused }),
    /** Pages of `pageSize` entries from now on, until the next reset; for tests of paging. */
    setPaging: (settings) => listing.setPaging(settings),
    async reset() {
      faults.clear();
      locks.reset();
      lockShape.count = 0;
      tokenExpired = false;
      account.reset();
      listing.reset();
      log.length = 0;
      saveUrl.reset();
      links.reset();
      oauth.reset();
      await uploads.reset();
      this.releaseHeld();
      await store.clear();
    },
  };
}
