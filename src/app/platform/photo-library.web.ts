import { signal } from '@angular/core';
import { Observable } from 'rxjs';
import { fileAddress } from '../records/photo';
import type { LocalFileStore } from './local-files';
import { TapNeededError } from './tap-needed';
import {
  UnreadablePhotoError,
  type LibraryItem,
  type LibraryOptions,
  type PhotoLibrary,
} from './photo-library';
import { PLACEHOLDER_THUMBNAIL, ThumbnailCache } from './thumbnail-cache';

export { PLACEHOLDER_THUMBNAIL } from './thumbnail-cache';

/** Makes a small image of a photo file; the browser's default is `makeThumbnail`. */
export type ThumbnailMaker = (file: Blob, edge: number) => Promise<Blob>;

export interface WebPhotoLibraryOptions {
  /** Edge of the square thumbnails in pixels: a third of a phone's width at a pixel ratio of 2. */
  readonly edge?: number;
  /** Thumbnails made at once; more only queue up behind each other in the decoder. */
  readonly parallel?: number;
  readonly makeThumbnail?: ThumbnailMaker;
  /**
   * Thumbnails kept at once; the least recently asked for are freed beyond this (scrolling through
   * thousands of photos would otherwise hold a blob for each).
   */
  readonly cacheSize?: number;
}

interface Job {
  readonly item: LibraryItem;
  readonly signal?: AbortSignal;
  readonly resolve: (url: string) => void;
  readonly reject: (reason: unknown) => void;
  readonly onAbort: () => void;
}

/**
 * The photos chosen in the browser's file chooser. The files stay references to the disk: a photo's
 * bytes are read only to make its thumbnail and, later, to upload it.
 */
export class WebPhotoLibrary implements PhotoLibrary {
  private chosen: readonly File[] = [];
  /** Every choice gets its own folder, so a new choice never replaces a photo an album holds. */
  private choice = 0;
  private readonly listed = new Map<string, File>();
  /** Photos handed back to an album: their thumbnails are made when asked. */
  private readonly kept = new Map<string, File>();
  private readonly made: ThumbnailCache;
  readonly thumbnails: PhotoLibrary['thumbnails'];
  private readonly making = new Map<string, Promise<string>>();
  /** Files the browser could not decode (another format, a broken file): asked once only. */
  private readonly undrawn = signal<ReadonlySet<string>>(new Set());
  readonly unreadable = this.undrawn.asReadonly();
  private queue: Job[] = [];
  private pendingChooser?: () => void;
  private running = 0;
  private readonly edge: number;
  private readonly parallel: number;
  private readonly make: ThumbnailMaker;

  constructor(
    private readonly files: LocalFileStore,
    private readonly doc: Document = document,
    options: WebPhotoLibraryOptions = {},
  ) {
    this.edge = options.edge ?? 256;
    this.parallel = options.parallel ?? 4;
    this.make = options.makeThumbnail ?? makeThumbnail;
    this.made = new ThumbnailCache(options.cacheSize ?? 600);
    this.thumbnails = this.made.shown;
  }

  requestAuthorization(): Promise<boolean> {
    // Without a live tap the browser ignores the click and fires no event at all.
    const activation = this.doc.defaultView?.navigator.userActivation;
    if (activation && !activation.isActive) return Promise.reject(new TapNeededError());
    this.pendingChooser?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.hidden = true;
    this.doc.body.append(input);
    return new Promise<boolean>((resolve) => {
      const settle = (granted: boolean) => {
        if (this.pendingChooser === supersede) this.pendingChooser = undefined;
        input.remove();
        resolve(granted);
      };
      // A chooser asked for again replaces one that never answered.
      const supersede = () => settle(false);
      this.pendingChooser = supersede;
      input.addEventListener('change', () => {
        this.chosen = Array.from(input.files ?? []);
        this.choice++;
        settle(this.chosen.length > 0);
      });
      input.addEventListener('cancel', () => settle(false));
      input.click();
    });
  }

