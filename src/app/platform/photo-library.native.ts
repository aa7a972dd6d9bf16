import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';
import { signal } from '@angular/core';
import { Observable } from 'rxjs';
import { libraryPath } from './native';
import type { LibraryItem, LibraryOptions, PhotoLibrary } from './photo-library';
import { Slots } from './slots';
import { makeThumbnail, type ThumbnailMaker } from './photo-library.web';
import { PLACEHOLDER_THUMBNAIL, ThumbnailCache } from './thumbnail-cache';

/** What the photo library takes of @capawesome/capacitor-file-picker. */
export type FilePickerUse = Pick<FilePickerPlugin, 'pickImages'>;

/** Reads a file the web view serves; the browser's `fetch` in the shell. */
export type WebFetch = (address: string) => Promise<Blob>;

/**
 * Android's photo picker takes at most this many in one pick (`MediaStore.getPickImagesMaxLimit`,
 * which the plugin leaves at its default); iOS's takes any number.
 */
export const ANDROID_PICK_LIMIT = 100;

export interface NativePhotoLibraryOptions {
  readonly platform?: string;
  /** Edge of the square thumbnails in pixels, as on the web. */
  readonly edge?: number;
  /** Thumbnails made at once. */
  readonly parallel?: number;
  /** Thumbnails kept; beyond this the least recently asked are freed (selected ones never). */
  readonly cacheSize?: number;
  readonly makeThumbnail?: ThumbnailMaker;
  readonly fetch?: WebFetch;
}

/**
 * The system's photo picker through @capawesome/capacitor-file-picker's `pickImages`, without
 * reading any photo into the bridge (`readData: false`): it answers with each photo's path and the
 * address the web view serves it under. The customer picks the album's photos there, many at once,
 * and the app needs no leave to read the library. As on the web, choosing is the grant and
 * cancelling (or any failure) the refusal; the chosen photos are the library the grid lists, and
 * a further pick while the picker is open adds its photos to them. Thumbnails are made as on the
 * web, decoded off the main thread from the file the web view serves, a few at a time.
 */
export class NativePhotoLibrary implements PhotoLibrary {
  readonly pickLimit?: number;
  private chosen: LibraryItem[] = [];
  private readonly paths = new Set<string>();
  /** The address the web view serves each listed or handed-back photo under, by id. */
  private readonly served = new Map<string, string>();
  private readonly made: ThumbnailCache;
  readonly thumbnails: PhotoLibrary['thumbnails'];
  /** The web view serves what it cannot decode as it is: nothing is unreadable here. */
  readonly unreadable = signal<ReadonlySet<string>>(new Set()).asReadonly();
  private readonly making = new Map<string, Promise<string>>();
  private readonly slots: Slots;
  private readonly edge: number;
  private readonly make: ThumbnailMaker;
  private readonly fetch: WebFetch;

  constructor(
    private readonly picker: FilePickerUse,
    options: NativePhotoLibraryOptions = {},
  ) {
    this.pickLimit = options.platform === 'android' ? ANDROID_PICK_LIMIT : undefined;
    this.edge = options.edge ?? 240;
    this.slots = new Slots(options.parallel ?? 3);
    this.made = new ThumbnailCache(options.cacheSize ?? 300);
    this.thumbnails = this.made.shown;
    this.make = options.makeThumbnail ?? makeThumbnail;
    this.fetch =
      options.fetch ??
      (async (address) => {
        const reply = await fetch(address);
        if (!reply.ok) throw new Error(`${address} answered ${reply.status}`);
        return reply.blob();
      });
  }

  async requestAuthorization(): Promise<boolean> {
    let files: PickedFile[] = [];
    try {
      ({ files } = await this.picker.pickImages({ readData: false, ordered: true, limit: 0 }));
    } catch (error) {
      // Cancelled, or a photo could not be copied (iOS then fails the whole pick).
      console.debug('No photos chosen', error);
    }
    let added = 0;
    for (const file of files) {
      if (!file.path || this.paths.has(file.path)) continue;
      this.paths.add(file.path);
      this.chosen.push(this.item(file, this.chosen.length));
      added++;
    }
    return added > 0;
  }

  getLibrary(options: LibraryOptions): Observable<LibraryItem[]> {
    const items = [...this.chosen];
    const limit = Math.max(1, options.itemsInChunk);
    return new Observable<LibraryItem[]>((subscriber) => {
      let stopped = false;
      const send = (from: number) => {
        if (stopped) return;
        if (from >= items.length) {
          subscriber.complete();
          return;
        }
        subscriber.next(items.slice(from, from + limit));
        // The page draws the chunk before the next one comes.
        setTimeout(() => send(from + limit), 0);
      };
      send(0);
      return () => {
        stopped = true;
      };
    });
  }

  getAlbums(): Promise<unknown[]> {
    return Promise.resolve([]);
  }

  thumbnail(item: LibraryItem, signal?: AbortSignal): Promise<string> {
    const made = this.made.get(item.id);
    if (made) return Promise.resolve(made);
    const served = this.served.get(item.id);
    if (!served) return Promise.resolve(item.thumbnailURL);
    if (signal?.aborted) return Promise.reject(signal.reason);
    let making = this.making.get(item.id);
    if (!making) {
      // A cell that went away before its turn drops its request.
      making = this.slots
        .run(() => (signal?.aborted ? Promise.reject(signal.reason) : this.run(item, served)))
        .finally(() => this.making.delete(item.id));
      this.making.set(item.id, making);
    }
    return making;
  }

  pin(ids: ReadonlySet<string>): void {
    this.made.pin(ids);
  }

  release(keep: readonly LibraryItem[]): void {
    this.made.release(keep.map((item) => item.id));
    for (const id of [...this.served.keys()]) if (!this.made.holds(id)) this.served.delete(id);
    this.chosen = [];
    this.paths.clear();
  }

  private item(file: PickedFile, n: number): LibraryItem {
    const item: LibraryItem = {
      id: `${n};${libraryPath(file.path as string, file.name)}`,
      thumbnailURL: PLACEHOLDER_THUMBNAIL,
    };
    if (file.webPath) this.served.set(item.id, file.webPath);
    return item;
  }

  private async run(item: LibraryItem, served: string): Promise<string> {
    const blob = await this.fetch(served);
    let image: Blob;
    try {
      image = await this.make(blob, this.edge);
    } catch {
      // Not decodable in the web view (a format it cannot draw): the address itself.
      return this.made.keepAddress(item.id, served);
    }
    return this.made.put(item.id, image);
  }
}
