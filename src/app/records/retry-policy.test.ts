import {
  DEFAULT_RETRY_BOUNDS,
  backoffMs,
  isPushback,
  judge,
  nextWait,
  retryAfterMs,
  type Failure,
} from './retry-policy';

const status = (code: number, body = '', retryAfter = ''): Failure => ({
  kind: 'status',
  status: code,
  body,
  retryAfter,
});
const lock409 = JSON.stringify({
  error_summary: 'path/too_many_write_operations/..',
  error: { '.tag': 'path', reason: { '.tag': 'too_many_write_operations' } },
});
const conflict409 = JSON.stringify({
  error_summary: 'path/conflict/file/.',
  error: { '.tag': 'path', reason: { '.tag': 'conflict', conflict: { '.tag': 'file' } } },
});
/** upload_session/finish names a write lock as its own union or inside its path error. */
const finishLock409 = JSON.stringify({
  error_summary: 'too_many_write_operations/.',
  error: { '.tag': 'too_many_write_operations' },
});
const finishPathLock409 = JSON.stringify({
  error_summary: 'path/too_many_write_operations/',
  error: { '.tag': 'path', path: { '.tag': 'too_many_write_operations' } },
});
const finishConflict409 = JSON.stringify({
  error_summary: 'path/conflict/file/..',
  error: { '.tag': 'path', path: { '.tag': 'conflict', conflict: { '.tag': 'file' } } },
});
const atLink = (code: number, body: string): Failure => ({
  kind: 'status',
  status: code,
  body,
  retryAfter: '',
  atLink: true,
});
const rateLimit429 = (retryAfter?: number) =>
  JSON.stringify({
    error_summary: 'too_many_write_operations/',
    error: { reason: { '.tag': 'too_many_write_operations' }, retry_after: retryAfter },
  });
/** Dropbox's rate limit for the whole app, its wait also in the body. */
const tooManyRequests = (retryAfter: number) =>
  JSON.stringify({
    error_summary: 'too_many_requests/.',
    error: { reason: { '.tag': 'too_many_requests' }, retry_after: retryAfter },
  });
const NOW = Date.parse('2026-12-24T06:00:00Z');

describe('judge', () => {
  it.each<[string, Failure, boolean, number | undefined]>([
    ['a reset connection', { kind: 'network' }, true, undefined],
    ['a stalled transfer', { kind: 'stalled' }, true, undefined],
    ['no reply within the time-out', { kind: 'timeout' }, true, undefined],
    ['408', status(408), true, undefined],
    ['500', status(500, 'Internal Server Error'), true, undefined],
    [
      "the gateway's 500 for a request Dropbox refused as malformed",
      status(500, '{"error":"dropbox_refused"}'),
      false,
      undefined,
    ],
    [
      "the gateway's 507: the shop's Dropbox full",
      status(507, '{"error":"insufficient_space"}'),
      false,
      undefined,
    ],
    [
      '429 too_many_requests with its wait only in its body',
      status(429, tooManyRequests(300)),
      true,
      300_000,
    ],
    ['502', status(502), true, undefined],
    ['504', status(504), true, undefined],
    ['429 with Retry-After: 7', status(429, rateLimit429(), '7'), true, 7000],
    ['429 with the wait only in its body', status(429, rateLimit429(3)), true, 3000],
    ['429 without any wait named', status(429, 'too_many_requests'), true, undefined],
    [
      '503 with Retry-After as a date',
      status(503, '', 'Thu, 24 Dec 2026 06:00:05 GMT'),
      true,
      5000,
    ],
    ['409 too_many_write_operations', status(409, lock409), true, undefined],
    ["finish's 409 too_many_write_operations", status(409, finishLock409), true, undefined],
    [
      "finish's 409 path too_many_write_operations",
      status(409, finishPathLock409),
      true,
      undefined,
    ],
    ['a write lock with Retry-After: 1', status(409, finishLock409, '1'), true, 1000],
    ["an upload link's bare 409", atLink(409, 'The upload failed.'), true, undefined],
    ["an upload link's 410: used or expired", atLink(410, 'Gone'), false, undefined],
    ["finish's 409 path conflict", status(409, finishConflict409), false, undefined],
    ['400', status(400, 'Error in call to API function "files/upload": bad'), false, undefined],
    ['401', status(401, '{"error":{".tag":"invalid_access_token"}}'), false, undefined],
    ['403', status(403), false, undefined],
    ['404', status(404), false, undefined],
    ['409 path conflict', status(409, conflict409), false, undefined],
    ['409 with a body that is no JSON', status(409, '<html>'), false, undefined],
    ['a missing local file', { kind: 'missing-file' }, false, undefined],
    ['an error not understood', { kind: 'other' }, false, undefined],
  ])('%s: retry %s, after %s ms', (_, failure, retry, afterMs) => {
    const verdict = judge(failure, NOW);
    expect(verdict.retry).toBe(retry);
    expect(verdict.retry ? verdict.afterMs : undefined).toBe(afterMs);
  });
});

