import fs from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import {
  corsHeaders,
  drain,
  headerSafeJson,
  isLoopbackHostname,
  readBody,
  secretEquals,
  sleep,
} from './http-common.mjs';
import { FaultRules } from './faults.mjs';
import { LOCK_RETRY_AFTER_SECONDS, LOCKED, WriteLocks } from './dropbox-contention.mjs';
import { createOAuth } from './dropbox-oauth.mjs';
import { checkWritePath, entryMetadata, fileMetadata, MAX_UPLOAD_BYTES } from './dropbox-store.mjs';
import {
  ThumbnailPool,
  THUMBNAIL_EXTENSIONS,
  THUMBNAIL_MAX_SOURCE_BYTES,
  THUMBNAIL_MODES,
  THUMBNAIL_SIZES,
} from './thumbnails.mjs';

const CORS = {
  methods: 'POST, GET, OPTIONS',
  allowHeaders: 'Authorization, Content-Type, Dropbox-API-Arg',
  exposeHeaders: 'Dropbox-API-Result, Retry-After',
};
const UPLOAD_TYPES = ['application/octet-stream', 'text/plain; charset=dropbox-cors-hack'];
const RPC_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain; charset=dropbox-cors-hack',
];
const PATH_PATTERN = '(/(.|[\\r\\n])*)|(ns:[0-9]+(/.*)?)|(id:.*)';
const FAULT_KINDS = new Set(['status', 'reset', 'delay', 'hang', 'stall', 'drop']);
const SAVE_URL_TIMEOUT_MS = 15 * 60 * 1000;
/** Entries per list_folder page when the request asks for more (or names no limit). */
export const LIST_PAGE_SIZE = 500;

/** A 400 whose plain-text body Dropbox prefixes with the function name. */
class BadRequest extends Error {}

/** A 409 route error: `tags` make error_summary, `error` is the JSON union value. */
class RouteError extends Error {
  constructor(tags, error, headers = {}) {
    super(tags.join('/'));
    this.tags = tags;
    this.error = error;
    this.headers = headers;
  }
}

const json = (status, value, extra = {}) => ({
  status,
  headers: { 'Content-Type': 'application/json', ...extra },
  body: JSON.stringify(value),
});
const textHeaders = (extra = {}) => ({ 'Content-Type': 'text/plain; charset=utf-8', ...extra });
const text = (status, body) => ({ status, headers: textHeaders(), body });

// Dropbox varies the dots after the last "/" of error_summary; varying them here keeps clients
// from matching the whole string.
let summaryCount = 0;
const summary = (tags) => `${tags.join('/')}/${'.'.repeat(summaryCount++ % 4)}`;

function routeErrorReply(error) {
  const s = summary(error.tags);
  return { ...json(409, { error_summary: s, error: error.error }, error.headers), reason: s };
}

const LOCK_HEADERS = { 'Retry-After': String(LOCK_RETRY_AFTER_SECONDS) };

/** The rate-limit shape of a write lock (a 429), as /upload answers it most of the time. */
function lockedReply(retryAfter = LOCK_RETRY_AFTER_SECONDS) {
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

/**
 * The rate limit of the whole app: its wait both in the header and in the body, and of minutes
 * where Dropbox sees fit.
 */
function rateLimitedReply(retryAfter) {
  const s = summary(['too_many_requests']);
  return {
    ...json(
      429,
      {
        error_summary: s,
        error: { reason: { '.tag': 'too_many_requests' }, retry_after: retryAfter },
      },
      { 'Retry-After': String(retryAfter) },
    ),
    reason: s,
  };
}

/** upload_session/finish names a write lock in either of its own two places. */
const finishLocked = (inPath) =>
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
const linkFailed = () => text(409, 'The upload failed.');

function invalidTokenReply(tag = 'invalid_access_token') {
  const s = summary([tag]);
  return {
    ...json(401, { error_summary: s, error: { '.tag': tag } }),
    reason: s,
  };
}

const writeError = (reason, extra) =>
  reason === 'conflict' ? { '.tag': 'conflict', conflict: { '.tag': extra } } : { '.tag': reason };

const uploadFailed = (reason, extra, headers) =>
  new RouteError(
    ['path', reason, ...(extra ? [extra] : [])],
    {
      '.tag': 'path',
      reason: writeError(reason, extra),
      upload_session_id: 'pid_upload_session:' + randomBytes(24).toString('base64url'),
    },
    headers,
  );

const lookupFailed = (reason) =>
  new RouteError(['path', reason], { '.tag': 'path', path: { '.tag': reason } });

const tagOf = (value) => (typeof value === 'string' ? value : value?.['.tag']);

/** Field checks shared by the routes; messages follow Dropbox's "field: problem" form. */
function checkFields(arg, known) {
  if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) {
    throw new BadRequest('expected an object');
  }
  for (const key of Object.keys(arg)) {
    if (!known.includes(key)) throw new BadRequest(`unknown field '${key}'`);
  }
}

