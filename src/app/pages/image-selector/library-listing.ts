import type { Subscription } from 'rxjs';
import type { LibraryItem, PhotoLibrary } from '../../platform/photo-library';

/** What the listing hands the picker, chunk by chunk. */
export interface ListingReceiver {
  /** Photos not on show yet, in library order. */
  listed(fresh: readonly LibraryItem[]): void;
  failed(error: unknown): void;
}

/**
 * Pages through the phone's library for the picker. A photo already on show (an album's photo the
 * library lists again) is not listed twice; a new listing replaces the one before.
 */
export class LibraryListing {
  private subscription?: Subscription;

  constructor(private readonly library: PhotoLibrary) {}

  start(shown: readonly LibraryItem[], receiver: ListingReceiver): void {
    const ids = new Set(shown.map((item) => item.id));
    this.stop();
    this.subscription = this.library
      .getLibrary({
        itemsInChunk: 100,
        chunkTimeSec: 0.3,
        includeAlbumData: false,
        useOriginalFileNames: false,
      })
      .subscribe({
        next: (chunk) => receiver.listed(chunk.filter((item) => !ids.has(item.id))),
        error: (error: unknown) => receiver.failed(error),
      });
  }

  stop(): void {
    this.subscription?.unsubscribe();
  }
}
