import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { LocalFileStore } from '../platform/local-files';
import { checkPhotos, type PhotoCheckReply, type PhotoCheckRequest } from '../platform/photo-check';
import type { Album } from '../records/album';
import { fileAddress, type Photo } from '../records/photo';
import { SETTINGS } from '../settings';

/** The part of a Worker the checks talk to. */
export interface PhotoCheckChannel {
  postMessage(requests: readonly PhotoCheckRequest[]): void;
  onmessage: ((event: MessageEvent<PhotoCheckReply[]>) => void) | null;
}

/** The Angular builder bundles the worker from this very expression. */
function startWorker(): PhotoCheckChannel {
  return new Worker(new URL('../platform/photo-check.worker', import.meta.url), {
    type: 'module',
  });
}

/** Where no worker can start (unit tests), the same work on this thread. */
function inPlace(): PhotoCheckChannel {
  const channel: PhotoCheckChannel = {
    onmessage: null,
    postMessage: (requests) =>
      void checkPhotos(requests).then((data) =>
        channel.onmessage?.(new MessageEvent('message', { data })),
      ),
  };
  return channel;
}

export const PHOTO_CHECK_CHANNEL = new InjectionToken<() => PhotoCheckChannel>(
  'PhotoCheckChannel',
  { providedIn: 'root', factory: () => (typeof Worker === 'function' ? startWorker : inPlace) },
);

export interface PhotoCheck {
  readonly width: number;
  readonly height: number;
  readonly fingerprint: string;
  readonly readable: boolean;
}

/** The mark of a file that cannot be a photo; the print shop would get nothing it can print. */
export const UNREADABLE_MARK = 'File ini tidak dapat dibaca sebagai foto';

/** The time from the first photo asked for until every one asked for is checked. */
export const PHOTO_CHECKS_MEASURE = 'uploader:photo-checks';
const BATCH = 50;
const BATCHES_AT_ONCE = 2;

/**
 * What the picked photos are like for print: their pixel sizes and fingerprints, read in a worker
 * from the files' headers as the photos are listed, and what follows from them for one order (too
 * few pixels for a sharp print, the same photo in two places). Only photos whose file the app holds
 * are checked; a phone's own library paths are not read here.
 */
@Injectable({ providedIn: 'root' })
export class PhotoChecks {
  private readonly files = inject(LocalFileStore);
  private readonly startChannel = inject(PHOTO_CHECK_CHANNEL);
  /** A photo whose short side is below this many pixels prints less sharp. */
  readonly minShortSide = inject(SETTINGS).printMinShortSide;
  private readonly results = signal<ReadonlyMap<string, PhotoCheck>>(new Map());
  private readonly keptIds = signal<ReadonlySet<string>>(new Set());
  private albums: readonly Album[] = [];
  private channel?: PhotoCheckChannel;
  private readonly queued: string[] = [];
  private readonly asked = new Set<string>();
  private readonly inFlight = new Map<number, string>();
  private nextId = 0;
  private batches = 0;
  private startedAt?: number;

  /** The order's albums, which "the same photo" is looked for in; a new order forgets the last. */
  order(albums: readonly Album[]): void {
    this.albums = albums;
    this.queued.length = 0;
    this.asked.clear();
    this.results.set(new Map());
    this.keptIds.set(new Set());
  }

  /** Queues the photos for checking, in the order given; a photo is checked once. */
  check(photos: readonly Photo[]): void {
    for (const photo of photos) {
      const id = idOf(photo);
      if (id === undefined || this.asked.has(id) || !this.files.has(fileAddress(id).url)) continue;
      this.asked.add(id);
      this.queued.push(id);
      this.startedAt ??= performance.now();
    }
    this.send();
  }

  result(photo: Photo | undefined): PhotoCheck | undefined {
    const id = photo && idOf(photo);
    return id === undefined ? undefined : this.results().get(id);
  }

