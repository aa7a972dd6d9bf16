import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { LibraryPhoto } from '../records/photo';

export { TapNeededError } from './tap-needed';

/** One photo as the library lists it; the picker and the albums add their fields to this record. */
export type LibraryItem = LibraryPhoto;

export interface LibraryOptions {
  /** A chunk holds at most this many items. */
  readonly itemsInChunk: number;
  /** A chunk that is not full goes out after this long, so the first photos show early. */
  readonly chunkTimeSec: number;
  /** Whether each item carries the albums it belongs to. */
  readonly includeAlbumData: boolean;
  /** Whether `id` ends in the photo file's original name rather than the platform's own. */
  readonly useOriginalFileNames: boolean;
}

/** The phone's photo library, read for the picker. */
export interface PhotoLibrary {
  /**
   * The most photos the system's chooser takes in one pick, when it has such a limit (Android's
   * photo picker); undefined when it has none. A further `requestAuthorization` while the picker is
   * open then adds the photos chosen to those listed before.
   */
  readonly pickLimit?: number;

  /**
   * Asks for permission to read the library; false when the customer refuses. Native: the system's
   * permission prompt (granted once, remembered by the system). Web: opens the browser's file chooser,
   * so it must run within a tap; choosing files grants, cancelling refuses, and the chosen files are
   * the library that `getLibrary` lists. When the tap is too long past (a slow first load of the
   * picker), the browser would drop the chooser without a word: the web then rejects with
   * `TapNeededError` instead, and a fresh tap must ask again.
   */
  requestAuthorization(): Promise<boolean>;

  /**
   * The library's items as a stream of chunks, in library order, then completion; an error of the
   * stream ends it. Each item's `id` ends, after its last ";", in the absolute path of the photo's
   * file, whose `file://` address the upload can read. Unsubscribing stops the listing: no chunk
   * is delivered after it. Web: chunks go out one task apart, so the page can draw in between;
   * the items are the files chosen in the chooser, in the order chosen, and come with `selected`
   * set, since choosing them there was the customer's choice. Native: nothing comes selected.
   */
  getLibrary(options: LibraryOptions): Observable<LibraryItem[]>;

  /** The library's albums. Web: always empty, the file chooser knows none. */
  getAlbums(): Promise<unknown[]>;

  /**
   * Makes sure `item.thumbnailURL` shows a small image of the photo and resolves with that address.
   * Ask again each time the item's cell is drawn: the answer is then cached. Native: the platform
   * serves `thumbnailURL` itself; resolves at once. Web: the thumbnail is made from the file without
   * decoding it on the main thread, and kept among the recently asked; one not asked for in a long
   * while is freed and its `thumbnailURL` shows the placeholder until asked again. An abort before
   * the making has started drops the request (the promise rejects with the abort reason). A file
   * the device cannot draw (HEIC in most browsers) rejects and gets `unreadable` set.
   */
  thumbnail(item: LibraryItem, signal?: AbortSignal): Promise<string>;

  /**
   * Frees what the last listing holds (thumbnails, file registrations), except for `keep`: their
   * thumbnails and files must stay valid for the album's preview and the upload. Called once, when
   * the picker closes; nothing else of that listing is used afterwards.
   */
  release(keep: readonly LibraryItem[]): void;
}

export const PHOTO_LIBRARY = new InjectionToken<PhotoLibrary>('PhotoLibrary');
