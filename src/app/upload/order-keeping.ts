import { Injectable, inject } from '@angular/core';
import { JOB_STORE, StorageShortError } from '../platform/job-store';
import type { Album } from '../records/album';
import { keptOrder, keptPhotos, withArrival, type KeptOrder } from '../records/kept-order';
import type { OrderRecord } from '../records/order';

/** Why an order could not be kept on the device: too little room, or any other failure. */
export type NotKept = 'storage-short' | 'failed';

/** One upload job's line to the kept order; only the job that began last writes. */
export interface KeptJob {
  arrived(index: number): void;
  /** The order is done: the kept state and copies go. */
  done(): void;
}

/**
 * Writes an upload job's order through the job store at each change that matters. Keeping is a
 * help, never a condition: when the device cannot keep the order, `notKept` hears it once and
 * the upload goes on as it would without.
 */
@Injectable({ providedIn: 'root' })
export class OrderKeeping {
  private readonly store = inject(JOB_STORE);
  private owner?: object;
  private writes: Promise<unknown> = Promise.resolve();

  /**
   * A new order replaces whatever was kept; a resumed one (`resumed`) finds its state and copies
   * already in place.
   */
  begin(
    order: OrderRecord,
    note: string,
    albums: readonly Album[],
    arrived: (index: number) => boolean,
    resumed: boolean,
    notKept: (reason: NotKept) => void,
  ): KeptJob {
    const owner = {};
    this.owner = owner;
    let kept: KeptOrder | undefined = keptOrder(order, note, albums, arrived);
    const first = kept;
    const mine = () => this.owner === owner && kept !== undefined;
    const giveUp = (error: unknown) => {
      if (!mine()) return;
      kept = undefined;
      console.error(error);
      void this.store.clear();
      notKept(error instanceof StorageShortError ? 'storage-short' : 'failed');
    };
    this.write(async () => {
      if (!resumed) await this.store.clear();
      if (!mine()) return;
      await this.store.save(first);
      if (resumed) return;
      // Not waited for: arrivals are saved while the copies are still being made.
      const files = keptPhotos(first).filter((photo) => !photo.remote && !photo.arrived);
      this.store.keepFiles(files.map((photo) => photo.url)).catch(giveUp);
    }).catch(giveUp);
    return {
      arrived: (index) => {
        if (!kept) return;
        kept = withArrival(kept, index);
        const state = kept;
        this.write(async () => {
          if (mine()) await this.store.save(state);
        }).catch(giveUp);
      },
      done: () => {
        if (!mine()) return;
        kept = undefined;
        this.owner = undefined;
        this.write(() => this.store.clear()).catch((error: unknown) => console.error(error));
      },
    };
  }

  /** One write after the other, so a late write never undoes a newer one. */
  private write(work: () => Promise<void>): Promise<void> {
    const next = this.writes.then(work);
    this.writes = next.catch(() => undefined);
    return next;
  }
}
