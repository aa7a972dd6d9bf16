import {
  GATEWAY_DROPBOX_REFUSED,
  GATEWAY_INSUFFICIENT_SPACE,
  GATEWAY_WRITE_LOCK,
  isWriteLockError,
} from '../../shared/dropbox-errors';

/** The gateway's 5xx codes for causes that waiting does not cure. */
const LASTING: readonly unknown[] = [GATEWAY_DROPBOX_REFUSED, GATEWAY_INSUFFICIENT_SPACE];

/**
 * How hard one request of an upload is tried before the attempt counts it as failed. A phone's line
 * drops, resets and times out all the time; each such failure is tried again after a growing,
 * randomised wait, so a burst of failures does not come back as a burst. What the far end refused
 * for good (bad request, token, rights, a path it will not take) is never tried again.
 */
export interface RetryBounds {
  /** Tries of one request, the first included. */
  readonly tries: number;
  /** Online time from the first failure after which no further try starts. */
  readonly windowMs: number;
  /** The first wait's ceiling; each further failure doubles it. */
  readonly baseDelayMs: number;
  /** No wait of our own choosing is longer than this. */
  readonly maxDelayMs: number;
}

export const DEFAULT_RETRY_BOUNDS: RetryBounds = {
  tries: 6,
  windowMs: 180_000,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
};

/** A failed request as the policy sees it, whatever client sent it. */
export type Failure =
  /** The connection failed or was reset: nothing is known of the far end. */
  | { readonly kind: 'network' }
  /** No byte moved and no reply came for too long; the request was given up. */
  | { readonly kind: 'stalled' }
  /** A reply did not come within the request's time-out. */
  | { readonly kind: 'timeout' }
  /** The local file is gone. */
  | { readonly kind: 'missing-file' }
  /** Anything else: not understood, so not tried again. */
  | { readonly kind: 'other' }
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly body: string;
      /** The Retry-After header as sent, empty when there was none. */
      readonly retryAfter: string;
      /**
       * Sent to a temporary upload link: Dropbox answers any commit that failed there, its write
       * lock included, with a bare 409 that names no reason.
       */
      readonly atLink?: boolean;
    };

export type Verdict =
  | { readonly retry: false }
  /**
   * `afterMs`: the wait the far end asked for, when it asked. `writeLock`: Dropbox's write lock,
   * which says nothing of the request or the line, so it spends no try; the window still bounds it.
   * `rateLimit`: a rate limit that named its wait, which may last minutes: it is waited out however
   * long, spending no try and none of the window.
   */
  | {
      readonly retry: true;
      readonly afterMs?: number;
      readonly writeLock?: true;
      readonly rateLimit?: true;
    };

const NEVER: Verdict = { retry: false };
const AGAIN: Verdict = { retry: true };

/**
 * Which failures are tried again: the line's (reset, no reply, stall, time-out) and the server's
 * passing ones (408, 429, 5xx, Dropbox's 409 for a write lock, `too_many_write_operations`, and
 * the bare 409 of an upload link, which may be one). 400, 401, 403 and a 409 naming the path fail
 * at once (a path Dropbox would refuse is not even sent).
 */
export function judge(failure: Failure, now = Date.now()): Verdict {
  switch (failure.kind) {
    case 'network':
    case 'stalled':
    case 'timeout':
      return AGAIN;
    case 'missing-file':
    case 'other':
      return NEVER;
    case 'status':
      return judgeStatus(failure, now);
  }
}

function judgeStatus(failure: Extract<Failure, { kind: 'status' }>, now: number): Verdict {
  const { status, body } = failure;
  const lock = isWriteLock(failure);
  if (status === 429 || status === 503 || lock) {
    const afterMs = retryAfterMs(failure.retryAfter, now) ?? bodyRetryAfterMs(body);
    return {
      retry: true,
      ...(afterMs !== undefined && { afterMs }),
      ...(lock && { writeLock: true }),
      ...(!lock && afterMs !== undefined && { rateLimit: true }),
    };
  }
  if (status >= 500 && LASTING.includes(errorField(body))) return NEVER;
  if (status === 408 || (status >= 500 && status <= 599)) return AGAIN;
  return NEVER;
}

/**
 * Dropbox pushing back: a rate limit, a server too busy, a write lock. Whoever sends many requests
 * at once should then send fewer.
 */
export function isPushback(failure: Failure): boolean {
  if (failure.kind !== 'status') return false;
  return failure.status === 429 || failure.status === 503 || isWriteLock(failure);
}

