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
import { nativeAddress } from './native';
import { Slots } from './slots';

/** What the transfer takes of the uploader and file system plugins. */
export type UploaderUse = Pick<
  UploaderPlugin,
  'startUpload' | 'removeUpload' | 'addListener' | 'acknowledgeEvent'
>;
export type FilesystemTransferUse = Pick<FilesystemPlugin, 'stat' | 'downloadFile'>;
/** Android only: the uploader's own notifications are cleared through these. */
export type DeliveredNoticesUse = Pick<
  LocalNotificationsPlugin,
  'getDeliveredNotifications' | 'removeDeliveredNotifications'
>;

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
  readonly stallTimeoutMs: number;
  readonly onProgress?: UploadProgress;
  readonly resolve: (reply: TransferReply) => void;
  readonly reject: (error: TransferError) => void;
  /** Whether an event of this upload has come, which starts the stall clock proper. */
  heard: boolean;
  timer?: ReturnType<typeof setTimeout>;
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
 * The stall rule is the web's, its clock started by the upload's first event and running only
 * while the app is in front, since a suspended app hears nothing of uploads that are moving.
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

  constructor(
    private readonly uploader: UploaderUse,
    private readonly filesystem: FilesystemTransferUse,
    private readonly app: AppUse,
    private readonly notices?: DeliveredNoticesUse,
  ) {}

  async upload(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    // The plugin sends whole files only; the sessions that carry a file in slices stay web-only.
    if (options.slice) throw new Error('The phone sends no part of a file by itself');
    const source = nativeAddress(fileUrl);
    await this.checkFile(source);
    await this.listen();
    return this.slots.run(() => this.send(source, url, options, onProgress));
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
    if (name === 'completed' && status >= 200 && status <= 299) {
      pending.resolve({ status, body: '' });
    } else if (name === 'completed' && status) {
      pending.reject(new TransferError('status', pending.url, status));
    } else if (name === 'failed' && ANDROID_REFUSAL.test(payload.error ?? '')) {
      pending.reject(new TransferError('status', pending.url, 0));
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
    if (!this.inFront) return;
    const limit = pending.stallTimeoutMs * (pending.heard ? 1 : FIRST_EVENT_STALLS);
    pending.timer = setTimeout(() => {
      this.settle(id, pending);
      this.serially(() => this.uploader.removeUpload({ id })).catch(() => undefined);
      pending.reject(new TransferError('stalled', pending.url));
    }, limit);
  }

  private setInFront(inFront: boolean): void {
    this.inFront = inFront;
    for (const [id, pending] of this.pending) {
      if (inFront) this.watch(id, pending);
      else clearTimeout(pending.timer);
    }
  }

  private settle(id: string, pending: Pending): void {
    clearTimeout(pending.timer);
    this.pending.delete(id);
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

function contentType(headers: OrderedHeaders): string | undefined {
  return headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
}