  getLibrary(options: LibraryOptions): Observable<LibraryItem[]> {
    const files = this.chosen;
    const folder = `/chosen/${this.choice}`;
    const limit = Math.max(1, options.itemsInChunk);
    const chunkTimeMs = options.chunkTimeSec * 1000;
    return new Observable<LibraryItem[]>((subscriber) => {
      let stopped = false;
      const list = async () => {
        let chunk: LibraryItem[] = [];
        let started = performance.now();
        for (let n = 0; n < files.length && !stopped; n++) {
          chunk.push(this.register(files[n], folder, n));
          const last = n === files.length - 1;
          if (last || chunk.length >= limit || performance.now() - started >= chunkTimeMs) {
            subscriber.next(chunk);
            chunk = [];
            if (!last) await nextTask();
            started = performance.now();
          }
        }
        if (!stopped) subscriber.complete();
      };
      list().catch((error: unknown) => subscriber.error(error));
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
    const making = this.making.get(item.id);
    if (making) return making;
    if (this.undrawn().has(item.id)) return Promise.resolve(item.thumbnailURL);
    // Not one of this listing's photos, nor one handed back: its address is all there is.
    if (!this.fileOf(item)) return Promise.resolve(item.thumbnailURL);
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<string>((resolve, reject) => {
      const job: Job = {
        item,
        signal,
        resolve,
        reject,
        onAbort: () => {
          if (!this.queue.includes(job)) return;
          this.queue = this.queue.filter((queued) => queued !== job);
          reject(signal?.reason);
        },
      };
      signal?.addEventListener('abort', job.onAbort, { once: true });
      this.queue.push(job);
      this.startJobs();
    });
  }

  pin(ids: ReadonlySet<string>): void {
    this.made.pin(ids);
  }

  release(keep: readonly LibraryItem[]): void {
    const kept = new Set(keep.map((item) => item.id));
    for (const [id, file] of this.listed) {
      if (kept.has(id)) {
        this.kept.set(id, file);
        continue;
      }
      this.files.delete(fileAddress(id).url);
    }
    const dropped = this.queue;
    this.queue = [];
    for (const job of dropped) {
      job.signal?.removeEventListener('abort', job.onAbort);
      job.reject(new DOMException('The picker has closed', 'AbortError'));
    }
    this.undrawn.update((ids) => new Set([...ids].filter((id) => this.kept.has(id))));
    this.made.release(keep.map((item) => item.id));
    this.listed.clear();
    this.chosen = [];
  }

  private register(file: File, folder: string, n: number): LibraryItem {
    // The id keeps the file's own name as its last component; a ";" in it would cut the path short.
    const path = `${folder}/${n}/${file.name.replaceAll(';', '_')}`;
    // Choosing the files in the chooser was choosing them: they come in selected, in that order.
    const item: LibraryItem = {
      id: `${n};${path}`,
      thumbnailURL: PLACEHOLDER_THUMBNAIL,
      type: file.type,
      selected: true,
    };
    this.files.put(fileAddress(item.id).url, file);
    this.listed.set(item.id, file);
    return item;
  }

  private startJobs(): void {
    while (this.running < this.parallel && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      job.signal?.removeEventListener('abort', job.onAbort);
      this.running++;
      const making = this.making.get(job.item.id) ?? this.run(job.item);
      this.making.set(job.item.id, making);
      making
        .then(job.resolve, job.reject)
        .finally(() => {
          this.making.delete(job.item.id);
          this.running--;
          this.startJobs();
        })
        .catch(() => undefined);
    }
  }

  private async run(item: LibraryItem): Promise<string> {
    // Asked for twice while queued: the first job made it.
    const made = this.made.get(item.id);
    if (made) return made;
    const file = this.fileOf(item);
    if (!file) throw new DOMException('The picker has closed', 'AbortError');
    let blob: Blob;
    try {
      blob = await this.make(file, this.edge);
    } catch (error) {
      this.undrawn.update((ids) => new Set(ids).add(item.id));
      throw new UnreadablePhotoError(item.id, error);
    }
    if (!this.fileOf(item)) throw new DOMException('The picker has closed', 'AbortError');
    return this.made.put(item.id, blob);
  }

  private fileOf(item: LibraryItem): File | undefined {
    return this.listed.get(item.id) ?? this.kept.get(item.id);
  }
}

/**
 * A square JPEG of `edge` pixels, centre-cropped. The browser decodes the file off the main thread
 * and scales while decoding; the width is set so that pictures up to 16:9 still cover the square,
 * and leaving the height to the aspect ratio lets the browser apply the EXIF orientation itself.
 */
export async function makeThumbnail(file: Blob, edge: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file, {
    resizeWidth: Math.ceil((edge * 16) / 9),
    resizeQuality: 'medium',
  });
  try {
    const scale = Math.max(edge / bitmap.width, edge / bitmap.height);
    const width = bitmap.width * scale;
    const height = bitmap.height * scale;
    const canvas = new OffscreenCanvas(edge, edge);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for thumbnails');
    context.drawImage(bitmap, (edge - width) / 2, (edge - height) / 2, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    bitmap.close();
  }
}

/** Lets the page handle input and draw before the next chunk. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
