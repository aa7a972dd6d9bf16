import { createHash } from 'node:crypto';
import { GATEWAY_INSUFFICIENT_SPACE } from '../../src/shared/dropbox-errors.ts';
import type { AttemptStore } from './attempts.ts';
import type { DropboxClient } from './dropbox.ts';
import type { NoticeQueue } from './notice-queue.ts';
import { refuse, Refusal } from './refusal.ts';

/**
 * Links asked for again for one file, before the gateway asks Dropbox why the last ones failed:
 * at a link Dropbox answers its write lock (which passes), a full account and a refused path
 * (which never do) with the same bare 409.
 */
export const REPEATS_BEFORE_ASKING = 3;
/** Links for one file that spend none of the order's cap; past them each spends one again. */
export const FREE_REPEATS = 12;

/** How a link for one file is made: whether it spends the order's cap, and its autorename. */
export interface LinkPlan {
  readonly spend: boolean;
  readonly autorename: boolean;
}

const FIRST: LinkPlan = { spend: true, autorename: true };
/**
 * A repeat may store only the file at its own path (no autorename), so links that spend no cap can
 * never add files past the ones the cap allows: same content there is no write, other content a
 * conflict.
 */
const FREE: LinkPlan = { spend: false, autorename: false };

export interface LinkRepeatParts {
  attempts: AttemptStore;
  dropbox: DropboxClient;
  notices?: NoticeQueue;
  windowMs: number;
  log: (message: string) => void;
  now: () => number;
}

/**
 * The plan for the next link of `path` (the full Dropbox path) in `order`; `again` when the app
 * says it asks again for a file whose last link failed or whose answer was lost. A first link
 * spends the cap; repeats do not, until there are so many that Dropbox is asked why: a full account
 * or a path it refuses is answered with a refusal the app shows, never with one more link. A client
 * that calls every link a repeat gains nothing: a free link stores at most the file at its path.
 */
export function linkRepeats(parts: LinkRepeatParts) {
  const { attempts, windowMs } = parts;

  async function timesAsked(order: string, path: string): Promise<number> {
    // One kind for every order, and a key of bounded length whatever the path.
    const digest = createHash('sha256')
      .update(`${order}\n${path.toLowerCase()}`)
      .digest('base64url')
      .slice(0, 24);
    try {
      const [count] = await attempts.hit([`linkfile:${digest}`], windowMs);
      return count?.count ?? 1;
    } catch {
      // Without the counters every link is a first one: the cap decides, as it does then.
      return 1;
    }
  }

  return async function plan(
    order: string,
    path: string,
    size: number,
    again: boolean,
  ): Promise<LinkPlan> {
    if (!again) {
      // A first ask is only recorded: a Redis that does not answer must not hold it before its cap.
      void timesAsked(order, path);
      return FIRST;
    }
    const asked = await timesAsked(order, path);
    if (asked === 1) return FIRST;
    if (asked <= REPEATS_BEFORE_ASKING) return FREE;
    const cause = await lastingCause(parts, order, path, size);
    // Something is at the path: a new name (or, for the same content, no write) is what passes.
    if (cause === 'there') return FIRST;
    return asked <= FREE_REPEATS ? FREE : FIRST;
  };
}

/**
 * Why links for `path` keep failing, as far as Dropbox tells: the account full (a refusal), the path
 * refused (a refusal), a file already there, or nothing lasting (its write lock, most likely).
 */
async function lastingCause(
  { dropbox, notices, log, now }: LinkRepeatParts,
  order: string,
  path: string,
  size: number,
): Promise<'there' | undefined> {
  const [space, metadata] = await Promise.all([
    dropbox.rpc('api', 'users/get_space_usage', null).catch(() => null),
    dropbox.rpc('api', 'files/get_metadata', { path }).catch(() => null),
  ]);
  const usage = spaceLeft(space?.status === 200 ? space.body : null);
  if (usage && usage.left < Math.max(size, 1)) {
    log(
      `Dropbox is full: ${usage.used} of ${usage.allocated} bytes used; ` +
        `order ${order} cannot store a file of ${size} bytes`,
    );
    const day = new Date(now()).toISOString().slice(0, 10);
    await notices
      ?.add(`dropbox-full:${day}`, {
        event: 'dropbox.insufficient_space',
        idempotencyKey: `dropbox-full:${day}`,
        used: usage.used,
        allocated: usage.allocated,
        order: { id: order },
        at: new Date(now()).toISOString(),
      })
      .catch(() => undefined);
    throw new Refusal(507, { error: GATEWAY_INSUFFICIENT_SPACE });
  }
  const tag = (value: unknown) => (value as { '.tag'?: unknown } | null | undefined)?.['.tag'];
  if (metadata?.status === 200 && tag(metadata.body) !== undefined) return 'there';
  const lookup = (metadata?.body as { error?: { path?: unknown } } | null)?.error?.path;
  if (metadata?.status === 409 && tag(lookup) === 'malformed_path') throw refuse(400, 'path');
  return undefined;
}

/** Space left in the account from Dropbox's space usage, or null when it does not tell. */
function spaceLeft(body: unknown): { used: number; allocated: number; left: number } | null {
  const reply = body as { used?: unknown; allocation?: { allocated?: unknown } } | null;
  const used = reply?.used;
  const allocated = reply?.allocation?.allocated;
  if (typeof used !== 'number' || typeof allocated !== 'number' || allocated <= 0) return null;
  return { used, allocated, left: allocated - used };
}
