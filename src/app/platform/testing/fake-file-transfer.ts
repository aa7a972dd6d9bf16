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
  succeed(status?: number): void;
  fail(error?: unknown): void;
}

/** Uploads that wait until the test settles them, in any order it likes. */
export class FakeFileTransfer implements FileTransfer {
  readonly uploads: FakeUpload[] = [];
  readonly downloads: { url: string; fileUrl: string; headers: OrderedHeaders }[] = [];
  downloadFailure: unknown;

  upload(fileUrl: string, url: string, options: UploadOptions): Promise<TransferReply> {
    return new Promise((resolve, reject) => {
      this.uploads.push({
        fileUrl,
        url,
        options,
        succeed: (status = 200) => resolve({ status, body: '{}' }),
        fail: (error = new TransferError('network', url)) => reject(error),
      });
    });
  }

  async download(url: string, fileUrl: string, headers: OrderedHeaders): Promise<string> {
    this.downloads.push({ url, fileUrl, headers });
    if (this.downloadFailure) throw this.downloadFailure;
    return fileUrl;
  }
}
