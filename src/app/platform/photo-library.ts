import { InjectionToken, type Signal } from '@angular/core';
import type { Observable } from 'rxjs';
import type { LibraryPhoto } from '../records/photo';

export { TapNeededError } from './tap-needed';

/** One photo as the library lists it; the picker and the albums make new records from it. */
export type LibraryItem = LibraryPhoto;

/** The device cannot draw this photo (HEIC in most browsers); it is still sent as it is. */
export class UnreadablePhotoError extends Error {
  constructor(
    readonly id: string,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'UnreadablePhotoError';
  }
}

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

  /**
   * The thumbnails made so far, by photo id; a photo missing here shows its `thumbnailURL` (the
   * placeholder, for a photo picked on the device). Freed ones leave it.
   */
  readonly thumbnails: Signal<ReadonlyMap<string, string>>;

  /** The ids of the photos this device failed to draw; they are asked for once only. */
  readonly unreadable: Signal<ReadonlySet<string>>;

  /** The library's albums. Web: always empty, the file chooser knows none. */
  getAlbums(): Promise<unknown[]>;

  /**
   * Makes a small image of the photo, publishes it in `thumbnails` and resolves with its address.
   * Ask again each time the item's cell is drawn: the answer is then cached. The thumbnail is made
   * from the file without decoding it on the main thread, and kept among the recently asked; one
   * not asked for in a long while is freed and leaves `thumbnails` until asked again. An abort
   * before the making has started drops the request (the promise rejects with the abort reason).
   * A file the device cannot draw rejects with `UnreadablePhotoError` and joins `unreadable`.
   */
  thumbnail(item: LibraryItem, signal?: AbortSignal): Promise<string>;

  /** The picker's selection: its thumbnails are not freed while the picker is open. */
  pin(ids: ReadonlySet<string>): void;

  /**
   * Frees what the last listing holds (thumbnails, file registrations), except for `keep`: their
   * thumbnails and files must stay valid for the album's preview and the upload. Called once, when
   * the picker closes; nothing else of that listing is used afterwards.
   */
  release(keep: readonly LibraryItem[]): void;
}

export const PHOTO_LIBRARY = new InjectionToken<PhotoLibrary>('PhotoLibrary');
