import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { UploadEvent, UploaderPlugin } from '@capgo/capacitor-uploader';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppUse } from './app-control.native';
import {
  TransferError,
  type FileTransfer,
  type OrderedHeaders,
  type TransferReply,
  type UploadOptions,
  type UploadProgress,
} from './file-transfer';
import type { DataSyncBudget } from './background-mode.native';
import { WebFileTransfer } from './file-transfer.web';
import { LocalFileStore } from './local-files';
import { nativeAddress } from './native';
import { Slots } from './slots';

/** What the transfer takes of the uploader and file system plugins. */
export type UploaderUse = Pick<
  UploaderPlugin,
  'startUpload' | 'removeUpload' | 'addListener' | 'acknowledgeEvent'
>;
export type FilesystemTransferUse = Pick<FilesystemPlugin, 'stat' | 'downloadFile' | 'readFile'>;
/** Android only: the uploader's own notifications are made quiet and cleared through these. */
export type DeliveredNoticesUse = Pick<
  LocalNotificationsPlugin,
  'getDeliveredNotifications' | 'removeDeliveredNotifications' | 'createChannel'
>;

/** What the transfer takes of the day's data-sync budget (Android). */
export type BudgetUse = Pick<DataSyncBudget, 'left' | 'onSpent'>;

export interface NativeTransferOptions {
  readonly platform?: string;
  /** The web view's requests, which carry a session's parts; tests hand in a fake. */
  readonly createXhr?: () => XMLHttpRequest;
  /** Where the uploads under way are remembered across runs of the app: the web view's storage. */
  readonly ledger?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly budget?: BudgetUse;
}

/**
 * Uploads on the phone at once. Android's upload service runs as many as the phone has cores and
 * holds the rest without a word; Apple advises few tasks per background session. A few keep every
 * started upload moving, so none waits long enough in a native queue to look stalled.
 */
export const NATIVE_TRANSFER_SLOTS = 3;

/**
 * The title the uploader puts on its own per-upload notifications, which the app clears: the
 * customer sees only the app's ongoing notification and its end or pause.
 */
export const UPLOADER_NOTICE_TITLE = 'Foto pesanan';

/**
 * The channel the uploader posts its per-upload notices on (UploaderPlugin.java:45, Uploader.java:285).
 * The plugin makes it of default importance, which sounds each notice; Android lowers an existing
 * channel's importance when asked again, so the app makes it quiet before the first upload.
 */
export const UPLOADER_CHANNEL = {
  id: 'ee.forgr.capacitor.uploader.notification_channel_id',
  name: 'Unggahan per foto',
  description: 'Kemajuan tiap foto yang diunggah',
  importance: 2 as const,
  vibration: false,
};

const LEDGER_KEY = 'uploader.nativeUploads';
/** Entries kept at most; the oldest go first. */
const LEDGER_SIZE = 5_000;

/** The file plugin reads a part of a file from an offset it takes as a Java int (Android). */
const MAX_PART_END = 2 ** 31 - 1;

/** The file plugin's "does not exist"; other stat refusals (a content:// address) are no proof. */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

/**
 * Android's upload service reports a reply outside 2xx as a failure with this message and neither
 * the status nor the body; a lost line fails with the socket's own message.
 */
const ANDROID_REFUSAL = /^upload error$/i;

/**
 * The longest a started upload may go without its first event while the app is in front: the
 * system may be connecting or, on iOS, waiting for a network. Then the stall rule takes over.
 */
const FIRST_EVENT_STALLS = 5;

interface Pending {
  readonly url: string;
  readonly key?: string;
  readonly stallTimeoutMs: number;
  readonly onProgress?: UploadProgress;
  readonly resolve: (reply: TransferReply) => void;
  readonly reject: (error: Error) => void;
  /** Whether an event of this upload has come, which starts the stall clock proper. */
  heard: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

/** An upload taken back before it began, to wait for a slot again. */
class Withdrawn extends Error {}

/**
 * Native uploads by id with what they stand for, kept in the web view's storage: an earlier run's
 * upload that the system finished meanwhile is told by its replayed ending, and not sent again.
 */
class UploadLedger {
  private readonly entries: Map<string, { key: string; done?: true }>;

  constructor(private readonly storage?: Pick<Storage, 'getItem' | 'setItem'>) {
    let read: unknown;
    try {
      read = JSON.parse(storage?.getItem(LEDGER_KEY) ?? '[]');
    } catch {
      read = [];
    }
    this.entries = new Map(Array.isArray(read) ? (read as [string, { key: string }][]) : []);
  }

  started(id: string, key: string): void {
    this.entries.set(id, { key });
    for (const old of this.entries.keys()) {
      if (this.entries.size <= LEDGER_SIZE) break;
      this.entries.delete(old);
    }
    this.save();
  }

