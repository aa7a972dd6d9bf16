import { InjectionToken } from '@angular/core';

/** Request headers in the order they are to be sent. */
export type OrderedHeaders = readonly (readonly [name: string, value: string])[];

export interface UploadOptions {
  readonly method: 'POST' | 'PUT';
  readonly headers: OrderedHeaders;
  /**
   * A transfer in which no byte moves and no reply comes for this long is aborted and fails. A slow
   * transfer that still moves is never cut short.
   */
  readonly stallTimeoutMs: number;
  /**
   * Sends only the bytes from `start` (included) to `end` (excluded) of the file, for one chunk of
   * an upload session; without it, the whole file.
   */
  readonly slice?: { readonly start: number; readonly end: number };
  /**
   * What the upload stands for across runs of the app (its destination). Native: an upload of this
   * key that the system finished while the app was gone is not sent again.
   */
  readonly key?: string;
  /**
   * Sent as a simple cross-origin request (with a `text/plain` Content-Type), which a browser sends
   * without a pre-flight. The browser then reports no upload progress, so the stall clock first
   * gives the body the time its size needs at a slow phone line's pace; progress comes at the end.
   */
  readonly simple?: boolean;
}

export interface TransferReply {
  readonly status: number;
  readonly body: string;
}

export type UploadProgress = (sent: number, total: number) => void;

/** The `key` of an upload: this file to this destination. */
export function uploadKey(fileUrl: string, destination: string): string {
  return `${fileUrl}\n${destination}`;
}

/** Local files sent to an address and addresses fetched into local files. */
export interface FileTransfer {
  /**
   * Sends the file at `fileUrl` as the raw request body (no multipart envelope), with the headers
   * in the given order, and resolves with the reply once it is complete. The file is streamed, never
   * read whole into memory. Rejects with a `TransferError` when the file is missing, the connection
   * fails, the transfer stalls, or the status is outside 200–299. Native: the system's upload
   * service through @capgo/capacitor-uploader (`uploadType: 'binary'`, the bytes alone), and a
   * session's parts read through the file plugin and sent by the web view. Web: XHR with the
   * Blob behind the address; at most six at a time, since a browser holds requests beyond its
   * per-host connection limit without moving a byte, and such a wait is no stall.
   */
  upload(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply>;
  /**
   * The size in bytes of the local file at `fileUrl`; rejects with a `TransferError` of kind
   * "missing-file" when there is none. Native: the file plug-in's stat.
   */
  size(fileUrl: string): Promise<number>;
  /**
   * Fetches `url` into the local file `fileUrl`, replacing it, and resolves with `fileUrl`. Fails as
   * `upload` does.
   */
  download(
    url: string,
    fileUrl: string,
    headers: OrderedHeaders,
    stallTimeoutMs: number,
  ): Promise<string>;
}

export type TransferFailureKind = 'status' | 'network' | 'stalled' | 'missing-file';

/**
 * A failed transfer. Carries the address and the reply, never the request headers, so it can go
 * to the console as it is.
 */
export class TransferError extends Error {
  constructor(
    readonly kind: TransferFailureKind,
    readonly url: string,
    readonly status = 0,
    readonly body = '',
    /** The reply's Retry-After header as sent; empty when it had none. */
    readonly retryAfter = '',
    /**
     * A refusal told without its reason (the phone's uploader passes on no body, and Android not
     * even the status): like a temporary link's bare 409, it may be Dropbox's write lock.
     */
    readonly reasonUnknown = false,
  ) {
    super(
      kind === 'status'
        ? `${url} answered ${status}: ${body.slice(0, 300)}`
        : `${kind} transfer of ${url}`,
    );
    this.name = 'TransferError';
  }
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');

/**
 * The size of a local file about to be sent. A file of no bytes fails as missing, as a file gone
 * from the disk does: an empty copy would arrive as a photo the shop cannot print, counted as sent.
 */
export async function sizeToSend(transfer: FileTransfer, fileUrl: string): Promise<number> {
  const size = await transfer.size(fileUrl);
  if (size === 0) throw new TransferError('missing-file', fileUrl);
  return size;
}
