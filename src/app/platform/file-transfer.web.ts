import {
  TransferError,
  type FileTransfer,
  type OrderedHeaders,
  type TransferReply,
  type UploadOptions,
  type UploadProgress,
} from './file-transfer';
import type { LocalFileStore } from './local-files';
import { Slots } from './slots';

/**
 * Chromium's six connections per host, and no more: a request the browser holds back moves no byte,
 * and its stall clock must not run before it is really on the wire. The app's uploads are the only
 * requests to the content host while they run, so all six reach the wire at once (a browser test
 * checks it).
 */
export const WEB_TRANSFER_SLOTS = 6;

/**
 * Whether the bytes behind a Blob can still be read. A File whose disk file is gone tells a size
 * of 0, so only reading from it shows; one chunk of its stream is enough.
 */
async function readable(blob: Blob): Promise<boolean> {
  // Without streams there is no telling; a broken line is then the likelier cause.
  if (typeof blob.stream !== 'function') return true;
  try {
    const reader = blob.stream().getReader();
    await reader.read();
    await reader.cancel();
    return true;
  } catch {
    return false;
  }
}

interface Exchange {
  readonly method: string;
  readonly url: string;
  readonly headers: OrderedHeaders;
  readonly body: Blob | null;
  readonly responseType: 'text' | 'blob';
  readonly stallTimeoutMs: number;
  readonly onProgress?: UploadProgress;
  readonly simple?: boolean;
}

/**
 * The pace a body sent without progress events is given before its stall clock runs: a slow phone
 * line's 32 KiB a second, so a 4 MB photo has about two minutes more than the stall time.
 */
export const SIMPLE_BODY_BYTES_PER_MS = 32;

export interface WebFileTransferOptions {
  readonly slots?: number;
  readonly createXhr?: () => XMLHttpRequest;
}

export class WebFileTransfer implements FileTransfer {
  private readonly slots: Slots;
  private readonly createXhr: () => XMLHttpRequest;

  constructor(
    private readonly store: LocalFileStore,
    options: WebFileTransferOptions = {},
  ) {
    this.slots = new Slots(options.slots ?? WEB_TRANSFER_SLOTS);
    this.createXhr = options.createXhr ?? (() => new XMLHttpRequest());
  }

  async upload(
    fileUrl: string,
    url: string,
    options: UploadOptions,
    onProgress?: UploadProgress,
  ): Promise<TransferReply> {
    const file = this.store.get(fileUrl);
    if (!file) throw new TransferError('missing-file', fileUrl);
    const body = options.slice ? file.slice(options.slice.start, options.slice.end) : file;
    try {
      const xhr = await this.inSlot(async () => {
        // A picked file deleted from the disk tells a size of 0 and would go out as an empty body
        // that Dropbox stores as the photo; only reading from it shows it is gone. Checked in the
        // slot, so transfers still take their slots in the order they were asked for.
        if (!(await readable(file))) throw new TransferError('missing-file', fileUrl);
        return this.exchange({
          method: options.method,
          url,
          headers: options.headers,
          body,
          responseType: 'text',
          stallTimeoutMs: options.stallTimeoutMs,
          onProgress,
          simple: options.simple,
        });
      });
      return { status: xhr.status, body: xhr.responseText };
    } catch (error) {
      // Deleted while on the wire, it fails the request like a broken line.
      if (error instanceof TransferError && error.kind === 'network' && !(await readable(file))) {
        throw new TransferError('missing-file', fileUrl);
      }
      throw error;
    }
  }

  async size(fileUrl: string): Promise<number> {
    const file = this.store.get(fileUrl);
    if (!file) throw new TransferError('missing-file', fileUrl);
    return file.size;
  }

  async download(
    url: string,
    fileUrl: string,
    headers: OrderedHeaders,
    stallTimeoutMs: number,
  ): Promise<string> {
    const xhr = await this.inSlot(() =>
      this.exchange({
        method: 'GET',
        url,
        headers,
        body: null,
        responseType: 'blob',
        stallTimeoutMs,
      }),
    );
    this.store.put(fileUrl, xhr.response as Blob);
    return fileUrl;
  }

  private inSlot<T>(work: () => Promise<T>): Promise<T> {
    return this.slots.run(work);
  }

  private exchange(request: Exchange): Promise<XMLHttpRequest> {
    const xhr = this.createXhr();
    return new Promise((resolve, reject) => {
      let stalled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const moved = (extraMs = 0) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          xhr.abort();
        }, request.stallTimeoutMs + extraMs);
      };
      const settle = () => clearTimeout(timer);

      xhr.open(request.method, request.url);
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      xhr.responseType = request.responseType;
      // A listener on `upload` alone makes the browser send a pre-flight.
      if (!request.simple) {
        xhr.upload.onprogress = (event) => {
          moved();
          request.onProgress?.(event.loaded, event.total);
        };
      }
      xhr.onprogress = () => moved();
      xhr.onreadystatechange = () => moved();
      xhr.onload = () => {
        settle();
        if (xhr.status >= 200 && xhr.status <= 299) {
          const size = request.body?.size ?? 0;
          if (request.simple) request.onProgress?.(size, size);
          resolve(xhr);
        } else {
          const body = request.responseType === 'text' ? xhr.responseText : '';
          const retryAfter = xhr.getResponseHeader('Retry-After') ?? '';
          reject(new TransferError('status', request.url, xhr.status, body, retryAfter));
        }
      };
      xhr.onerror = () => {
        settle();
        reject(new TransferError('network', request.url));
      };
      xhr.onabort = () => {
        settle();
        reject(new TransferError(stalled ? 'stalled' : 'network', request.url));
      };
      moved(request.simple ? (request.body?.size ?? 0) / SIMPLE_BODY_BYTES_PER_MS : 0);
      xhr.send(request.body);
    });
  }
}
