// The account behind the token: its space allowance, the scopes its token was granted, and the
// rate limit Dropbox puts on the whole app. Every commit goes through `commit` here, so no route
// can store past the allowance.
import { BadRequest, json, summary, textHeaders } from './dropbox-wire.mjs';

/** The scope each route needs (Dropbox's route definitions). */
export const ROUTE_SCOPES = {
  '/2/files/upload': 'files.content.write',
  '/2/files/upload_session/start': 'files.content.write',
  '/2/files/upload_session/append_v2': 'files.content.write',
  '/2/files/upload_session/finish': 'files.content.write',
  '/2/files/get_temporary_upload_link': 'files.content.write',
  '/2/files/save_url': 'files.content.write',
  '/2/files/save_url/check_job_status': 'files.content.write',
  '/2/files/download': 'files.content.read',
  '/2/files/get_thumbnail_v2': 'files.content.read',
  '/2/files/get_thumbnail_batch': 'files.content.read',
  '/2/files/list_folder': 'files.metadata.read',
  '/2/files/list_folder/continue': 'files.metadata.read',
  '/2/files/get_metadata': 'files.metadata.read',
  '/2/users/get_space_usage': 'account_info.read',
};

/** Dropbox's RateLimitError for the app as a whole, in its JSON form or as bare text. */
export function rateLimitedReply({ retryAfter, plain }) {
  const headers = { 'Retry-After': String(retryAfter) };
  if (plain) return { status: 429, headers: textHeaders(headers), body: 'too_many_requests' };
  const s = summary(['too_many_requests']);
  return {
    ...json(
      429,
      {
        error_summary: s,
        error: { reason: { '.tag': 'too_many_requests' }, retry_after: retryAfter },
      },
      headers,
    ),
    reason: s,
  };
}

export function createAccount({ store }) {
  let allocated = Infinity;
  /** null: every scope. */
  let granted = null;
  /** The rate limit's next refusals: how many are left, their wait and their body's form. */
  let limited = null;

  const used = () => store.files().reduce((sum, file) => sum + file.size, 0);

  async function spaceUsage(arg) {
    if (arg !== null) throw new BadRequest('expected null');
    const allocation = Number.isFinite(allocated) ? allocated : 2 * 1024 ** 4;
    return json(200, { used: used(), allocation: { '.tag': 'individual', allocated: allocation } });
  }

  return {
    routes: { '/2/users/get_space_usage': { style: 'rpc', run: spaceUsage } },
    /** Commits `received` as the store does, or `{ noSpace: true }` past the allowance. */
    async commit(received, components, info) {
      if (used() + received.size > allocated) {
        await store.discard(received);
        return { noSpace: true };
      }
      return store.commit(received, components, info);
    },
    /** The scope `route` needs that the token lacks, if any. */
    missingScope(route) {
      const scope = ROUTE_SCOPES[route];
      return scope && granted && !granted.includes(scope) ? scope : undefined;
    },
    /** The rate limit's refusal for this request, while one is set. */
    rateLimited() {
      if (!limited || limited.left <= 0) return null;
      limited.left--;
      return rateLimitedReply(limited);
    },
    setSpace({ allocated: bytes }) {
      if (!(bytes >= 0)) throw new Error('allocated must be a number of bytes');
      allocated = bytes;
    },
    setScopes(scopes) {
      if (!Array.isArray(scopes)) throw new Error('scopes must be a list');
      granted = [...scopes];
    },
    /** The next `requests` calls, on any route or link, are refused for the app's rate. */
    setRateLimit({ requests = 1, retryAfter = 300, plain = false } = {}) {
      if (!Number.isInteger(requests) || !Number.isInteger(retryAfter) || retryAfter < 0) {
        throw new Error('requests and retryAfter must be whole numbers');
      }
      limited = { left: requests, retryAfter, plain: plain === true };
    },
    reset() {
      allocated = Infinity;
      granted = null;
      limited = null;
    },
  };
}
