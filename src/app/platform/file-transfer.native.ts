import type { FilesystemPlugin } from '@capacitor/filesystem';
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

/** What the transfer takes of the uploader and file system plugins. */
export type UploaderUse = Pick<
  UploaderPlugin,
  'startUpload' | 'removeUpload' | 'addListener' | 'acknowledgeEvent'
>;
export type FilesystemTransferUse = Pick<FilesystemPlugin, 'stat' | 'downloadFile'>;

interface Pending {
  readonly url: string;
  readonly stallTimeoutMs: number;
  readonly onProgress?: UploadProgress;
  readonly resolve: (reply: TransferReply) => void;
  readonly reject: (error: TransferError) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Uploads over @capgo/capacitor-uploader: the system's own upload service (a background URL
 * session on iOS, a foreground upload service on Android), so a transfer goes on while the app is
 * behind or suspended. The body is the file's bytes alone (`uploadType: 'binary'`). The plugin
 * reports the reply's status but not its body, so a refused upload fails with the status and an
 * empty body. Progress is reported in percent, as (percent, 100).
 *
 * The stall rule is the web's: no event for `stallTimeoutMs` fails the transfer. Its clock only
 * runs while the app is in front, since a suspended app hears nothing of uploads that are moving.
 */
export class NativeFileTransfer implements FileTransfer {
  private readonly pending = new Map<string, Pending>();
  /** Events that came before `startUpload` answered with their id. */
  private readonly early = new Map<string, UploadEvent[]>();
  private listening?: Promise<PluginListenerHandle>;
  private inFront = true;

  constructor(
    private readonly uploader: UploaderUse,
    private readonly filesystem: FilesystemTransferUse,
    private readonly app: AppUse,
  ) {}

  async upload(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    // The plugin sends whole files only; the sessions that carry a file in slices stay web-only.
    if (options.slice) throw new Error('The phone sends no part of a file by itself');
    try {
      await this.filesystem.stat({ path: fileUrl });
    } catch {
      throw new TransferError('missing-file', fileUrl);
    }
    await this.listen();
    const headers = Object.fromEntries(options.headers);
    let id: string;
    try {
      ({ id } = await this.uploader.startUpload({
        filePath: fileUrl,
        serverUrl: url,
        method: options.method,
        headers,
        uploadType: 'binary',
        mimeType: contentType(options.headers),
        notificationTitle: 'Mengunggah...',
        maxRetries: 0,
      }));
    } catch (error) {
      console.warn('Upload not started', error);
      throw new TransferError('network', url);
    }
    return new Promise<TransferReply>((resolve, reject) => {
      const pending: Pending = {
        url,
        stallTimeoutMs: options.stallTimeoutMs,
        onProgress,
        resolve,
        reject,
      };
      this.pending.set(id, pending);
      this.watch(id, pending);
      for (const event of this.early.get(id) ?? []) this.handle(event);
      this.early.delete(id);
    });
  }

  async size(fileUrl: string): Promise<number> {
    try {
      return (await this.filesystem.stat({ path: fileUrl })).size;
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

  private listen(): Promise<PluginListenerHandle> {
    this.listening ??= Promise.all([
      this.uploader.addListener('events', (event) => this.handle(event)),
      this.app.addListener('appStateChange', ({ isActive }) => this.setInFront(isActive)),
    ]).then(([events]) => events);
    return this.listening;
  }

  private handle(event: UploadEvent): void {
    const pending = this.pending.get(event.id);
    if (!pending) {
      if (event.name === 'uploading') return;
      // Either it beat `startUpload`'s answer, or it is an earlier run's upload, replayed once.
      const early = this.early.get(event.id) ?? [];
      early.push(event);
      this.early.set(event.id, early);
      this.forgetLater(event);
      return;
    }
    if (event.name === 'uploading') {
      this.watch(event.id, pending);
      if (event.payload.percent !== undefined) pending.onProgress?.(event.payload.percent, 100);
      return;
    }
    this.settle(event.id, pending);
    this.acknowledge(event);
    const status = event.payload.statusCode ?? 0;
    if (event.name === 'completed' && status >= 200 && status <= 299) {
      pending.resolve({ status, body: '' });
    } else if (status && (status < 200 || status > 299)) {
      pending.reject(new TransferError('status', pending.url, status));
    } else {
      // Lost connection, or the system ended the upload: a failure the customer may resume.
      console.warn('Upload failed', event.payload.error);
      pending.reject(new TransferError('network', pending.url));
    }
  }

  /** (Re)starts a transfer's stall clock; it does not run while the app is behind. */
  private watch(id: string, pending: Pending): void {
    clearTimeout(pending.timer);
    if (!this.inFront) return;
    pending.timer = setTimeout(() => {
      this.settle(id, pending);
      this.uploader.removeUpload({ id }).catch(() => undefined);
      pending.reject(new TransferError('stalled', pending.url));
    }, pending.stallTimeoutMs);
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
