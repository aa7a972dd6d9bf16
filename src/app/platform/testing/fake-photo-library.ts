import { signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import {
  UnreadablePhotoError,
  type LibraryItem,
  type LibraryOptions,
  type PhotoLibrary,
} from '../photo-library';

/** A library the test drives: it answers the permission prompt and pushes the chunks itself. */
export class FakePhotoLibrary implements PhotoLibrary {
  /** The answer to the permission prompt; an Error makes the request fail. */
  authorization: boolean | Error = true;
  albums: unknown[] = [];
  /** The stream `getLibrary` hands out; `next`, `error` and `complete` it from the test. */
  readonly chunks = new Subject<LibraryItem[]>();
  readonly requested: LibraryOptions[] = [];
  readonly released: (readonly LibraryItem[])[] = [];
  readonly thumbnailsAsked: LibraryItem[] = [];
  readonly thumbnailSignals: (AbortSignal | undefined)[] = [];
  /** How `thumbnail` answers; at first with the item's address as it stands. */
  answerThumbnail = (item: LibraryItem): Promise<string> => Promise.resolve(item.thumbnailURL);
  authorizationRequests = 0;
  /** Set from the test, as a library publishes what it has made or failed to draw. */
  readonly thumbnails = signal<ReadonlyMap<string, string>>(new Map());
  readonly unreadable = signal<ReadonlySet<string>>(new Set());
  readonly pinned: ReadonlySet<string>[] = [];

  requestAuthorization(): Promise<boolean> {
    this.authorizationRequests++;
    const answer = this.authorization;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  getLibrary(options: LibraryOptions): Observable<LibraryItem[]> {
    this.requested.push(options);
    return this.chunks.asObservable();
  }

  getAlbums(): Promise<unknown[]> {
    return Promise.resolve(this.albums);
  }

  thumbnail(item: LibraryItem, signal?: AbortSignal): Promise<string> {
    this.thumbnailsAsked.push(item);
    this.thumbnailSignals.push(signal);
    return this.answerThumbnail(item);
  }

  /**
   * As the libraries answer a file the device cannot draw: rejected the first time, the id then
   * in `unreadable`, and the placeholder (the item's own address) when asked again.
   */
  cannotDraw(item: LibraryItem): Promise<string> {
    if (this.unreadable().has(item.id)) return Promise.resolve(item.thumbnailURL);
    this.unreadable.update((ids) => new Set(ids).add(item.id));
    return Promise.reject(
      new UnreadablePhotoError(item.id, new DOMException('no decoder', 'EncodingError')),
    );
  }

  pin(ids: ReadonlySet<string>): void {
    this.pinned.push(ids);
  }

  release(keep: readonly LibraryItem[]): void {
    this.released.push([...keep]);
  }

  /** Whether the picker still listens to the stream. */
  get listening(): boolean {
    return this.chunks.observed;
  }
}

/** Library items named like phone photos: `17;/storage/DCIM/IMG_0017.jpg`. */
export function libraryItems(from: number, count: number): LibraryItem[] {
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const name = `IMG_${String(n).padStart(4, '0')}.jpg`;
    return { id: `${n};/storage/DCIM/${name}`, thumbnailURL: `blob:thumb-${n}` };
  });
}
