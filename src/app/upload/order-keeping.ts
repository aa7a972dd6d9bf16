import { Injectable, inject } from '@angular/core';
import { JOB_STORE, StorageShortError } from '../platform/job-store';
import type { Album } from '../records/album';
import { fillUploadTargets } from '../records/dropbox-paths';
import { keptOrder, keptPhotos, withArrival, type KeptOrder } from '../records/kept-order';
import { fieldText, type OrderRecord } from '../records/order';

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
  /** The order whose picks are kept, and the photos of it already copied. */
  private picks?: { readonly id: string; readonly copied: Set<string> };

  /**
   * The picks of the album slides, kept from the first one so a reload or a discarded tab can go on
   * where the customer was. Failing to keep them costs nothing but that offer.
   */
  keepPicks(order: OrderRecord, note: string, albums: readonly Album[]): void {
    const id = fieldText(order.id_order);
    const fresh = this.picks?.id !== id;
    const picks = this.picks && !fresh ? this.picks : { id, copied: new Set<string>() };
    this.picks = picks;
    this.owner = undefined;
    // Where each photo would go, so the record reads back as any kept order does.
    const targeted = albums.map((album) => ({ ...album, photos: [...album.photos] }));
    fillUploadTargets(targeted, order);
    const kept: KeptOrder = { ...keptOrder(order, note, targeted, () => false), picking: true };
    const files = keptPhotos(kept)
      .filter((photo) => !photo.remote && !picks.copied.has(photo.url))
      .map((photo) => photo.url);
    this.write(async () => {
      if (this.picks !== picks) return;
      if (fresh) await this.store.clear();
      await this.store.save(kept);
      if (files.length === 0) return;
      await this.store.keepFiles(files);
      files.forEach((url) => picks.copied.add(url));
    }).catch((error: unknown) => console.error(error));
  }

  /** Picks brought back from the device after a reload: their copies are in place already. */
  keptAlready(order: OrderRecord, urls: readonly string[]): void {
    this.picks = { id: fieldText(order.id_order), copied: new Set(urls) };
  }

  /** The picks were dropped by the customer: nothing to offer after a reload. */
  forgetPicks(): void {
    if (!this.picks) return;
    this.picks = undefined;
    this.write(() => this.store.clear()).catch((error: unknown) => console.error(error));
  }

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
    // Picks kept of this very order: their copies are in place and stay.
    const picked = this.picks?.id === fieldText(order.id_order) ? this.picks.copied : undefined;
    this.picks = undefined;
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
      if (!resumed && !picked) await this.store.clear();
      if (!mine()) return;
      await this.store.save(first);
      if (resumed) return;
      // Not waited for: arrivals are saved while the copies are still being made.
      const files = keptPhotos(first).filter(
        (photo) => !photo.remote && !photo.arrived && !picked?.has(photo.url),
      );
      this.store.keepFiles(files.map((photo) => photo.url)).catch(giveUp);
    }).catch(giveUp);
    return {
      arrived: (index) => {
        if (!kept) return;
        kept = withArrival(kept, index);
        const state = kept;
        const sent = keptPhotos(state)[index];
        // Its file is not needed again once no photo still to go is the same file.
        const done =
          sent && !keptPhotos(state).some((photo) => photo.url === sent.url && !photo.arrived);
        this.write(async () => {
          if (!mine()) return;
          await this.store.save(state);
          if (done) await this.store.sentFiles([sent.url]);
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
