/**
 * Whether the `error` union of a Dropbox error body names namespace lock contention, in any of
 * the places its routes put it: the union itself (upload_session/finish, and the `reason` of a
 * 429's body), an upload's path `reason`, finish's `path`.
 */
export function isWriteLockError(error: unknown): boolean {
  const union = error as Record<string, unknown> | null | undefined;
  const tag = (value: unknown) => (value as Record<string, unknown> | null | undefined)?.['.tag'];
  return [union, union?.['reason'], union?.['path']].some(
    (value) => tag(value) === 'too_many_write_operations',
  );
}

/**
 * The gateway's error code when Dropbox refused a commit for its write lock: like Dropbox's own
 * lock, it is waited out rather than counted as a failed try.
 */
export const GATEWAY_WRITE_LOCK = 'dropbox_write_lock';

/**
 * The gateway's error code (with a 500) when Dropbox refused a request the gateway built as
 * malformed: sending it again cannot help, so it is not tried again.
 */
export const GATEWAY_DROPBOX_REFUSED = 'dropbox_refused';

/**
 * The gateway's error code (with a 507) when the shop's Dropbox has no room for the file: waiting
 * does not help, so it is not tried again, and the customer is told.
 */
export const GATEWAY_INSUFFICIENT_SPACE = 'insufficient_space';