function requireString(arg, field) {
  if (arg[field] === undefined) throw new BadRequest(`missing required field '${field}'`);
  if (typeof arg[field] !== 'string') throw new BadRequest(`${field}: expected string`);
  return arg[field];
}

function optionalBoolean(arg, field) {
  if (arg[field] === undefined) return false;
  if (typeof arg[field] !== 'boolean') throw new BadRequest(`${field}: expected boolean`);
  return arg[field];
}

function requirePathPattern(p, field = 'path') {
  if (!p.startsWith('/')) {
    throw new BadRequest(`${field}: '${p}' did not match pattern '${PATH_PATTERN}'`);
  }
}

/** Lookup path: '' is the root; malformed ones are 409s as on Dropbox. Returns the lower path. */
function lookupPath(p) {
  if (p === '') return '';
  if (p === '/') {
    throw new BadRequest('path: Specify the root folder as an empty string rather than as "/".');
  }
  requirePathPattern(p);
  if (checkWritePath(p).reason === 'malformed_path') throw lookupFailed('malformed_path');
  return p.toLowerCase();
}

function uploadMode(mode) {
  const tag = tagOf(mode ?? 'add');
  if (tag === 'add' || tag === 'overwrite') return tag;
  if (tag === 'update' && typeof mode.update === 'string') return { update: mode.update };
  throw new BadRequest(`mode: unknown tag '${tag}'`);
}