  ended(id: string): void {
    if (this.entries.delete(id)) this.save();
  }

  /** An earlier run's upload ended; true when it was one of ours. */
  replayed(id: string, arrived: boolean): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    if (arrived) entry.done = true;
    else this.entries.delete(id);
    this.save();
    return true;
  }

  /** Takes out an arrival of `key` that an earlier run started; true when there was one. */
  takeArrival(key: string): boolean {
    for (const [id, entry] of this.entries) {
      if (entry.key !== key || !entry.done) continue;
      this.entries.delete(id);
      this.save();
      return true;
    }
    return false;
  }

  private save(): void {
    try {
      this.storage?.setItem(LEDGER_KEY, JSON.stringify([...this.entries]));
    } catch (error) {
      console.debug('Uploads under way not kept', error);
    }
  }
}

/**
 * Uploads over @capgo/capacitor-uploader: the system's own upload service (a background URL
 * session on iOS, a foreground upload service on Android), so a transfer goes on while the app is
 * behind or suspended. The body is the file's bytes alone (`uploadType: 'binary'`). A few at a
 * time (`NATIVE_TRANSFER_SLOTS`), and the plugin is called one call at a time, since its iOS side
 * changes its task tables from concurrent tasks without a lock.
 *
 * What the plugin tells of a refusal differs: iOS ends it as `completed` with the status (no
 * body), Android as `failed` with a fixed message and no status. Both become a `status` failure,
 * never a lost connection; the Android one with status 0, which the retry policy tries again
 * (with a fresh link) only at an upload link, where a refused commit is most likely a write lock.
 *
 * The stall rule is the web's, its clock started by the upload's first event. Android runs the
 * app's code while it is behind, so the clock runs there too; iOS suspends it, and hears nothing
 * of uploads that are moving, so it runs only in front.
 *
 * iOS: as the app goes behind, every upload still waiting is handed to the background session,
 * which goes on with them while the phone is locked; back in front, those the system has not
 * begun are taken back to wait for their turn, and those it finished meanwhile end as they came.
 * Android: past the day's data-sync budget nothing may run behind, so the uploads under way are
 * taken back and the rest wait until the app is in front.
 */
export class NativeFileTransfer implements FileTransfer {
  private readonly pending = new Map<string, Pending>();
  /** Events that came before `startUpload` answered with their id. */
  private readonly early = new Map<string, UploadEvent[]>();
  private readonly slots = new Slots(NATIVE_TRANSFER_SLOTS);
  /** Plugin calls, one after the other. */
  private calls: Promise<unknown> = Promise.resolve();
  private listening?: Promise<PluginListenerHandle>;
  private inFront = true;
  private readonly platform: string;
  private readonly ledger: UploadLedger;
  private readonly budget?: BudgetUse;
  /** Android: the uploader's channel made quiet before it posts anything. */
  private readonly quiet: Promise<unknown>;
  /** A session's parts, each read from the file and sent by the web view. */
  private readonly parts = new LocalFileStore();
  private readonly web: WebFileTransfer;
  private partCount = 0;

  constructor(
    private readonly uploader: UploaderUse,
    private readonly filesystem: FilesystemTransferUse,
    private readonly app: AppUse,
    private readonly notices?: DeliveredNoticesUse,
    options: NativeTransferOptions = {},
  ) {
    this.platform = options.platform ?? (notices ? 'android' : 'ios');
    this.web = new WebFileTransfer(this.parts, { createXhr: options.createXhr });
    this.ledger = new UploadLedger(options.ledger);
    this.budget = options.budget;
    this.budget?.onSpent(() => {
      if (!this.inFront) this.holdBehind();
    });
    this.quiet =
      this.notices?.createChannel(UPLOADER_CHANNEL).catch((error: unknown) => {
        console.warn('Upload notices left as the uploader made them', error);
      }) ?? Promise.resolve();
    // Listening from the start: an earlier run's replayed endings come before the first upload.
    void this.listen();
  }

  async upload(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    const source = nativeAddress(fileUrl);
    if (options.slice) return this.sendPart(fileUrl, source, url, options, onProgress);
    await this.checkFile(source);
    await this.listen();
    await this.quiet;
    for (;;) {
      if (options.key !== undefined && this.ledger.takeArrival(options.key)) {
        return { status: 200, body: '' };
      }
      try {
        return await this.slots.run(() => this.send(source, url, options, onProgress));
      } catch (error) {
        if (!(error instanceof Withdrawn)) throw error;
      }
    }
  }

  async size(fileUrl: string): Promise<number> {
    try {
      return (await this.filesystem.stat({ path: nativeAddress(fileUrl) })).size;
    } catch {
      throw new TransferError('missing-file', fileUrl);
    }
  }

