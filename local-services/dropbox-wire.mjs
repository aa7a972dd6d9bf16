// Dropbox's wire shapes shared by the emulator's route groups: replies, route errors and the
// field checks whose messages follow Dropbox's own.
import { randomBytes } from 'node:crypto';
import { LOCK_RETRY_AFTER_SECONDS } from './dropbox-contention.mjs';
import { checkWritePath } from './dropbox-store.mjs';

export const PATH_PATTERN = '(/(.|[\\r\\n])*)|(ns:[0-9]+(/.*)?)|(id:.*)';

/** A 400 whose plain-text body Dropbox prefixes with the function name. */
export class BadRequest extends Error {}

/** A 409 route error: `tags` make error_summary, `error` is the JSON union value. */
export class RouteError extends Error {
  constructor(tags, error, headers = {}) {
    super(tags.join('/'));
    this.tags = tags;
    this.error = error;
    this.headers = headers;
  }
}

export const json = (status, value, extra = {}) => ({
  status,
  headers: { 'Content-Type': 'application/json', ...extra },
  body: JSON.stringify(value),
});
export const textHeaders = (extra = {}) => ({
  'Content-Type': 'text/plain; charset=utf-8',
  ...extra,
});
export const text = (status, body) => ({ status, headers: textHeaders(), body });

// Dropbox varies the dots after the last "/" of error_summary; varying them here keeps clients
// from matching the whole string.
let summaryCount = 0;
export const summary = (tags) => `${tags.join('/')}/${'.'.repeat(summaryCount++ % 4)}`;

export function routeErrorReply(error) {
  const s = summary(error.tags);
  return { ...json(409, { error_summary: s, error: error.error }, error.headers), reason: s };
}

export const LOCK_HEADERS = { 'Retry-After': String(LOCK_RETRY_AFTER_SECONDS) };

/** The rate-limit shape of a write lock (a 429), as /upload answers it most of the time. */
export function lockedReply(retryAfter = LOCK_RETRY_AFTER_SECONDS) {
  const s = summary(['too_many_write_operations']);
  return {
    ...json(
      429,
      { error_summary: s, error: { reason: { '.tag': 'too_many_write_operations' } } },
      { 'Retry-After': String(retryAfter) },
    ),
    reason: s,
  };
}

/** upload_session/finish names a write lock in either of its own two places. */
export const finishLocked = (inPath) =>
  inPath
    ? new RouteError(
        ['path', 'too_many_write_operations'],
        { '.tag': 'path', path: { '.tag': 'too_many_write_operations' } },
        LOCK_HEADERS,
      )
    : new RouteError(
        ['too_many_write_operations'],
        { '.tag': 'too_many_write_operations' },
        LOCK_HEADERS,
      );

/** A temporary upload link tells nothing of why its commit failed. */
export const linkFailed = () => text(409, 'The upload failed.');

export function invalidTokenReply(tag = 'invalid_access_token', fields = {}) {
  const s = summary([tag]);
  return {
    ...json(401, { error_summary: s, error: { '.tag': tag, ...fields } }),
    reason: s,
  };
}

/** A token without the scope a route needs: a new token with it is the only cure. */
export const missingScopeReply = (scope) =>
  invalidTokenReply('missing_scope', { required_scope: scope });

export const writeError = (reason, extra) =>
  reason === 'conflict' ? { '.tag': 'conflict', conflict: { '.tag': extra } } : { '.tag': reason };

export const uploadFailed = (reason, extra, headers) =>
  new RouteError(
    ['path', reason, ...(extra ? [extra] : [])],
    {
      '.tag': 'path',
      reason: writeError(reason, extra),
      upload_session_id: 'pid_upload_session:' + randomBytes(24).toString('base64url'),
    },
    headers,
  );

export const lookupFailed = (reason) =>
  new RouteError(['path', reason], { '.tag': 'path', path: { '.tag': reason } });

export const tagOf = (value) => (typeof value === 'string' ? value : value?.['.tag']);

/** Field checks shared by the routes; messages follow Dropbox's "field: problem" form. */
export function checkFields(arg, known) {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) {
    throw new BadRequest('expected an object');
  }
  for (const key of Object.keys(arg)) {
    if (!known.includes(key)) throw new BadRequest(`unknown field '${key}'`);
  }
}

export function requireString(arg, field) {
  if (arg[field] === undefined) throw new BadRequest(`missing required field '${field}'`);
  if (typeof arg[field] !== 'string') throw new BadRequest(`${field}: expected string`);
  return arg[field];
}

export function optionalBoolean(arg, field) {
  if (arg[field] === undefined) return false;
  if (typeof arg[field] !== 'boolean') throw new BadRequest(`${field}: expected boolean`);
  return arg[field];
}

export function requirePathPattern(p, field = 'path') {
  if (!p.startsWith('/')) {
    throw new BadRequest(`${field}: '${p}' did not match pattern '${PATH_PATTERN}'`);
  }
}

/** Lookup path: '' is the root; malformed ones are 409s as on Dropbox. Returns the lower path. */
export function lookupPath(p) {
  if (p === '') return '';
  if (p === '/') {
    throw new BadRequest('path: Specify the root folder as an empty string rather than as "/".');
  }
  requirePathPattern(p);
  if (checkWritePath(p).reason === 'malformed_path') throw lookupFailed('malformed_path');
  return p.toLowerCase();
}

export function uploadMode(mode) {
  const tag = tagOf(mode ?? 'add');
  if (tag === 'add' || tag === 'overwrite') return tag;
  if (tag === 'update' && typeof mode.update === 'string') return { update: mode.update };
  throw new BadRequest(`mode: unknown tag '${tag}'`);
}

/** The fields of a CommitInfo (upload's argument, finish's `commit`), checked, as commit takes them. */
export function commitInfo(arg, extra = []) {
  checkFields(arg, [
    'path',
    'mode',
    'autorename',
    'client_modified',
    'mute',
    'property_groups',
    'strict_conflict',
    ...extra,
  ]);
  const target = requireString(arg, 'path');
  requirePathPattern(target);
  const mode = uploadMode(arg.mode);
  const autorename = optionalBoolean(arg, 'autorename');
  const strict = optionalBoolean(arg, 'strict_conflict');
  optionalBoolean(arg, 'mute');
  const clientModified = arg.client_modified;
  if (clientModified !== undefined && !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(clientModified)) {
    throw new BadRequest(
      `client_modified: time data '${clientModified}' does not match format '%Y-%m-%dT%H:%M:%SZ'`,
    );
  }
  return { target, mode, autorename, strict, clientModified };
}
