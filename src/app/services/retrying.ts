import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { TimeoutError } from 'rxjs';
import { NETWORK_STATUS, type NetworkStatus } from '../platform/network-status';
import { TransferError } from '../platform/file-transfer';
import { judge, nextWait, type Failure, type RetryBounds } from '../records/retry-policy';
import { SETTINGS } from '../settings';

/**
 * Runs one request of an upload under the retry policy: every request to Dropbox for a photo, the
 * note file or a session chunk goes through `run`, and nothing else tries again by itself. A try
 * that failed while the device is offline costs nothing; the wait then lasts until it is back
 * online, and the policy's clock stands still meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class Retrying {
  private readonly settings = inject(SETTINGS);
  private readonly network = inject(NETWORK_STATUS);
  /** Where the jitter comes from; tests pin it. */
  random: () => number = Math.random;
  /** The ends (epoch ms) of the waits the far end named that are under way. */
  private readonly namedEnds = new Set<number>();
  private readonly namedEnd = signal<number | undefined>(undefined);
  /** When the longest wait that Dropbox or the gateway named ends; undefined with none under way. */
  readonly namedWaitEnd = this.namedEnd.asReadonly();

  get bounds(): RetryBounds {
    return {
      tries: this.settings.retryTries,
      windowMs: this.settings.retryWindowMs,
      baseDelayMs: this.settings.retryBaseDelayMs,
      maxDelayMs: this.settings.retryMaxDelayMs,
    };
  }

  /** `request` until it succeeds; its last failure once the policy says stop. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    let failures = 0;
    let locks = 0;
    /** Online time spent in named waits, which the window does not count. */
    let namedMs = 0;
    let clock: OnlineClock | undefined;
    try {
      for (;;) {
        try {
          return await request();
        } catch (error) {
          const verdict = judge(failureOf(error));
          if (!verdict.retry) throw error;
          clock ??= new OnlineClock(this.network);
          if (!this.network.online()) {
            await clock.untilOnline();
            continue;
          }
          if (verdict.afterMs !== undefined && !verdict.writeLock) {
            const started = clock.elapsed();
            await this.waitNamed(clock, verdict.afterMs);
            namedMs += clock.elapsed() - started;
            continue;
          }
          failures++;
          if (verdict.writeLock) locks++;
          const elapsed = clock.elapsed() - namedMs;
          const wait = nextWait(verdict, failures, elapsed, this.bounds, this.random, locks);
          if (wait === undefined) throw error;
          console.debug(`Trying again in ${wait} ms after failure ${failures}:`, error);
          await clock.wait(wait);
        }
      }
    } finally {
      clock?.stop();
    }
  }

  private async waitNamed(clock: OnlineClock, ms: number): Promise<void> {
    const end = Date.now() + ms;
    this.namedEnds.add(end);
    this.namedEnd.set(Math.max(...this.namedEnds));
    console.debug(`Waiting ${ms} ms, as the far end asked`);
    try {
      await clock.wait(ms);
    } finally {
      this.namedEnds.delete(end);
      this.namedEnd.set(this.namedEnds.size > 0 ? Math.max(...this.namedEnds) : undefined);
    }
  }
}

/**
 * A transfer to a temporary upload link failed. Dropbox answers any commit that failed there with
 * a bare 409, a write lock included, so such a 409 is worth another try with a fresh link.
 */
export class LinkUseError extends Error {
  constructor(readonly transfer: TransferError) {
    super(transfer.message);
    this.name = 'LinkUseError';
  }
}

/** What the policy needs to know of a failure, from any of the app's clients. */
export function failureOf(error: unknown): Failure {
  if (error instanceof LinkUseError) {
    const failure = failureOf(error.transfer);
    return failure.kind === 'status' ? { ...failure, atLink: true } : failure;
  }
  if (error instanceof TransferError) {
    if (error.kind !== 'status') return { kind: error.kind };
    return {
      kind: 'status',
      status: error.status,
      body: error.body,
      retryAfter: error.retryAfter,
      ...(error.reasonUnknown && { atLink: true }),
    };
  }
  if (error instanceof HttpErrorResponse) {
    if (error.status === 0) return { kind: 'network' };
    return {
      kind: 'status',
      status: error.status,
      body: typeof error.error === 'string' ? error.error : '',
      retryAfter: error.headers.get('Retry-After') ?? '',
    };
  }
  if (error instanceof TimeoutError) return { kind: 'timeout' };
  return { kind: 'other' };
}

/** Online time since it was made; waits that stand still while offline and end on reconnecting. */
class OnlineClock {
  private readonly started = Date.now();
  private offlineSince?: number;
  private offlineMs = 0;
  private readonly unwatch: () => void;
  private wake?: () => void;

  constructor(private readonly network: NetworkStatus) {
    if (!network.online()) this.offlineSince = this.started;
    this.unwatch = network.watch((online) => {
      if (!online) {
        this.offlineSince ??= Date.now();
        return;
      }
      if (this.offlineSince !== undefined) this.offlineMs += Date.now() - this.offlineSince;
      this.offlineSince = undefined;
      this.wake?.();
    });
  }

  elapsed(): number {
    const now = Date.now();
    const offline =
      this.offlineMs + (this.offlineSince === undefined ? 0 : now - this.offlineSince);
    return now - this.started - offline;
  }

  /** Resolves when the device is back online (at once when it is). */
  untilOnline(): Promise<void> {
    if (this.network.online()) return Promise.resolve();
    return new Promise((resolve) => (this.wake = resolve));
  }

  /**
   * Resolves after `ms` of online time: going offline stops the countdown, and coming back
   * online ends the wait at once, as a line that has just come back is worth a try.
   */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      this.wake = done;
      // Offline as the wait ends: the reconnection ends it instead.
      const timer = setTimeout(() => this.network.online() && done(), ms);
    });
  }

  stop(): void {
    this.unwatch();
    this.wake = undefined;
  }
}
