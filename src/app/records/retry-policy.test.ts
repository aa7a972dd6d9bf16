import {
  DEFAULT_RETRY_BOUNDS,
  backoffMs,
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
const rateLimit429 = (retryAfter?: number) =>
  JSON.stringify({
    error_summary: 'too_many_write_operations/',
    error: { reason: { '.tag': 'too_many_write_operations' }, retry_after: retryAfter },
  });
const NOW = Date.parse('2026-12-24T06:00:00Z');

describe('judge', () => {
  it.each<[string, Failure, boolean, number | undefined]>([
    ['a reset connection', { kind: 'network' }, true, undefined],
    ['a stalled transfer', { kind: 'stalled' }, true, undefined],
    ['no reply within the time-out', { kind: 'timeout' }, true, undefined],
    ['408', status(408), true, undefined],
    ['500', status(500, 'Internal Server Error'), true, undefined],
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
    expect(nextWait({ retry: true, afterMs: 200_000 }, 1, 0, bounds)).toBeUndefined();
    expect(nextWait({ retry: false }, 1, 0, bounds)).toBeUndefined();
  });
});
