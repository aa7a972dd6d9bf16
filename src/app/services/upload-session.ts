import { TransferError, type TransferReply } from '../platform/file-transfer';
import { dropboxError } from '../records/retry-policy';

/** Where a session is on its way through a file: Dropbox's own cursor. */
export interface SessionCursor {
  readonly session_id: string;
  readonly offset: number;
}

/**
 * Sends the bytes `start` to `end` of the file as one request of a session: the first chunk
 * (`start`, argument `{close: false}`), a further one (`append`, `{cursor, close: false}`) or the
 * last (`finish`, the argument `finishArg` makes of the cursor). Each request is tried again by
 * the sender under the retry policy.
 */
export type SessionSender = (
  step: 'start' | 'append' | 'finish',
  arg: object,
  start: number,
  end: number,
) => Promise<TransferReply>;

/** Offset corrections in a row, without a chunk taken between them, before a session gives up. */
const MAX_CORRECTIONS = 3;

/**
 * A file of `size` bytes in chunks of `chunk`: start with the first, append the rest, finish with
 * the commit. A chunk is tried again from the offset Dropbox last acknowledged: when a reply was
 * lost after Dropbox took the bytes, its `incorrect_offset` names the offset to go on from.
 */
export async function sendInSession(
  send: SessionSender,
  size: number,
  chunk: number,
  finishArg: (cursor: SessionCursor) => object,
): Promise<void> {
  const first = Math.min(chunk, size);
  const reply = await send('start', { close: false }, 0, first);
  const sessionId = (JSON.parse(reply.body) as { session_id?: unknown }).session_id;
  if (typeof sessionId !== 'string') throw new Error('upload_session/start gave no session_id');
  let offset = first;
  let corrections = 0;
  for (;;) {
    const cursor = { session_id: sessionId, offset };
    try {
      if (offset >= size) {
        await send('finish', finishArg(cursor), size, size);
        return;
      }
      const end = Math.min(offset + chunk, size);
      await send('append', { cursor, close: false }, offset, end);
      offset = end;
      corrections = 0;
    } catch (error) {
      const corrected = correctOffset(error);
      // A far end that keeps naming offsets without taking bytes is not to be followed for ever.
      if (corrected === undefined || corrected > size || ++corrections > MAX_CORRECTIONS) {
        throw error;
      }
      offset = corrected;
    }
  }
}

/**
 * The offset a session's 409 names: `incorrect_offset` of append_v2, or the same inside
 * `lookup_failed` of finish.
 */
function correctOffset(error: unknown): number | undefined {
  if (!(error instanceof TransferError) || error.kind !== 'status' || error.status !== 409) {
    return undefined;
  }
  const union = dropboxError(error.body);
  const lookup =
    union?.['.tag'] === 'lookup_failed'
      ? (union['lookup_failed'] as Record<string, unknown> | undefined)
      : union;
  const offset = lookup?.['.tag'] === 'incorrect_offset' ? lookup['correct_offset'] : undefined;
  return typeof offset === 'number' && Number.isInteger(offset) && offset >= 0 ? offset : undefined;
}
