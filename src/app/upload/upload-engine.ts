import { computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { Platform } from '@ionic/angular/platform';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { FILES } from '../platform/files';
import { NETWORK_STATUS } from '../platform/network-status';
import { NOTIFICATIONS } from '../platform/notifications';
import type { Album } from '../records/album';
import { orderFolder } from '../records/dropbox-paths';
import { NOTE_FILE_NAME, noteText } from '../../shared/note';
import type { OrderRecord } from '../records/order';
import { uploadTarget, type Photo, type UploadTarget } from '../records/photo';
import {
  uploadProgress,
  uploadStatus,
  type UploadStatus,
  type UploadedEntry,
} from '../records/upload-status';
import { Auth } from '../services/auth';
import { ORDER_SERVICE } from '../services/order-service';
import { OrderKeeping, type KeptJob, type NotKept } from './order-keeping';

/** The written note file: sent like a photo, never counted. */
export type NoteRecord = UploadedEntry;

/** What a transfer ends with, success or failure alike. */
export type TransferItem = UploadedEntry;

/** A failed transfer: the item it was for and why. */
export class TransferFailure extends Error {
  constructor(
    readonly item: TransferItem,
    override readonly cause: unknown,
  ) {
    super(`Transfer of ${item.name} failed`);
    this.name = 'TransferFailure';
  }
}

/** What the job sends of a photo; the target is the very record the photo carried. */
export type SentPhoto = Readonly<Pick<Photo, 'url' | 'name' | 'args' | 'download'>>;

function sentPhoto({ url, name, args, download }: Photo): SentPhoto {
  return Object.freeze({ url, name, args, download });
}

export interface UploadJobParams {
  readonly data?: unknown;
  readonly desc?: unknown;
  /**
   * Given only for an order resumed after a reload: its photos that had arrived, by selection
   * index.
   */
  readonly arrived?: unknown;
}

export interface Controls {
  readonly spinner: boolean;
  readonly start: boolean;
  readonly restart: boolean;
  readonly add: boolean;
  /** The gallery of the order just sent, once every photo and the note have arrived. */
  readonly gallery: boolean;
}

export const IDLE_IMAGE = 'assets/icon.png';
export const WAITING_FOR_NETWORK = 'Menunggu koneksi internet...';
const TEMPORARY_FILE = 'temporary.jpg';
/** Notification ids are Java ints on Android; stay in the non-negative half. */
const NOTIFICATION_ID_RANGE = 2 ** 31 - 1;

/** What the engine tells whoever shows it; the screen turns these into the customer's words. */
export type UploadEvent =
  /** Every photo and the note arrived; `count` photos in all. */
  | { readonly kind: 'finished'; readonly count: number }
  /** An attempt ended with a transfer failed; the rest may still be on the wire. */
  | { readonly kind: 'paused'; readonly failure: unknown }
  /** The order cannot be kept on the device; the upload goes on. */
  | { readonly kind: 'not-kept'; readonly reason: NotKept };

/**
 * The upload of one order: writes the note file, sends every photo and the note to Dropbox in
 * attempts, counts what has arrived, and tells through `events` how an attempt ended. It knows no
 * screen: no navigation, no pop-ups. Must be made in an injection context.
 */
export class UploadEngine {
  private readonly orders = inject(ORDER_SERVICE);
  protected readonly auth = inject(Auth);
  private readonly files = inject(FILES);
  private readonly notifications = inject(NOTIFICATIONS);
  protected readonly background = inject(BACKGROUND_MODE);
  protected readonly platform = inject(Platform);
  private readonly keeping = inject(OrderKeeping);
  private readonly network = inject(NETWORK_STATUS);
  private readonly told = new Subject<UploadEvent>();
  /** Told synchronously, as the engine's state changes. */
  readonly events = this.told.asObservable();

  /**
   * Every photo of every album, in album order, then photo order: the job's own copies, taken when
   * it is made, so that the album slides filling the targets anew cannot change what it counts.
   */
  readonly selectedImages: readonly SentPhoto[];
  private readonly uploaded = signal<readonly UploadedEntry[]>([]);
  /** One entry per photo whose transfer succeeded, in order of completion. */
  readonly uploadedImages = this.uploaded.asReadonly();
  private readonly running = signal(false);
  /** From an attempt's start until its join fires. */
  readonly loading = this.running.asReadonly();
  private readonly failed = signal(false);
  /** From a failed join until the next attempt. */
  readonly failedUpload = this.failed.asReadonly();
  description?: NoteRecord;
  readonly user: OrderRecord | undefined = this.auth.user();

  readonly uploadedCount = computed(() => this.uploaded().length);
  readonly selectedCount: number;
  readonly status = computed<UploadStatus>(() =>
    uploadStatus(this.uploadedCount(), this.selectedCount, this.failed()),
  );
  readonly progress = computed(() => uploadProgress(this.uploadedCount(), this.selectedCount));
  private readonly offline = signal(false);
  /** An attempt that cannot go on until the device is back online; it then goes on by itself. */
  readonly waitingForNetwork = computed(() => this.running() && this.offline());
  /** The screen's heading: the status, or that the upload waits for the network. */
  readonly heading = computed(() =>
    this.waitingForNetwork() ? WAITING_FOR_NETWORK : this.status(),
  );
  readonly current = computed(() => {
    this.uploaded();
    // Uploads only ever add, so the first pending photo never moves back.
    while (this.firstPending < this.selectedCount && !this.isPendingAt(this.firstPending)) {
      this.firstPending++;
    }
    return this.selectedImages[this.firstPending]?.url ?? IDLE_IMAGE;
  });

  /** Which controls the screen offers; several can show together, in this order. */
  readonly controls = computed<Controls>(() => {
    const loading = this.running();
    const failed = this.failed();
    const uploaded = this.uploadedCount();
    const selected = this.selectedCount;
    return {
      // No moving dots while nothing can move.
      spinner: loading && !failed && !this.offline(),
      start: !loading && selected > 0 && !failed && uploaded !== selected,
      restart: !loading && failed,
      // Also while the note file is the last transfer under way.
      add: (!loading && selected === 0) || uploaded === selected,
      gallery: !loading && !failed && selected > 0 && uploaded === selected,
    };
  });

  private firstPending = 0;
  /** Transfers still on the wire, by selection index: a restart joins them instead of resending. */
  private readonly inFlight = new Map<number, Promise<TransferItem>>();
  private noteInFlight?: Promise<TransferItem>;
  /**
   * The photos that have arrived, by selection index: the one key that tells two photos of one
   * name and address apart, whatever records they came in.
   */
  private readonly counted = new Set<number>();
  private writing?: Promise<NoteRecord>;
  private readonly albums: readonly Album[];
  private readonly note: string;
  private readonly resumed?: readonly number[];
  private kept?: KeptJob;

  constructor(params: UploadJobParams) {
    this.albums = Array.isArray(params.data) ? (params.data as Album[]) : [];
    this.note = typeof params.desc === 'string' ? params.desc : '';
    if (Array.isArray(params.arrived)) this.resumed = params.arrived as number[];
    this.selectedImages = this.albums.flatMap((album) => (album.photos ?? []).map(sentPhoto));
    this.selectedCount = this.selectedImages.length;
  }

  /**
   * Keeps the order and starts the first attempt; resolves once the platform is ready and the
   * background notification has its defaults.
   */
  start(): Promise<void> {
    if (this.albums.length > 0) {
      this.keepOrder();
      this.writeNoteThenUpload();
    }
    return this.platform
      .ready()
      .then(() => this.background.setDefaults({ title: 'Uploader', bigText: true, silent: true }));
  }

  async writeDescription(note: string): Promise<NoteRecord> {
    const user = this.user;
    if (!user) throw new Error('No current user to write the note file for');
    const file = await this.files.writeText(NOTE_FILE_NAME, noteText(user, note));
    const args = uploadTarget(`${orderFolder(user)}/${file.name}`);
    return { url: file.nativeURL, name: file.name, args };
  }

  /**
   * One attempt: every pending photo and the note file at once. Without the note record yet, a tap
   * writes it first (unless that is already under way) and the attempt follows.
   */
  upload(): void {
    if (this.running()) return;
    const note = this.description;
    if (!note) {
      this.writeNoteThenUpload();
      return;
    }
    this.running.set(true);
    this.failed.set(false);
    this.offline.set(!this.network.online());
    const unwatch = this.network.watch((online) => this.offline.set(!online));
    // While the app is still in front: the end of the upload may come when it is behind.
    void this.notifications.prepare();

    const transfers: Promise<TransferItem>[] = [];
    this.selectedImages.forEach((photo, index) => {
      if (!this.isPendingAt(index)) return;
      transfers.push(this.inFlight.get(index) ?? this.startPhoto(photo, index));
    });
    this.noteInFlight ??= this.uploader(note.url, note.name, note.args, false, false).finally(
      () => (this.noteInFlight = undefined),
    );
    transfers.push(this.noteInFlight);
    this.background.enable();

    Promise.all(transfers).then(
      () => {
        unwatch();
        this.running.set(false);
        this.failed.set(false);
        this.background.disable();
        this.kept?.done();
        void this.orders.complete?.(this.selectedCount);
        this.sendNotification('Selesai', 'Semua foto selesai diupload', true);
        this.told.next({ kind: 'finished', count: this.selectedCount });
      },
      (failure: unknown) => {
        unwatch();
        this.running.set(false);
        this.failed.set(true);
        this.sendNotification('Koneksi internet bermasalah', 'upload foto dijeda', false);
        this.told.next({ kind: 'paused', failure });
        void Promise.allSettled(transfers).then(() => this.restWhenIdle());
      },
    );
  }

  /** Nothing in flight and no attempt running: the phone need not be kept awake for us. */
  private restWhenIdle(): void {
    if (!this.busy()) this.background.disable();
  }

  /** Photos or the note still on the wire, or an attempt running. */
  busy(): boolean {
    return this.running() || this.inFlight.size > 0 || this.noteInFlight !== undefined;
  }

  /**
   * One transfer. With `count` on, a success adds the uploaded entry, counted for the selection
   * entry `index` (by default the first pending one of that address, name and path); a file
   * upload's success also shows the counts in the background notification. Fails with a
   * `TransferFailure`.
   */
  async uploader(
    url: string,
    name: string,
    args: UploadTarget,
    remote: boolean,
    count: boolean,
    index?: number,
  ): Promise<TransferItem> {
    const item: TransferItem = { url, name, args };
    if (remote) {
      try {
        console.debug(await this.orders.sendRemote(url, args));
      } catch (error) {
        throw new TransferFailure(item, error);
      }
      if (count) this.arrive(item, index);
      return item;
    }
    try {
      // The note file is the one transfer never counted.
      if (count) await this.orders.send(url, name, args);
      else await this.orders.sendNote(item, this.note);
    } catch (error) {
      console.error(error);
      throw new TransferFailure(item, error);
    }
    if (count) this.arrive(item, index);
    this.background.configure({
      title: 'Mengunggah...',
      text: `${this.uploadedCount()} dari ${this.selectedCount}`,
      silent: false,
    });
    return item;
  }

  getStatus(): UploadStatus {
    return this.status();
  }

  uploadProgress(): number {
    return this.progress();
  }

  currentUpload(): string {
    return this.current();
  }

  sendNotification(title: string, text: string, success: boolean): void {
    this.notifications
      .schedule({
        id: Math.floor(Math.random() * NOTIFICATION_ID_RANGE),
        title,
        text,
        icon: success ? 'res://success.png' : 'res://error.png',
      })
      .catch((error: unknown) => console.error(error));
  }

  removeFile(directory: string): void {
    this.files.remove(directory, TEMPORARY_FILE).then(
      () => console.debug(`${TEMPORARY_FILE} removed`),
      (error: unknown) => console.error(error),
    );
  }

  /** A finished order's session is no longer needed, not even for its gallery. */
  forgetOrder(): void {
    void this.orders.forget();
  }

  /** The photos are still to go: the app goes on behind, the phone kept awake while it sends. */
  goOnInBackground(): void {
    if (this.busy()) this.background.enable();
    this.background.moveToBackground();
    this.background.overrideBackButton();
  }

  /** What a reload needs to go on: the resumed photos count as arrived, then every change is kept. */
  private keepOrder(): void {
    for (const index of this.resumed ?? []) {
      const photo = this.selectedImages[index];
      if (photo) this.arrive(this.entryOf(photo), index);
    }
    if (!this.user) return;
    this.kept = this.keeping.begin(
      this.user,
      this.note,
      this.albums,
      (index) => this.counted.has(index),
      this.resumed !== undefined,
      (reason) => this.told.next({ kind: 'not-kept', reason }),
    );
  }

  private writeNoteThenUpload(): void {
    if (this.writing) return;
    this.writing = this.writeDescription(this.note);
    this.writing.then(
      (note) => {
        this.description = note;
        this.upload();
      },
      (error: unknown) => {
        this.writing = undefined;
        console.error(error);
      },
    );
  }

  private startPhoto(photo: SentPhoto, index: number): Promise<TransferItem> {
    const transfer = this.uploader(
      photo.url ?? '',
      photo.name ?? '',
      photo.args as UploadTarget,
      photo.download === true,
      true,
      index,
    ).finally(() => this.inFlight.delete(index));
    this.inFlight.set(index, transfer);
    return transfer;
  }

  /** Counts the entry once at most, so U never exceeds S. */
  private arrive(entry: UploadedEntry, index = this.pendingIndexOf(entry)): void {
    if (index === undefined || index >= this.selectedCount || this.counted.has(index)) return;
    this.counted.add(index);
    this.kept?.arrived(index);
    this.uploaded.update((entries) => [...entries, entry]);
  }

  private pendingIndexOf(entry: UploadedEntry): number | undefined {
    const at = this.selectedImages.findIndex(
      (photo, index) =>
        !this.counted.has(index) &&
        photo.url === entry.url &&
        photo.name === entry.name &&
        photo.args?.path === entry.args.path,
    );
    return at < 0 ? undefined : at;
  }

  private entryOf(photo: SentPhoto): UploadedEntry {
    return { url: photo.url ?? '', name: photo.name ?? '', args: photo.args as UploadTarget };
  }

  private isPendingAt(index: number): boolean {
    return !this.counted.has(index);
  }
}
