import { isPushback } from '../records/retry-policy';
import { TransferError } from './file-transfer';

export interface SlotsOptions {
  /** Whether a failure of a piece of work is the far end pushing back; by default Dropbox's. */
  readonly pushback?: (error: unknown) => boolean;
}

/** Dropbox pushing back on a transfer: a 429, a 503, a write lock. */
export function dropboxPushback(error: unknown): boolean {
  return (
    error instanceof TransferError &&
    error.kind === 'status' &&
    isPushback({
      kind: 'status',
      status: error.status,
      body: error.body,
      retryAfter: error.retryAfter,
    })
  );
}

/**
 * At most `size` pieces of work at once; the rest wait their turn in the order they came. While
 * the far end pushes back, fewer: a pushback halves the slots (once for the pieces that were under
 * way together, however many of them it refuses), and each success gives one back, up to `size`.
 */
export class Slots {
  private active = 0;
  private open: number;
  /** Bumped by each halving; a piece started before it has already been counted in it. */
  private round = 0;
  private readonly waiting: (() => void)[] = [];
  private unbounded = false;
  private held = false;
  private readonly pushback: (error: unknown) => boolean;

  constructor(
    private readonly size: number,
    options: SlotsOptions = {},
  ) {
    this.open = size;
    this.pushback = options.pushback ?? dropboxPushback;
  }

  /** How many pieces may run at once now. */
  get limit(): number {
    return this.held ? 0 : this.unbounded ? Infinity : this.open;
  }

  /** While on, every waiting piece starts at once (work handed to a system that queues it). */
  setUnbounded(on: boolean): void {
    this.unbounded = on;
    this.admit();
  }

  /** While on, no further piece starts; those under way go on. */
  setHeld(on: boolean): void {
    this.held = on;
    this.admit();
  }

  /** Runs `work` once a slot is free. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.limit && this.waiting.length === 0) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    const round = this.round;
    try {
      const value = await work();
      this.open = Math.min(this.size, this.open + 1);
      return value;
    } catch (error) {
      if (round === this.round && this.pushback(error)) {
        this.open = Math.max(1, Math.floor(this.open / 2));
        this.round++;
      }
      throw error;
    } finally {
      this.active--;
      this.admit();
    }
  }

  private admit(): void {
    while (this.active < this.limit && this.waiting.length > 0) {
      this.active++;
      this.waiting.shift()?.();
    }
  }
}