  /** A file checked and found to be no photo at all (empty, not an image, cut off). */
  unreadable(photo: Photo | undefined): boolean {
    return this.result(photo)?.readable === false;
  }

  /** The customer chose such a file on purpose, after seeing its mark: it is sent as it is. */
  keep(photo: Photo): void {
    const id = idOf(photo);
    if (id !== undefined) this.keptIds.update((ids) => new Set(ids).add(id));
  }

  kept(photo: Photo | undefined): boolean {
    const id = photo && idOf(photo);
    return id !== undefined && this.keptIds().has(id);
  }

  /**
   * The files of this order found to be no photo and left out of its albums, by name, in the order
   * listed. One found so only after it was handed to an album went with it, and is not named.
   */
  leftOutNames(): string[] {
    const inAlbums = new Set(
      this.albums.flatMap((album) => album.photos.map(idOf)).filter((id) => id !== undefined),
    );
    return [...this.results()]
      .filter(([id, check]) => !check.readable && !inAlbums.has(id))
      .map(([id]) => fileAddress(id).name);
  }

  /** Not to be sent: found to be no photo, and not kept on purpose. */
  leftOut(photo: Photo | undefined): boolean {
    return this.unreadable(photo) && !this.kept(photo);
  }

  lowResolution(photo: Photo | undefined): boolean {
    const check = this.result(photo);
    return (
      check !== undefined &&
      check.readable &&
      check.width > 0 &&
      shortSide(check) < this.minShortSide
    );
  }

  lowResolutionCount(photos: readonly Photo[]): number {
    return photos.filter((photo) => this.lowResolution(photo)).length;
  }

  /**
   * The album that already holds the same photo (a different pick of the same file), or undefined.
   * `picking`: the album whose photos the picker is choosing anew, which is not looked in.
   */
  chosenIn(photo: Photo | undefined, picking?: string): string | undefined {
    const mine = this.result(photo);
    if (!photo || !mine?.fingerprint) return undefined;
    const id = idOf(photo);
    for (const album of this.albums) {
      if (album.id === picking) continue;
      const same = album.photos.some((other) => {
        if (idOf(other) === id) return false;
        const theirs = this.result(other);
        return theirs?.fingerprint === mine.fingerprint && shortSide(theirs) === shortSide(mine);
      });
      if (same) return album.id;
    }
    return undefined;
  }

  private send(): void {
    while (this.batches < BATCHES_AT_ONCE && this.queued.length > 0) {
      const requests: PhotoCheckRequest[] = [];
      for (const id of this.queued.splice(0, BATCH)) {
        const file = this.files.get(fileAddress(id).url);
        if (!file) continue;
        const n = this.nextId++;
        this.inFlight.set(n, id);
        requests.push({ id: n, file });
      }
      if (requests.length === 0) continue;
      this.batches++;
      this.open().postMessage(requests);
    }
  }

  private open(): PhotoCheckChannel {
    if (this.channel) return this.channel;
    const channel = this.startChannel();
    channel.onmessage = (event) => this.received(event.data);
    this.channel = channel;
    return channel;
  }

  private received(replies: readonly PhotoCheckReply[]): void {
    this.batches--;
    const next = new Map(this.results());
    for (const { id: n, ...check } of replies) {
      const id = this.inFlight.get(n);
      this.inFlight.delete(n);
      // Checked for an order since left: the photo may be listed again and will be asked again.
      if (id !== undefined && this.asked.has(id)) next.set(id, check);
    }
    this.results.set(next);
    this.send();
    if (this.batches === 0 && this.startedAt !== undefined) {
      performance.measure(PHOTO_CHECKS_MEASURE, { start: this.startedAt, end: performance.now() });
      this.startedAt = undefined;
    }
  }
}

const shortSide = (check: PhotoCheck) => Math.min(check.width, check.height);

function idOf(photo: Photo): string | undefined {
  return 'id' in photo && typeof photo.id === 'string' ? photo.id : undefined;
}