  async download(
    url: string,
    fileUrl: string,
    headers: OrderedHeaders,
    stallTimeoutMs: number,
  ): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransferError('stalled', url)), stallTimeoutMs);
    });
    try {
      await Promise.race([
        this.filesystem.downloadFile({ url, path: fileUrl, headers: Object.fromEntries(headers) }),
        stalled,
      ]);
      return fileUrl;
    } catch (error) {
      if (error instanceof TransferError) throw error;
      const status = (error as { status?: number }).status;
      throw status ? new TransferError('status', url, status) : new TransferError('network', url);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * One part of an upload session. The uploader sends whole files only and tells no reply's body,
   * which a session's start must read, so the part is read through the file plugin (a few MiB at a
   * time) and sent by the web view, as on the web. It goes while the app's code runs: in front,
   * and behind on Android.
   */
  private async sendPart(
    fileUrl: string,
    source: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    const { start, end } = options.slice as { start: number; end: number };
    if (end > MAX_PART_END) throw new Error(`No part past ${MAX_PART_END} bytes is read here`);
    let bytes = new Uint8Array(0);
    // A length of 0 would read to the end (FilesystemMethodOptions.kt:145): a finish sends none.
    if (end > start) {
      let data: string | Blob;
      try {
        ({ data } = await this.filesystem.readFile({
          path: source,
          offset: start,
          length: end - start,
        }));
      } catch {
        throw new TransferError('missing-file', fileUrl);
      }
      bytes =
        typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      // A file that shrank since its size was read would go out short, as another photo.
      if (bytes.length !== end - start) throw new TransferError('missing-file', fileUrl);
    }
    const part = `file:///part/${++this.partCount}`;
    this.parts.put(part, new Blob([bytes]));
    try {
      return await this.web.upload(part, url, { ...options, slice: undefined }, onProgress);
    } finally {
      this.parts.delete(part);
    }
  }

  private async checkFile(fileUrl: string): Promise<void> {
    try {
      await this.filesystem.stat({ path: fileUrl });
    } catch (error) {
      if ((error as { code?: string }).code === NOT_FOUND) {
        throw new TransferError('missing-file', fileUrl);
      }
      console.debug('No size known before the upload', error);
    }
  }

  private send(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    return new Promise<TransferReply>((resolve, reject) => {
      const pending: Pending = {
        url,
        key: options.key,
        stallTimeoutMs: options.stallTimeoutMs,
        onProgress,
        resolve,
        reject,
        heard: false,
      };
      this.serially(() =>
        this.uploader.startUpload({
          filePath: fileUrl,
          serverUrl: url,
          method: options.method,
          headers: Object.fromEntries(options.headers),
          uploadType: 'binary',
          mimeType: contentType(options.headers),
          notificationTitle: UPLOADER_NOTICE_TITLE,
          maxRetries: 0,
        }),
      ).then(
        ({ id }) => {
          this.pending.set(id, pending);
          if (pending.key !== undefined) this.ledger.started(id, pending.key);
          this.watch(id, pending);
          // Taken out first: handling them may file further early events under the same id.
          const early = this.early.get(id) ?? [];
          this.early.delete(id);
          for (const event of early) this.handle(event);
        },
        (error: unknown) => {
          console.warn('Upload not started', error);
          reject(new TransferError('network', url));
        },
      );
    });
  }

  private serially<T>(call: () => Promise<T>): Promise<T> {
    const done = this.calls.then(call);
    this.calls = done.catch(() => undefined);
    return done;
  }

  private listen(): Promise<PluginListenerHandle> {
    this.listening ??= Promise.all([
      this.uploader.addListener('events', (event) => this.handle(event)),
      this.app.addListener('appStateChange', ({ isActive }) => this.setInFront(isActive)),
    ]).then(([events]) => events);
    return this.listening;
  }

  private handle(event: UploadEvent): void {
    const name: string = event.name;
    // Android's upload service also sends `finished`, without a payload, after either ending.
    if (name !== 'uploading' && name !== 'completed' && name !== 'failed') return;
    const pending = this.pending.get(event.id);
    if (!pending) {
      if (name === 'uploading') return;
      const arrived = name === 'completed' && isSuccess(event.payload?.statusCode);
      if (this.ledger.replayed(event.id, arrived)) {
        this.acknowledge(event);
        return;
      }
      // Either it beat `startUpload`'s answer, or it is an earlier run's upload, replayed once.
      const early = this.early.get(event.id) ?? [];
      early.push(event);
      this.early.set(event.id, early);
      this.forgetLater(event);
      return;
    }
    const payload = event.payload ?? {};
    if (name === 'uploading') {
      pending.heard = true;
      this.watch(event.id, pending);
      // iOS sends -1 while the size is unknown.
      if (payload.percent !== undefined && payload.percent >= 0) {
        pending.onProgress?.(payload.percent, 100);
      }
      return;
    }
    this.settle(event.id, pending);
    this.acknowledge(event);
    this.clearNotices();
    const status = payload.statusCode ?? 0;
    if (name === 'completed' && isSuccess(status)) {
      pending.resolve({ status, body: '' });
    } else if (name === 'completed' && status) {
      // iOS passes on no body: a 409's reason, a write lock most often, is unknown.
      pending.reject(refusal(pending.url, status));
    } else if (name === 'failed' && ANDROID_REFUSAL.test(payload.error ?? '')) {
      pending.reject(refusal(pending.url, 0));
    } else {
      // Lost connection, or the system ended the upload: a failure the customer may resume.
      console.warn('Upload failed', payload.error);
      pending.reject(new TransferError('network', pending.url));
    }
  }

  /**
   * (Re)starts a transfer's clock: the stall time once the upload was heard of, a few of them
   * before its first event. It does not run while the app is behind.
   */
  private watch(id: string, pending: Pending): void {
    clearTimeout(pending.timer);
    if (!this.inFront && this.platform !== 'android') return;
    const limit = pending.stallTimeoutMs * (pending.heard ? 1 : FIRST_EVENT_STALLS);
    pending.timer = setTimeout(() => {
      this.settle(id, pending);
      this.serially(() => this.uploader.removeUpload({ id })).catch(() => undefined);
      pending.reject(new TransferError('stalled', pending.url));
    }, limit);
  }

  private setInFront(inFront: boolean): void {
    if (inFront === this.inFront) return;
    this.inFront = inFront;
    if (this.platform === 'android') {
      if (inFront) this.slots.setHeld(false);
      else if (this.budget && this.budget.left() <= 0) this.holdBehind();
      return;
    }
    this.slots.setUnbounded(!inFront);
    if (inFront) this.takeBackUnbegun();
    for (const [id, pending] of this.pending) {
      if (inFront) this.watch(id, pending);
      else clearTimeout(pending.timer);
    }
  }

  /** iOS, back in front: what the session has not begun waits for a slot again, the latest first. */
  private takeBackUnbegun(): void {
    const unbegun = [...this.pending].filter(([, pending]) => !pending.heard).reverse();
    let over = this.pending.size - NATIVE_TRANSFER_SLOTS;
    for (const [id] of unbegun) {
      if (over-- <= 0) return;
      this.withdraw(id);
    }
  }

  /** Android, past the day's budget while behind: nothing runs until the app is in front. */
  private holdBehind(): void {
    this.slots.setHeld(true);
    for (const id of [...this.pending.keys()]) this.withdraw(id);
  }

  private withdraw(id: string): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.settle(id, pending);
    this.serially(() => this.uploader.removeUpload({ id })).catch(() => undefined);
    pending.reject(new Withdrawn());
  }

  private settle(id: string, pending: Pending): void {
    clearTimeout(pending.timer);
    this.pending.delete(id);
    this.ledger.ended(id);
  }

  private acknowledge(event: UploadEvent): void {
    if (event.eventId)
      this.uploader.acknowledgeEvent({ eventId: event.eventId }).catch(() => undefined);
  }

  /** Android: each upload leaves "… - Completed" (or "- Error"); the app's own say it all. */
  private clearNotices(): void {
    if (!this.notices) return;
    const notices = this.notices;
    notices
      .getDeliveredNotifications()
      .then(({ notifications }) => {
        const ended = notifications.filter(
          (notice) =>
            notice.title === UPLOADER_NOTICE_TITLE &&
            /^.* - (Completed|Error|Cancelled)$/.test(notice.body ?? ''),
        );
        return ended.length ? notices.removeDeliveredNotifications({ notifications: ended }) : null;
      })
      .catch((error: unknown) => console.debug('Upload notices left', error));
  }

  /** An event no upload of this run claims within a while is an old one: confirm it and drop it. */
  private forgetLater(event: UploadEvent): void {
    setTimeout(() => {
      if (this.pending.has(event.id) || !this.early.has(event.id)) return;
      this.early.delete(event.id);
      this.acknowledge(event);
    }, 60_000);
  }
}

function fromBase64(data: string): Uint8Array<ArrayBuffer> {
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

function isSuccess(status: number | undefined): boolean {
  return status !== undefined && status >= 200 && status <= 299;
}

/** A refusal the uploader told without its body (and on Android without its status). */
function refusal(url: string, status: number): TransferError {
  return new TransferError('status', url, status, '', '', true);
}

function contentType(headers: OrderedHeaders): string | undefined {
  return headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
}
