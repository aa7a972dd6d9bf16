import {
  TransferError,
  type FileTransfer,
  type OrderedHeaders,
  type TransferReply,
  type UploadOptions,
} from '../file-transfer';

export interface FakeUpload {
  readonly fileUrl: string;
  readonly url: string;
  readonly options: UploadOptions;
  succeed(status?: number, body?: string): void;
  fail(error?: unknown): void;
}

/** Uploads that wait until the test settles them, in any order it likes. */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: FakeUpload[] = [];
  readonly downloads: { url: string; fileUrl: string; headers: OrderedHeaders }[] = [];
  downloadFailure: unknown;
  /** File sizes by address; an address not here has 1000 bytes, one set to -1 is missing. */
  readonly sizes = new Map<string, number>();

  upload(fileUrl: string, url: string, options: UploadOptions): Promise<TransferReply> {
    return new Promise((resolve, reject) => {
      this.uploads.push({
        fileUrl,
        url,
        options,
        succeed: (status = 200, body = '{}') => resolve({ status, body }),
        fail: (error = new TransferError('network', url)) => reject(error),
      });
    });
  }

  /** The next upload not handed out yet, once it has started. */
  async next(): Promise<FakeUpload> {
    const index = this.handedOut++;
    for (let turn = 0; turn < 20 && !this.uploads[index]; turn++) await Promise.resolve();
    const upload = this.uploads[index];
    if (!upload) throw new Error(`upload ${index + 1} was never started`);
    return upload;
  }

  private handedOut = 0;

  async size(fileUrl: string): Promise<number> {
    const size = this.sizes.get(fileUrl) ?? 1000;
    if (size < 0) throw new TransferError('missing-file', fileUrl);
    return size;
  }

  async download(url: string, fileUrl: string, headers: OrderedHeaders): Promise<string> {
    this.downloads.push({ url, fileUrl, headers });
    if (this.downloadFailure) throw this.downloadFailure;
    return fileUrl;
  }
}
