// /upload and upload sessions: the content host's writes with an access token.
import { randomBytes } from 'node:crypto';
import { drain } from './http-common.mjs';
import { LOCKED } from './dropbox-contention.mjs';
import { checkWritePath, fileMetadata, MAX_UPLOAD_BYTES } from './dropbox-store.mjs';
import {
  BadRequest,
  checkFields,
  commitInfo,
  finishLocked,
  json,
  LOCK_HEADERS,
  lockedReply,
  optionalBoolean,
  requireString,
  RouteError,
  tagOf,
  uploadFailed,
  writeError,
} from './dropbox-wire.mjs';

/** `receiveChunk` reads one body into the store, refusing what is over Dropbox's upload limit. */
async function receiveChunk(store, ctx) {
  if (Number(ctx.req.headers['content-length']) > MAX_UPLOAD_BYTES) {
    await drain(ctx.req, ctx.counter);
    throw new RouteError(['payload_too_large'], { '.tag': 'payload_too_large' });
  }
  const part = await store.receive(ctx.req, ctx.counter);
  if (part.tooLarge) throw new RouteError(['payload_too_large'], { '.tag': 'payload_too_large' });
  return part;
}

/**
 * `lockShape.count` turns write locks through the shapes a route has for them; it is shared with
 * the faults injected on the same routes.
 */
/** Dropbox keeps an upload session for seven days. */
const SESSION_LIFETIME_MS = 7 * 24 * 3600_000;

export function createUploadRoutes({ store, account, locks, lockShape }) {
  /** Upload sessions by id: the parts received so far, their total, and whether closed. */
  const sessions = new Map();
  /** A finished session is answered in turn as `closed` and as `not_found`, as Dropbox may. */
  let finishedShape = 0;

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
    const received = await receiveChunk(store, ctx);
    if (arg.content_hash !== undefined && arg.content_hash !== received.content_hash) {
      await store.discard(received);
      throw new RouteError(['content_hash_mismatch'], { '.tag': 'content_hash_mismatch' });
    }
    const result = await locks.run(checked.components, () =>
      account.commit(received, checked.components, info),
    );
    if (result === LOCKED) {
      ctx.writeLock = true;
      await store.discard(received);
      if (lockShape.count++ % 2 === 0) return lockedReply();
      throw uploadFailed('too_many_write_operations', undefined, LOCK_HEADERS);
    }
    if (result.noSpace) throw uploadFailed('insufficient_space');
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
    const part = await receiveChunk(store, ctx);
    const id = 'pid_upload_session:' + randomBytes(24).toString('base64url');
    sessions.set(id, {
      parts: [part],
      offset: part.size,
      closed: close,
      finished: false,
      expiresAt: Date.now() + SESSION_LIFETIME_MS,
    });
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
    if (!session || session.expiresAt <= Date.now()) reason = { '.tag': 'not_found' };
    else if (session.finished) {
      reason = { '.tag': finishedShape++ % 2 === 0 ? 'closed' : 'not_found' };
    } else if (session.closed && !finishing) reason = { '.tag': 'closed' };
    else if (session.busy || session.finishing || cursor.offset !== session.offset) {
      reason = { '.tag': 'incorrect_offset', correct_offset: session.offset };
    }
    if (!reason) return session;
    await drain(ctx.req, ctx.counter);
    throw lookup(reason);
  }

  /** Receives a chunk into `session` at its offset; a broken body leaves the session as it was. */
  async function appendChunk(session, ctx) {
    session.busy = true;
    try {
      const part = await receiveChunk(store, ctx);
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
    // A finished session is kept: a late append or finish is told it is closed, or not found.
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
        account.commit(await store.join(session.parts), checked.components, info),
      );
    } finally {
      session.finishing = false;
    }
    if (result === LOCKED) {
      ctx.writeLock = true;
      throw finishLocked(lockShape.count++ % 2 === 1);
    }
    if (result.noSpace) throw pathFailed('insufficient_space');
    if (result.conflict) throw pathFailed('conflict', result.conflict);
    session.finished = true;
    for (const part of session.parts) await store.discard(part);
    session.parts = [];
    return json(200, fileMetadata(result.entry));
  }

  return {
    routes: {
      '/2/files/upload': { style: 'upload', run: upload },
      '/2/files/upload_session/start': { style: 'upload', run: sessionStart },
      '/2/files/upload_session/append_v2': { style: 'upload', run: sessionAppend },
      '/2/files/upload_session/finish': { style: 'upload', run: sessionFinish },
    },
    /** Every session open now has lived its seven days. */
    expireSessions() {
      for (const session of sessions.values()) session.expiresAt = 0;
    },
    async reset() {
      finishedShape = 0;
      for (const session of sessions.values()) {
        for (const part of session.parts) await store.discard(part);
      }
      sessions.clear();
    },
  };
}
