import type { KeptOrder } from '../../records/kept-order';
import { StorageShortError, type JobStore, type KeptLoad } from '../job-store';

/**
 * Keeps the order in memory. `short` makes saving and keeping fail as a full disk does; `cleared`
 * files are reported missing on restore, as after the browser cleared its storage.
 */
export class FakeJobStore implements JobStore {
  kept: KeptOrder | undefined;
  /** Set by `load`'s caller to play a record this app cannot read. */
  unreadable = false;
  readonly files = new Set<string>();
  readonly cleared = new Set<string>();
  short = false;
  saves = 0;
  clears = 0;

  async load(): Promise<KeptLoad> {
    if (this.unreadable) {
      this.unreadable = false;
      await this.clear();
      return { kind: 'unreadable' };
    }
    return this.kept ? { kind: 'kept', order: this.kept } : { kind: 'none' };
  }

  async save(order: KeptOrder): Promise<void> {
    if (this.short) throw new StorageShortError();
    this.saves++;
    this.kept = order;
  }

  async keepFiles(urls: readonly string[]): Promise<void> {
    if (this.short) throw new StorageShortError();
    urls.forEach((url) => this.files.add(url));
  }

  async restoreFiles(urls: readonly string[]): Promise<string[]> {
    return urls.filter((url) => !this.files.has(url) || this.cleared.has(url));
  }

  readonly sent: string[] = [];

  async sentFiles(urls: readonly string[]): Promise<void> {
    this.sent.push(...urls);
  }

  async clear(): Promise<void> {
    this.clears++;
    this.kept = undefined;
    this.files.clear();
  }
}