/** Retry-After in seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string, now = Date.now()): number | undefined {
  const value = header.trim();
  if (value === '') return undefined;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its weekday or month; a bare number of another kind is no date.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Dropbox's rate-limit body may carry the wait itself: `error.retry_after`, in seconds. */
function bodyRetryAfterMs(body: string): number | undefined {
  const seconds = dropboxError(body)?.['retry_after'];
  return typeof seconds === 'number' && seconds >= 0 ? seconds * 1000 : undefined;
}

/**
 * Namespace lock contention, as Dropbox names it. At a link its bare 409 may be one too, and so may
 * a refusal whose status the phone's uploader does not tell (Android's, reported as status 0).
 */
function isWriteLock(failure: Extract<Failure, { kind: 'status' }>): boolean {
  if ((failure.status === 409 || failure.status === 0) && failure.atLink) return true;
  if (failure.status === 503) return errorField(failure.body) === GATEWAY_WRITE_LOCK;
  if (failure.status !== 409 && failure.status !== 429) return false;
  return isWriteLockError(dropboxError(failure.body));
}

/** The `error` field of a JSON body: a gateway's code, or the union of Dropbox's error. */
function errorField(body: string): unknown {
  try {
    return (JSON.parse(body) as Record<string, unknown> | null)?.['error'];
  } catch {
    return undefined;
  }
}

/** The `error` union of a Dropbox JSON error body, or undefined. */
export function dropboxError(body: string): Record<string, unknown> | undefined {
  const error = errorField(body);
  return error !== null && typeof error === 'object'
    ? (error as Record<string, unknown>)
    : undefined;
}

/** The first write lock's wait ceiling; Dropbox holds its lock for moments. */
export const LOCK_BASE_DELAY_MS = 250;

/**
 * A write lock's wait after `locks` of them: spread from a quarter second, doubling to no more than
 * the first wait of a failing line, so the commits refused together do not meet again and none
 * waits long for a lock that is gone in moments.
 */
function lockWaitMs(locks: number, bounds: RetryBounds, random: () => number): number {
  const lockBounds = { ...bounds, baseDelayMs: LOCK_BASE_DELAY_MS, maxDelayMs: bounds.baseDelayMs };
  return backoffMs(Math.max(1, locks), lockBounds, random);
}

/** Full jitter: anywhere between 0 and min(max, base × 2^(failures − 1)). */
export function backoffMs(failures: number, bounds: RetryBounds, random = Math.random): number {
  const ceiling = Math.min(bounds.maxDelayMs, bounds.baseDelayMs * 2 ** Math.max(0, failures - 1));
  return Math.floor(random() * ceiling);
}

/**
 * The wait before the next try after `failures` failures (this one included), `locks` of them
 * spending no try (write locks, named rate limits), `elapsedMs` of online time after the first,
 * named waits left out; undefined once the bound is spent: the tries are used up, or the next try
 * would start past the window. A rate limit's named wait is waited out whatever the bounds.
 */
export function nextWait(
  verdict: Verdict,
  failures: number,
  elapsedMs: number,
  bounds: RetryBounds,
  random = Math.random,
  locks = 0,
): number | undefined {
  if (!verdict.retry) return undefined;
  // A wait the far end named (a rate limit for the whole app names minutes) tells of the far end,
  // not of the line: it is waited out however long, spending no try, unbounded by the window. A
  // write lock's short wait is the exception: a lock that never lifts must still end the attempt.
  if (verdict.afterMs !== undefined && !verdict.writeLock) return verdict.afterMs;
  if (failures - locks >= bounds.tries) return undefined;
  const wait =
    verdict.afterMs ??
    (verdict.writeLock ? lockWaitMs(locks, bounds, random) : backoffMs(failures, bounds, random));
  return elapsedMs + wait > bounds.windowMs ? undefined : wait;
}

/**
 * The shop's Dropbox is full: the gateway's 507, or Dropbox's own `insufficient_space` in an
 * upload's or a finish's path error. Waiting does not cure it; the customer is told.
 */
export function isShopFull(failure: Failure): boolean {
  if (failure.kind !== 'status') return false;
  if (failure.status === 507) return errorField(failure.body) === GATEWAY_INSUFFICIENT_SPACE;
  if (failure.status !== 409) return false;
  const union = dropboxError(failure.body);
  const tag = (value: unknown) => (value as Record<string, unknown> | undefined)?.['.tag'];
  return [union?.['reason'], union?.['path']].some((value) => tag(value) === 'insufficient_space');
}
