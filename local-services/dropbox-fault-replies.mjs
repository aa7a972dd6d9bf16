// Faults injected by tests, answered in the shape the route itself would answer them.
import http from 'node:http';
import { drain } from './http-common.mjs';
import { rateLimitedReply } from './dropbox-account.mjs';
import { LOCK_RETRY_AFTER_SECONDS } from './dropbox-contention.mjs';
import {
  finishLocked,
  invalidTokenReply,
  linkFailed,
  lockedReply,
  RouteError,
  routeErrorReply,
  text,
  textHeaders,
  uploadFailed,
} from './dropbox-wire.mjs';

export const FAULT_KINDS = new Set(['status', 'reset', 'delay', 'hang', 'stall', 'drop']);

/** `hold(req)` keeps a request unanswered; `lockShape` is shared with the upload routes. */
export function createFaultReplies({ hold, lockShape }) {
  /** Returns a reply, null for "no reply ever", or undefined to carry on (a delay, a drop). */
  async function applyFault(fault, req, ctx, fn) {
    switch (fault.kind) {
      case 'status':
        await drain(req, ctx.counter);
        return faultStatusReply(fault, fn);
      case 'reset':
        await readSome(req, ctx.counter);
        req.socket.destroy();
        return null;
      case 'hang':
        await drain(req, ctx.counter);
        hold(req);
        return null;
      case 'stall':
        await readSome(req, ctx.counter);
        req.pause();
        hold(req);
        return null;
      case 'delay':
        ctx.delayMs = fault.delayMs ?? 1000;
        return undefined;
      case 'drop':
        ctx.dropReply = true;
        return undefined;
    }
    return undefined;
  }

  /** An injected status in the shape the route itself would answer it. */
  function faultStatusReply(fault, fn) {
    const status = fault.status ?? 500;
    const wait = fault.retryAfter === undefined ? {} : { 'Retry-After': String(fault.retryAfter) };
    if (fn === '/apitul/1') {
      // A link answers in plain text whatever went wrong, a write lock included.
      if (status === 409) return linkFailed();
      return { ...text(status, http.STATUS_CODES[status] ?? 'Error'), headers: textHeaders(wait) };
    }
    if (status === 429 && fault.reason === 'too_many_requests') {
      return rateLimitedReply({ retryAfter: fault.retryAfter ?? 1, plain: false });
    }
    if (status === 429) return lockedReply(fault.retryAfter ?? LOCK_RETRY_AFTER_SECONDS);
    if (status === 401) return invalidTokenReply();
    if (status === 409) return routeErrorReply(injectedRouteError(fn, wait));
    if (status === 400) return text(400, `Error in call to API function "${fn}": injected fault`);
    return { ...text(status, http.STATUS_CODES[status] ?? 'Error'), headers: textHeaders(wait) };
  }

  /** A 409 of `fn`: a write lock where the route has one, a listing's reset, else a lookup failing. */
  function injectedRouteError(fn, headers) {
    if (fn === 'files/upload') return uploadFailed('too_many_write_operations', undefined, headers);
    if (fn === 'files/upload_session/finish') return finishLocked(lockShape.count++ % 2 === 1);
    // A cursor Dropbox has expired: the listing must start again.
    if (fn === 'files/list_folder/continue') return new RouteError(['reset'], { '.tag': 'reset' });
    if (fn.startsWith('files/upload_session/')) {
      return new RouteError(['not_found'], { '.tag': 'not_found' }, headers);
    }
    return new RouteError(['path', 'not_found'], { '.tag': 'path', path: { '.tag': 'not_found' } });
  }

  function readSome(req, counter) {
    return new Promise((resolve) => {
      const length = req.headers['content-length'];
      const chunked = /chunked/i.test(req.headers['transfer-encoding'] ?? '');
      if (req.readableEnded || (!chunked && (length === undefined || length === '0')))
        return resolve();
      req.once('data', (chunk) => {
        counter.bytes += chunk.length;
        resolve();
      });
      req.once('end', resolve);
      req.once('close', resolve);
    });
  }

  return { applyFault };
}
