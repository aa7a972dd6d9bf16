import { Injectable, inject } from '@angular/core';
import {
  FILE_TRANSFER,
  sizeToSend,
  uploadKey,
  type UploadOptions,
} from '../platform/file-transfer';
import { headerSafeJson } from '../../shared/header-safe-json';
import { dropboxPathProblem } from '../records/dropbox-paths';
import { SETTINGS } from '../settings';
import { Observable, firstValueFrom, forkJoin, map, of } from 'rxjs';
import { THUMBNAIL_BATCH_SIZE } from '../../shared/dropbox-limits';
import { batches } from '../records/batches';
import { firstOrder, type OrderRecord } from '../records/order';
import type { UploadTarget } from '../records/photo';
import { proofHolds } from '../../shared/proof';
import { Auth } from './auth';
import type { ProofOutcome } from '../records/proof-outcome';
import { DropboxPathError, type NoteFile, type OrderService } from './order-service';
import { Retrying } from './retrying';
import { DropboxApi, type ListFolderReply, type ListFolderRequest } from './dropbox-api';
import { Rest } from './rest';
import { sendInSession } from './upload-session';

/**
 * The shop's services reached as they are: the order backend answers with whole order records, the
 * proof is checked in the app, and Dropbox is called with the access token built into the app.
 */
@Injectable({ providedIn: 'root' })
export class DirectOrderService implements OrderService {
  private readonly rest = inject(Rest);
  private readonly dropbox = inject(DropboxApi);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly settings = inject(SETTINGS);
  private readonly auth = inject(Auth);
  private readonly retrying = inject(Retrying);

  lookup(id: string): Observable<OrderRecord | undefined> {
    const url = this.rest.orderLookupUrl(id);
    if (url === undefined) return of(undefined);
    return this.rest.get(url).pipe(map(firstOrder));
  }

  async prove(order: OrderRecord, proof: string): Promise<ProofOutcome> {
    if (!proofHolds(order, proof)) return { kind: 'wrong' };
    await this.auth.authSuccess(order);
    return { kind: 'proved' };
  }

  /** The proof is checked on the device, so nothing of it expires. */
  async mayGoOn(): Promise<boolean> {
    return true;
  }

  async forget(): Promise<void> {
    // Nothing but the current user stands for the order here.
  }

  /**
   * Sends the local file to Dropbox, to be stored at `target.path`; resolves with `fileUrl`. A path
   * Dropbox would certainly refuse fails before anything is sent. A file up to the session
   * threshold goes as the raw body of one request; a larger one through an upload session, chunk
   * by chunk, committed with the same target, so the stored file is the same either way. Each
   * request is tried again under the retry policy. No time-out as such: only a transfer that stops
   * moving is failed, after `stallTimeoutMs`.
   */
  async send(fileUrl: string, _fileName: string, target: UploadTarget): Promise<string> {
    const problem = dropboxPathProblem(target.path);
    if (problem) throw new DropboxPathError(target.path, problem);
    // Dropbox reads the argument as given, so its fields go out in this order, compact.
    const commit = {
      path: target.path,
      mode: target.mode,
      autorename: target.autorename,
      mute: target.mute,
    };
    const size = await sizeToSend(this.transfer, fileUrl);
    if (size > this.settings.sessionThresholdBytes) {
      await this.uploadInSession(fileUrl, size, commit);
      return fileUrl;
    }
    await this.retrying.run(() =>
      this.transfer.upload(fileUrl, this.contentUrl('upload'), {
        ...this.uploadOptions(commit),
        key: uploadKey(fileUrl, target.path),
      }),
    );
    return fileUrl;
  }

  /** Dropbox's own session routes, each request under the retry policy. */
  private uploadInSession(fileUrl: string, size: number, commit: object): Promise<void> {
    const route = { start: 'start', append: 'append_v2', finish: 'finish' } as const;
    return sendInSession(
      (step, arg, start, end) =>
        this.retrying.run(() =>
          this.transfer.upload(fileUrl, this.contentUrl(`upload_session/${route[step]}`), {
            ...this.uploadOptions(arg),
            slice: { start, end },
          }),
        ),
      size,
      this.settings.sessionChunkBytes,
      (cursor) => ({ cursor, commit }),
    );
  }

  private contentUrl(route: string): string {
    return `${this.settings.dropboxContentUrl}/2/files/${route}`;
  }

  private uploadOptions(arg: object): UploadOptions {
    return {
      method: 'POST',
      headers: [
        ['Authorization', `Bearer ${this.settings.dropboxToken}`],
        ['Dropbox-API-Arg', headerSafeJson(arg)],
        ['Content-Type', 'application/octet-stream'],
      ],
      stallTimeoutMs: this.settings.stallTimeoutMs,
    };
  }

  async sendNote(file: NoteFile): Promise<void> {
    await this.send(file.url, file.name, file.args);
  }

  /** Done once Dropbox's job has stored the file; a job that failed fails the photo. */
  sendRemote(url: string, target: UploadTarget): Promise<unknown> {
    const request = { url, path: target.path };
    return this.retrying.run(() => firstValueFrom(this.dropbox.saveUrl(request)));
  }

  list(request: ListFolderRequest): Observable<ListFolderReply> {
    return this.dropbox.dropbox(request);
  }

  readonly thumbnailBatch = THUMBNAIL_BATCH_SIZE;

  largeImage(path: string): Observable<Blob> {
    return this.dropbox.getLargeImage(path);
  }

  thumbnails(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    if (paths.length === 0) return of([]);
    const requests = batches(paths, THUMBNAIL_BATCH_SIZE).map((batch) =>
      this.dropbox.getThumbnailBatch(batch),
    );
    return forkJoin(requests).pipe(map((lists) => lists.flat()));
  }
}