export function createDropboxEmulator({ store, token, oauthApps = [], forTests = false }) {
  const faults = new FaultRules();
  const locks = new WriteLocks({ enabled: forTests });
  /** Write locks come back in turn in each of the shapes a route has for them. */
  let lockShape = 0;
  const oauth = createOAuth({ apps: oauthApps });
  const uploadLinks = new Map();
  let contentBase = 'http://127.0.0.1';
  const log = [];
  const jobs = new Map();
  const held = new Set();
  /** Upload sessions by id: the parts received so far, their total, and whether closed. */
  const sessions = new Map();
  const thumbnailsInFlight = new Map();
  const thumbnailPool = new ThumbnailPool();
  /** Dropbox answers a long folder in pages of its own choosing, `limit` or not. */
  const paging = { pageSize: LIST_PAGE_SIZE };
  /** Bumped by a reset: the cursors handed out before it have expired. */
  let generation = 0;

  const routes = {
    api: {
      '/2/files/list_folder': { style: 'rpc', run: listFolder },
      '/2/files/list_folder/continue': { style: 'rpc', run: listFolderContinue },
      '/2/files/get_metadata': { style: 'rpc', run: getMetadata },
      '/2/files/save_url': { style: 'rpc', run: saveUrl },
      '/2/files/save_url/check_job_status': { style: 'rpc', run: checkJobStatus },
      '/2/files/get_temporary_upload_link': { style: 'rpc', run: temporaryUploadLink },
    },
    content: {
      '/2/files/upload': { style: 'upload', run: upload },
      '/2/files/upload_session/start': { style: 'upload', run: sessionStart },
      '/2/files/upload_session/append_v2': { style: 'upload', run: sessionAppend },
      '/2/files/upload_session/finish': { style: 'upload', run: sessionFinish },
      '/2/files/get_thumbnail_v2': { style: 'download', run: thumbnail },
      '/2/files/download': { style: 'download', run: download },
      '/2/files/get_thumbnail_batch': { style: 'rpc', run: thumbnailBatch },
    },
  };

  // ---- routes ----

  /** The fields of a CommitInfo (upload's argument, finish's `commit`), checked, as commit takes them. */
  function commitInfo(arg, extra = []) {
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

  async function upload(arg, ctx) {
    const info = commitInfo(arg, ['content_hash']);
    if (arg.content_hash !== undefined && !/^[0-9a-f]{64}$/.test(arg.content_hash)) {
      throw new BadRequest(
        `content_hash: '${arg.content_hash}' did not match pattern '[0-9a-f]{64}'`,
      );
    }
    const checked = checkWritePath(info.target);
    if (checked.reason) {
      await drain(ctx.req, ctx.counter);
      throw uploadFailed(checked.reason);
    }
    const received = await receiveChunk(ctx);
    if (arg.content_hash !== undefined && arg.content_hash !== received.content_hash) {
      await store.discard(received);
      throw new RouteError(['content_hash_mismatch'], { '.tag': 'content_hash_mismatch' });
    }
    const result = await locks.run(checked.components, () =>
      store.commit(received, checked.components, info),
    );
    if (result === LOCKED) {
      ctx.writeLock = true;
      await store.discard(received);
      if (lockShape++ % 2 === 0) return lockedReply();
      throw uploadFailed('too_many_write_operations', undefined, LOCK_HEADERS);
    }
    if (result.conflict) throw uploadFailed('conflict', result.conflict);
    return json(200, fileMetadata(result.entry));
  }

  // Upload sessions: start with a first chunk, append_v2 at the offset received so far, finish
  // with the commit. A chunk is taken whole or not at all; a wrong offset is answered with the
  // right one, as after a reply the client never got.

  async function sessionStart(arg, ctx) {
    checkFields(arg, ['close', 'session_type', 'content_hash']);
    const close = optionalBoolean(arg, 'close');
    const type = tagOf(arg.session_type ?? 'sequential');
    if (type !== 'sequential') {
      throw new BadRequest(`session_type: '${type}' (this emulator keeps sequential sessions)`);
    }
    const part = await receiveChunk(ctx);
    const id = 'pid_upload_session:' + randomBytes(24).toString('base64url');
    sessions.set(id, { parts: [part], offset: part.size, closed: close, finished: false });
    return json(200, { session_id: id });
  }

  function sessionCursor(arg) {
    const cursor = arg.cursor;
    if (cursor === undefined) throw new BadRequest("missing required field 'cursor'");
    checkFields(cursor, ['session_id', 'offset']);
    requireString(cursor, 'session_id');
    if (!Number.isInteger(cursor.offset) || cursor.offset < 0) {
      throw new BadRequest('cursor.offset: expected a non-negative integer');
    }
    return cursor;
  }

  /**
   * The session a chunk at `cursor` may go to; refusals go through `lookup` (the union's place in
   * the route's error) after the body is read and dropped.
   */
  async function sessionFor(cursor, ctx, lookup, finishing) {
    const session = sessions.get(cursor.session_id);
    let reason;
    if (!session) reason = { '.tag': 'not_found' };
    else if (session.finished || (session.closed && !finishing)) reason = { '.tag': 'closed' };
    else if (session.busy || session.finishing || cursor.offset !== session.offset) {
      reason = { '.tag': 'incorrect_offset', correct_offset: session.offset };
    }
    if (!reason) return session;
    await drain(ctx.req, ctx.counter);
    throw lookup(reason);
  }

  async function receiveChunk(ctx) {
    if (Number(ctx.req.headers['content-length']) > MAX_UPLOAD_BYTES) {
      await drain(ctx.req, ctx.counter);
      throw new RouteError(['payload_too_large'], { '.tag': 'payload_too_large' });
    }
    const part = await store.receive(ctx.req, ctx.counter);
    if (part.tooLarge) throw new RouteError(['payload_too_large'], { '.tag': 'payload_too_large' });
    return part;
  }

  /** Receives a chunk into `session` at its offset; a broken body leaves the session as it was. */
  async function appendChunk(session, ctx) {
    session.busy = true;
    try {
      const part = await receiveChunk(ctx);
      session.parts.push(part);
      session.offset += part.size;
    } finally {
      session.busy = false;
    }
  }

  const appendLookup = (reason) => new RouteError([reason['.tag']], reason);

  async function sessionAppend(arg, ctx) {
    checkFields(arg, ['cursor', 'close', 'content_hash']);
    const cursor = sessionCursor(arg);
    const close = optionalBoolean(arg, 'close');
    const session = await sessionFor(cursor, ctx, appendLookup);
    await appendChunk(session, ctx);
    if (close) session.closed = true;
    return json(200, null);
  }

  const finishLookup = (reason) =>
    new RouteError(['lookup_failed', reason['.tag']], {
      '.tag': 'lookup_failed',
      lookup_failed: reason,
    });

  /**
   * Until a commit succeeds the session keeps its data: a finish refused for its path or a write
   * lock may be tried again, from the offset the session has reached.
   */
  async function sessionFinish(arg, ctx) {
    checkFields(arg, ['cursor', 'commit', 'content_hash']);
    const cursor = sessionCursor(arg);
    if (arg.commit === undefined) throw new BadRequest("missing required field 'commit'");
    const info = commitInfo(arg.commit);
    // A finished session is kept: a late append or finish is told it is closed.
    const session = await sessionFor(cursor, ctx, finishLookup, true);
    await appendChunk(session, ctx);
    const pathFailed = (reason, extra) =>
      new RouteError(['path', reason, ...(extra ? [extra] : [])], {
        '.tag': 'path',
        path: writeError(reason, extra),
      });
    const checked = checkWritePath(info.target);
    if (checked.reason) throw pathFailed(checked.reason);
    session.finishing = true;
    let result;
    try {
      result = await locks.run(checked.components, async () =>
        store.commit(await store.join(session.parts), checked.components, info),
      );
    } finally {
      session.finishing = false;
    }
    if (result === LOCKED) {
      ctx.writeLock = true;
      throw finishLocked(lockShape++ % 2 === 1);
    }
    if (result.conflict) throw pathFailed('conflict', result.conflict);
    session.finished = true;
    for (const part of session.parts) await store.discard(part);
    session.parts = [];
    return json(200, fileMetadata(result.entry));
  }

  /**
   * One page of a listing. A cursor is a point in time: it pages through the folder as it stood
   * when it was listed (`s`, from index `i`), and once through, `continue` returns what changed
   * after that point (`c`), oldest change first.
   */
  function listing(folderLower, recursive, limit, at) {
    const size = Math.min(limit, paging.pageSize);
    const all = store.list(folderLower, recursive);
    let page;
    let next;
    let hasMore;
    if (at.c === undefined) {
      const then = all.filter((e) => e.created <= at.s);
      page = then.slice(at.i, at.i + size);
      hasMore = at.i + page.length < then.length;
      next = hasMore ? { s: at.s, i: at.i + page.length } : { c: at.s };
    } else {
      const changed = all.filter((e) => e.seq > at.c).sort((a, b) => a.seq - b.seq);
      page = changed.slice(0, size);
      hasMore = changed.length > page.length;
      next = { c: page.at(-1)?.seq ?? at.c };
    }
    const cursor = Buffer.from(
      JSON.stringify({ g: generation, p: folderLower, r: recursive, l: limit, ...next }),
    ).toString('base64url');
    return json(200, { entries: page.map(entryMetadata), cursor, has_more: hasMore });
  }

  function folderOrThrow(folderLower) {
    if (folderLower === '') return;
    const entry = store.get(folderLower);
    if (!entry) throw lookupFailed('not_found');
    if (entry.tag !== 'folder') throw lookupFailed('not_folder');
  }

  async function listFolder(arg) {
    checkFields(arg, [
      'path',
      'recursive',
      'include_media_info',
      'include_deleted',
      'include_has_explicit_shared_members',
      'include_mounted_folders',
      'limit',
      'shared_link',
      'include_property_groups',
      'include_non_downloadable_files',
      'include_restorable_info',
    ]);
    const folderLower = lookupPath(requireString(arg, 'path'));
    const recursive = optionalBoolean(arg, 'recursive');
    const limit = arg.limit ?? 2000;
    if (!Number.isInteger(limit) || limit < 1 || limit > 2000) {
      throw new BadRequest(`limit: ${JSON.stringify(limit)} is not within range [1, 2000]`);
    }
    folderOrThrow(folderLower);
    return listing(folderLower, recursive, limit, { s: store.now, i: 0 });
  }

  /**
   * Dropbox's answers: a cursor it cannot read is a 400; one from before the store was reset has
   * expired (409 `reset`: list the folder again); its folder gone since is a 409 path error.
   */
  async function listFolderContinue(arg) {
    checkFields(arg, ['cursor']);
    const text = requireString(arg, 'cursor');
    if (text.length === 0) throw new BadRequest("cursor: '' must be at least 1 characters, got 0");
    let cursor;
    try {
      cursor = JSON.parse(Buffer.from(text, 'base64url').toString());
    } catch {
      // judged below
    }
    const midway = Number.isInteger(cursor?.s) && Number.isInteger(cursor.i);
    if (
      !Number.isInteger(cursor?.g) ||
      typeof cursor.p !== 'string' ||
      typeof cursor.r !== 'boolean' ||
      !Number.isInteger(cursor.l) ||
      !(midway || Number.isInteger(cursor.c))
    ) {
      throw new BadRequest('cursor: Invalid cursor');
    }
    if (cursor.g !== generation) throw new RouteError(['reset'], { '.tag': 'reset' });
    folderOrThrow(cursor.p);
    const at = midway ? { s: cursor.s, i: cursor.i } : { c: cursor.c };
    return listing(cursor.p, cursor.r, cursor.l, at);
  }

  async function getMetadata(arg) {
    checkFields(arg, [
      'path',
      'include_media_info',
      'include_deleted',
      'include_has_explicit_shared_members',
      'include_property_groups',
    ]);
    const p = requireString(arg, 'path');
    if (p === '') throw new BadRequest('path: The root folder is unsupported.');
    const entry = store.get(lookupPath(p));
    if (!entry) throw lookupFailed('not_found');
    return json(200, entryMetadata(entry));
  }

  async function saveUrl(arg) {
    checkFields(arg, ['path', 'url']);
    const target = requireString(arg, 'path');
    const source = requireString(arg, 'url');
    requirePathPattern(target);
    const checked = checkWritePath(target);
    if (checked.reason) throw lookupFailed(checked.reason);
    let url;
    try {
      url = new URL(source);
    } catch {
      throw new RouteError(['invalid_url'], { '.tag': 'invalid_url' });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new RouteError(['invalid_url'], { '.tag': 'invalid_url' });
    }
    const id = 'dbjid:' + randomBytes(32).toString('base64url');
    const job = { state: 'in_progress' };
    jobs.set(id, job);
    runSaveUrl(url, checked.components).then((outcome) => Object.assign(job, outcome));
    return json(200, { '.tag': 'async_job_id', async_job_id: id });
  }

  /** Fetches only from this machine: the emulator must never become a way out to the network. */
  async function runSaveUrl(url, components) {
    const failed = { state: 'failed', failed: { '.tag': 'download_failed' } };
    if (!isLoopbackHostname(url.hostname)) return failed;
    let received;
    try {
      const response = await fetch(url, {
        redirect: 'manual',
        signal: AbortSignal.timeout(SAVE_URL_TIMEOUT_MS),
      });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        return failed;
      }
      received = await store.receive(response.body);
      if (received.tooLarge) return failed;
      const result = await store.commit(received, components, { mode: 'add', autorename: true });
      if (result.conflict) {
        return {
          state: 'failed',
          failed: { '.tag': 'path', path: writeError('conflict', result.conflict) },
        };
      }
      return { state: 'complete', entry: result.entry };
    } catch {
      await store.discard(received);
      return failed;
    }
  }

  async function checkJobStatus(arg) {
    checkFields(arg, ['async_job_id']);
    const job = jobs.get(requireString(arg, 'async_job_id'));
    if (!job) throw new RouteError(['invalid_async_job_id'], { '.tag': 'invalid_async_job_id' });
    if (job.state === 'complete')
      return json(200, { '.tag': 'complete', ...fileMetadata(job.entry) });
    if (job.state === 'failed') return json(200, { '.tag': 'failed', failed: job.failed });
    return json(200, { '.tag': 'in_progress' });
  }

  function fileOrThrow(p) {
    requirePathPattern(p);
    const entry = store.get(lookupPath(p));
    if (!entry) throw lookupFailed('not_found');
    if (entry.tag !== 'file') throw lookupFailed('not_file');
    return entry;
  }

  /** Format, size and mode of a thumbnail request, with Dropbox's defaults. */
  function thumbnailOptions(arg) {
    const format = tagOf(arg.format ?? 'jpeg');
    const size = tagOf(arg.size ?? 'w64h64');
    const mode = tagOf(arg.mode ?? 'strict');
    if (format !== 'jpeg' && format !== 'png') {
      throw new BadRequest(`format: unknown tag '${format}' (this emulator renders jpeg and png)`);
    }
    if (!Object.hasOwn(THUMBNAIL_SIZES, size)) throw new BadRequest(`size: unknown tag '${size}'`);
    if (!THUMBNAIL_MODES.includes(mode)) throw new BadRequest(`mode: unknown tag '${mode}'`);
    return { format, size, mode };
  }

  /** The stored file and its thumbnail; a RouteError names why there is none. */
  async function thumbnailOf(filePath, options) {
    const entry = fileOrThrow(filePath);
    const ext = entry.name.includes('.') ? entry.name.split('.').pop().toLowerCase() : '';
    if (!THUMBNAIL_EXTENSIONS.has(ext)) {
      throw new RouteError(['unsupported_extension'], { '.tag': 'unsupported_extension' });
    }
    if (entry.size > THUMBNAIL_MAX_SOURCE_BYTES) {
      throw new RouteError(['unsupported_image'], { '.tag': 'unsupported_image' });
    }
    const image = await cachedThumbnail(entry, options);
    if (!image) throw new RouteError(['unsupported_image'], { '.tag': 'unsupported_image' });
    return { entry, image };
  }

  async function thumbnail(arg) {
    checkFields(arg, ['resource', 'format', 'size', 'mode']);
    const resource = arg.resource;
    if (resource === undefined) throw new BadRequest("missing required field 'resource'");
    if (tagOf(resource) === 'link') {
      throw new RouteError(['not_found'], { '.tag': 'not_found' });
    }
    if (tagOf(resource) !== 'path')
      throw new BadRequest(`resource: unknown tag '${tagOf(resource)}'`);
    const { format, size, mode } = thumbnailOptions(arg);
    const { entry, image } = await thumbnailOf(requireString(resource, 'path'), {
      size,
      format,
      mode,
    });
    return {
      status: 200,
      headers: {
        'Content-Type': format === 'png' ? 'image/png' : 'image/jpeg',
        'Dropbox-API-Result': headerSafeJson({ file_metadata: fileMetadata(entry) }),
      },
      body: image,
    };
  }

  /** Thumbnails are cached on disk by (path, rev, size, format, mode); null when undecodable. */
  function cachedThumbnail(entry, options) {
    const key = createHash('sha256')
      .update([entry.path_lower, entry.rev, options.size, options.format, options.mode].join('\n'))
      .digest('hex');
    const file = path.join(store.thumbDir, `${key}.${options.format}`);
    if (!thumbnailsInFlight.has(key)) {
      const work = (async () => {
        try {
          return await readFile(file);
        } catch {
          // not cached yet
        }
        const image = await thumbnailPool.render(await readFile(store.diskPath(entry)), options);
        if (!image) return null;
        await mkdir(store.thumbDir, { recursive: true });
        const temp = `${file}.${randomBytes(6).toString('hex')}`;
        await writeFile(temp, image);
        await rename(temp, file);
        return image;
      })().finally(() => thumbnailsInFlight.delete(key));
      thumbnailsInFlight.set(key, work);
    }
    return thumbnailsInFlight.get(key);
  }

  async function download(arg) {
    checkFields(arg, ['path', 'rev']);
    const entry = fileOrThrow(requireString(arg, 'path'));
    const file = store.diskPath(entry);
    const { size } = await stat(file);
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': size,
        'Dropbox-API-Result': headerSafeJson(fileMetadata(entry)),
      },
      file,
    };
  }

  // ---- upload links and thumbnail batches (for a server that keeps the token) ----

  const LINK_PREFIX = '/apitul/1/';

  async function temporaryUploadLink(arg) {
    checkFields(arg, ['commit_info', 'duration']);
    if (arg.commit_info === undefined) throw new BadRequest("missing required field 'commit_info'");
    let commit;
    try {
      commit = commitInfo(arg.commit_info);
    } catch (error) {
      if (error instanceof BadRequest) throw new BadRequest(`commit_info: ${error.message}`);
      throw error;
    }
    const duration = arg.duration ?? 14400;
    if (typeof duration !== 'number' || !(duration >= 60 && duration <= 14400)) {
      throw new BadRequest(`duration: ${JSON.stringify(duration)} is not within range [60, 14400]`);
    }
    const id = randomBytes(24).toString('base64url');
    uploadLinks.set(id, { commit, expiresAt: Date.now() + duration * 1000, used: false });
    return json(200, { link: `${contentBase}${LINK_PREFIX}${id}` });
  }

  /**
   * POST to a temporary upload link: no Authorization, the body is the file. The commit info is
   * only checked now, and its failures are the link's generic 409. A link takes one try.
   */
  async function consumeUploadLink(req, ctx, id) {
    const link = uploadLinks.get(id);
    const type = (req.headers['content-type'] ?? '').toLowerCase();
    if (!link) {
      await drain(req, ctx.counter);
      return text(409, 'This upload link is unknown or unavailable.');
    }
    if (link.used || link.expiresAt <= Date.now()) {
      await drain(req, ctx.counter);
      return text(410, 'This upload link has expired or was used already.');
    }
    if (type !== 'application/octet-stream' && !type.startsWith('text/plain')) {
      await drain(req, ctx.counter);
      return text(400, `Bad HTTP "Content-Type" header: "${req.headers['content-type'] ?? ''}".`);
    }
    link.used = true;
    const { target, mode, autorename, strict, clientModified } = link.commit;
    const checked = checkWritePath(target);
    if (checked.reason) {
      await drain(req, ctx.counter);
      return text(409, `The upload failed: path/${checked.reason}.`);
    }
    const received = await store.receive(req, ctx.counter);
    if (received.tooLarge) return text(409, 'The upload failed: payload_too_large.');
    const result = await locks.run(checked.components, () =>
      store.commit(received, checked.components, { mode, autorename, strict, clientModified }),
    );
    if (result === LOCKED) {
      ctx.writeLock = true;
      await store.discard(received);
      return linkFailed();
    }
    if (result.conflict) return text(409, `The upload failed: path/conflict/${result.conflict}.`);
    return json(200, { 'content-hash': result.entry.content_hash });
  }

  /**
   * Dropbox answers each entry on its own: a file it makes no thumbnail of (its extension, over
   * 20 MB, not decodable, gone) is a failure entry beside the others' thumbnails. In tests, a fault
   * rule on "/2/files/get_thumbnail_batch#<path, lower case>" of kind "hang" holds every request
   * that asks for that file: one slow conversion keeps the whole reply back.
   */
  async function thumbnailBatch(arg, ctx) {
    checkFields(arg, ['entries']);
    const entries = arg.entries;
    if (!Array.isArray(entries)) throw new BadRequest('entries: expected list');
    if (entries.length > 25) throw new RouteError(['too_many_files'], { '.tag': 'too_many_files' });
    const held = (entry) =>
      typeof entry?.path === 'string' &&
      faults.take(`/2/files/get_thumbnail_batch#${entry.path.toLowerCase()}`)?.kind === 'hang';
    if (forTests && entries.some(held)) {
      hold(ctx.req);
      return null;
    }
    const requests = entries.map((entry, i) => {
      try {
        checkFields(entry, ['path', 'format', 'size', 'mode', 'quality']);
        return { path: requireString(entry, 'path'), options: thumbnailOptions(entry) };
      } catch (error) {
        if (error instanceof BadRequest) throw new BadRequest(`entries[${i}]: ${error.message}`);
        throw error;
      }
    });
    const results = await Promise.all(
      requests.map(async ({ path: filePath, options }) => {
        try {
          const { entry, image } = await thumbnailOf(filePath, options);
          return {
            '.tag': 'success',
            metadata: fileMetadata(entry),
            thumbnail: image.toString('base64'),
          };
        } catch (error) {
          if (error instanceof BadRequest) {
            return {
              '.tag': 'failure',
              failure: { '.tag': 'path', path: { '.tag': 'malformed_path' } },
            };
          }
          if (!(error instanceof RouteError)) throw error;
          const failure = error.error['.tag'] === 'path' ? error.error : { '.tag': error.tags[0] };
          return { '.tag': 'failure', failure };
        }
      }),
    );
    return json(200, { entries: results });
  }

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

  // ---- request plumbing ----

  function readArg(req, url) {
    const header = req.headers['dropbox-api-arg'];
    if (header !== undefined) {
      const where = 'HTTP header "Dropbox-API-Arg"';
      // Node hands header bytes over as latin1; anything from 0x7F up means the client did not
      // make its JSON header-safe.
      if (/[\u007f-\u00ff]/.test(header))
        throw new BadRequest(`${where}: could not decode input as JSON`);
      try {
        return { where, arg: JSON.parse(header) };
      } catch {
        throw new BadRequest(`${where}: could not decode input as JSON`);
      }
    }
    const param = url.searchParams.get('arg');
    if (param !== null) {
      const where = 'URL parameter "arg"';
      try {
        return { where, arg: JSON.parse(param) };
      } catch {
        throw new BadRequest(`${where}: could not decode input as JSON`);
      }
    }
    throw new BadRequest('Must provide HTTP header "Dropbox-API-Arg" or URL parameter "arg".');
  }

  function authorize(req, url) {
    const value = req.headers.authorization || url.searchParams.get('authorization');
    if (!value) {
      throw new BadRequest(
        'Must provide HTTP header "Authorization" or URL parameter "authorization".',
      );
    }
    const match = /^Bearer (\S+)$/i.exec(value);
    if (!match) {
      // The value itself is never echoed: it may be a real credential.
      throw new BadRequest(
        'Invalid authorization value in HTTP header "Authorization".  Expecting "Bearer <oauth2-access-token>".',
      );
    }
    if (secretEquals(match[1], token)) return 'valid';
    return oauth.check(match[1]) ?? 'invalid';
  }

  async function argFor(style, req, url, ctx) {
    const type = req.headers['content-type'];
    if (style === 'upload') {
      if (!UPLOAD_TYPES.includes(type)) {
        throw new BadRequest(
          `Bad HTTP "Content-Type" header: "${type ?? ''}".  Expecting one of "application/octet-stream", "text/plain; charset=dropbox-cors-hack".`,
        );
      }
      return readArg(req, url);
    }
    if (style === 'download') {
      if (type !== undefined && type !== '' && type !== 'text/plain; charset=dropbox-cors-hack') {
        throw new BadRequest(
          `You provided a non-empty HTTP "Content-Type" header ("${type}").  This API function requires that the header be missing or empty.`,
        );
      }
      return readArg(req, url);
    }
    if (!RPC_TYPES.includes(type?.toLowerCase())) {
      throw new BadRequest(
        `Bad HTTP "Content-Type" header: "${type ?? ''}".  Expecting one of "application/json", "application/json; charset=utf-8", "text/plain; charset=dropbox-cors-hack".`,
      );
    }
    let body;
    try {
      body = await readBody(req, 1024 * 1024, ctx.counter);
    } catch {
      throw new BadRequest('request body: too large');
    }
    try {
      return { where: 'request body', arg: JSON.parse(body.toString('utf8')) };
    } catch {
      throw new BadRequest('request body: could not decode input as JSON');
    }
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
            ? consumeUploadLink(req, ctx, id)
            : text(405, `method ${req.method} not allowed`),
      };
    }
    return null;
  }

  async function dispatch(host, req, ctx) {
    const url = new URL(req.url, 'http://emulator');
    if (req.method === 'OPTIONS') return { status: 204, headers: {}, body: '' };
    if (url.pathname.startsWith('/1/')) return json(400, { error: 'v1_retired' });
    const special = specialRoute(host, url);
    if (special) {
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
      const access = authorize(req, url);
      if (access === 'expired') return invalidTokenReply('expired_access_token');
      if (access !== 'valid') return invalidTokenReply();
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
      return rateLimitedReply(fault.retryAfter ?? 1);
    }
    if (status === 429) return lockedReply(fault.retryAfter ?? LOCK_RETRY_AFTER_SECONDS);
    if (status === 401) return invalidTokenReply();
    if (status === 409) return routeErrorReply(injectedRouteError(fn, wait));
    if (status === 400) return text(400, `Error in call to API function "${fn}": injected fault`);
    return { ...text(status, http.STATUS_CODES[status] ?? 'Error'), headers: textHeaders(wait) };
  }

  /** A 409 of `fn`: a write lock where the route has one, else its lookup failing. */
  function injectedRouteError(fn, headers) {
    if (fn === 'files/upload') return uploadFailed('too_many_write_operations', undefined, headers);
    if (fn === 'files/upload_session/finish') return finishLocked(lockShape++ % 2 === 1);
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

  function hold(req) {
    held.add(req.socket);
    req.socket.once('close', () => held.delete(req.socket));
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
      send(res, reply, corsHeaders(req, CORS));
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
    expireUploadLinks() {
      for (const link of uploadLinks.values()) link.expiresAt = 0;
    },
    requestLog: () => log.map(({ counter, ...entry }) => ({ ...entry, bodySize: counter.bytes })),
    files: () => store.files(),
    releaseHeld() {
      for (const socket of held) socket.destroy();
      held.clear();
    },
    async close() {
      this.releaseHeld();
      await thumbnailPool.close();
    },
    /** The write-lock model on or off (and how long a commit holds its lock) until the next reset. */
    setContention(settings) {
      locks.set(settings);
    },
    contention: () => ({ on: locks.enabled, refused: locks.refused }),
    /** Pages of `pageSize` entries from now on, until the next reset; for tests of paging. */
    setPaging({ pageSize }) {
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 2000) {
        throw new Error('pageSize must be a whole number from 1 to 2000');
      }
      paging.pageSize = pageSize;
    },
    async reset() {
      faults.clear();
      locks.reset();
      lockShape = 0;
      paging.pageSize = LIST_PAGE_SIZE;
      generation++;
      log.length = 0;
      jobs.clear();
      uploadLinks.clear();
      oauth.reset();
      for (const session of sessions.values()) {
        for (const part of session.parts) await store.discard(part);
      }
      sessions.clear();
      this.releaseHeld();
      await store.clear();
    },
  };
}
