import { sleep } from './http-common.mjs';

/** What a refused commit gets back instead of its result. */
export const LOCKED = Symbol('locked');

/** Seconds Dropbox asks a client to wait after a write lock (its documented default). */
export const LOCK_RETRY_AFTER_SECONDS = 1;

/**
 * Dropbox's namespace write lock. A commit holds its root folder's lock while it is written (about
 * `holdMs`), and a commit into a root whose lock is held is refused rather than queued: Dropbox
 * answers `too_many_write_operations` and the client has to come back. Commits that follow one
 * another never meet; only overlapping ones do, as with parallel uploads into one order.
 */
export class WriteLocks {
  #held = new Set();
  #defaults;
  #holdMs;
  enabled;
  /** Commits refused so far, for tests and benches. */
  refused = 0;

  constructor({ enabled = true, holdMs = 25 } = {}) {
    this.#defaults = { enabled, holdMs };
    this.reset();
  }

  reset() {
    this.enabled = this.#defaults.enabled;
    this.#holdMs = this.#defaults.holdMs;
    this.refused = 0;
  }

  /** Runs `commit` under the lock of the root of `components`; LOCKED when that root is busy. */
  async run(components, commit) {
    if (!this.enabled) return commit();
    const root = components.length > 1 ? components[0].toLowerCase() : '';
    if (this.#held.has(root)) {
      this.refused++;
      return LOCKED;
    }
    this.#held.add(root);
    try {
      await sleep(this.#holdMs);
      return await commit();
    } finally {
      this.#held.delete(root);
    }
  }

  set({ on, holdMs }) {
    if (typeof on !== 'boolean') throw new Error('on must be true or false');
    if (holdMs !== undefined) {
      if (!Number.isInteger(holdMs) || holdMs < 1 || holdMs > 5000) {
        throw new Error('holdMs must be a whole number from 1 to 5000');
      }
      this.#holdMs = holdMs;
    }
    this.enabled = on;
  }
}