describe('isPushback and write locks', () => {
  it.each<[string, Failure, boolean, boolean]>([
    ['429 rate limit', status(429, 'too_many_requests'), true, false],
    ['429 write lock', status(429, rateLimit429()), true, true],
    ['503', status(503), true, false],
    ["the gateway's 503 for Dropbox's rate", status(503, '{"error":"dropbox_busy"}'), true, false],
    [
      "the gateway's 503 for a write lock",
      status(503, '{"error":"dropbox_write_lock","retryAfterSeconds":1}'),
      true,
      true,
    ],
    ['409 write lock', status(409, lock409), true, true],
    ["finish's 409 path write lock", status(409, finishPathLock409), true, true],
    ["an upload link's bare 409", atLink(409, 'The upload failed.'), true, true],
    ["a link's refusal the phone tells without its status", atLink(0, ''), true, true],
    ['a refusal without its status elsewhere', status(0, ''), false, false],
    ['a bare 409 elsewhere', status(409, '<html>'), false, false],
    ['409 path conflict', status(409, conflict409), false, false],
    ['500', status(500), false, false],
    ['a reset connection', { kind: 'network' }, false, false],
  ])('%s: pushback %s, spends no try %s', (_, failure, pushback, writeLock) => {
    expect(isPushback(failure)).toBe(pushback);
    const verdict = judge(failure, NOW);
    expect(verdict.retry && verdict.writeLock === true).toBe(writeLock);
  });
});

describe('retryAfterMs', () => {
  it.each<[string, number | undefined]>([
    ['', undefined],
    ['0', 0],
    [' 2 ', 2000],
    ['Thu, 24 Dec 2026 06:01:00 GMT', 60_000],
    ['Thu, 24 Dec 2026 05:59:00 GMT', 0],
    ['soon', undefined],
    ['-1', undefined],
  ])('%j → %s', (header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});

describe('waits and bounds', () => {
  const bounds = DEFAULT_RETRY_BOUNDS;
  const again = { retry: true } as const;

  it('full jitter under a ceiling of about 1, 2, 4 s … capped at 30 s', () => {
    const ceilings = [1, 2, 3, 4, 5, 6, 7].map((failures) =>
      backoffMs(failures, bounds, () => 0.999999),
    );
    expect(ceilings).toEqual([999, 1999, 3999, 7999, 15_999, 29_999, 29_999]);
    expect(backoffMs(3, bounds, () => 0)).toBe(0);
    expect(backoffMs(3, bounds, () => 0.5)).toBe(2000);
  });

  it.each<[string, number, number, number | undefined]>([
    ['the first failure', 1, 0, 500],
    ['the fifth failure', 5, 20_000, 8000],
    ['the sixth failure: six tries spent', 6, 30_000, undefined],
    ['a wait that would end past three minutes', 4, 177_000, undefined],
    ['a wait that ends right at three minutes', 4, 176_000, 4000],
  ])('%s → %s', (_, failures, elapsed, wait) => {
    expect(nextWait(again, failures, elapsed, bounds, () => 0.5)).toBe(wait);
  });

  it('waits as long as the server asked, not the jitter, and never for a permanent refusal', () => {
    expect(nextWait({ retry: true, afterMs: 7000 }, 1, 0, bounds, () => 0)).toBe(7000);
    // However long, and however many came before: a named wait spends no try and no window.
    expect(nextWait({ retry: true, afterMs: 200_000 }, 1, 0, bounds)).toBe(200_000);
    expect(nextWait({ retry: true, afterMs: 600_000 }, 9, 179_000, bounds)).toBe(600_000);
    expect(nextWait({ retry: false }, 1, 0, bounds)).toBeUndefined();
  });

  it("waits out a rate limit's named wait of minutes or hours, past the window and the tries", () => {
    const limited = judge(status(429, tooManyRequests(300), '300'), NOW);
    expect(limited).toEqual({ retry: true, afterMs: 300_000, rateLimit: true });
    expect(nextWait(limited, 9, 179_000, bounds, () => 0.5, 3)).toBe(300_000);
    const gateway = judge(status(503, '{"error":"dropbox_busy"}', '600'), NOW);
    expect(nextWait(gateway, 1, 0, bounds)).toBe(600_000);
    const hours = judge(status(429, 'too_many_requests', String(2 * 3600)), NOW);
    expect(nextWait(hours, 1, 0, bounds)).toBe(2 * 3600_000);
    // A write lock's wait stays inside the window.
    const lock = judge(status(409, finishLock409, '1'), NOW);
    expect(nextWait(lock, 2, 179_500, bounds, () => 0.5, 2)).toBeUndefined();
  });

  it('spends no try on write locks: only the window bounds them', () => {
    const lock = { retry: true, writeLock: true } as const;
    // Nine failures, five of them write locks: four tries spent of six.
    // A write lock's own wait starts under a quarter second and stays under the first ceiling.
    expect(nextWait(lock, 1, 0, bounds, () => 0.5, 1)).toBe(125);
    expect(nextWait(lock, 2, 0, bounds, () => 0.5, 2)).toBe(250);
    expect(nextWait(lock, 9, 20_000, bounds, () => 0.5, 5)).toBe(500);
    expect(nextWait(again, 10, 20_000, bounds, () => 0.5, 5)).toBe(15_000);
    expect(nextWait(again, 11, 20_000, bounds, () => 0.5, 5)).toBeUndefined();
    expect(nextWait(lock, 40, 179_600, bounds, () => 0.5, 40)).toBeUndefined();
  });
});
