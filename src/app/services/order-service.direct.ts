import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, forkJoin, map, of } from 'rxjs';
import { THUMBNAIL_BATCH_SIZE } from '../../shared/dropbox-limits';
import { batches } from '../records/batches';
import { firstOrder, type OrderRecord } from '../records/order';
import type { UploadTarget } from '../records/photo';
import { proofHolds } from '../../shared/proof';
import { Auth } from './auth';
import type { ProofOutcome } from '../records/proof-outcome';
import type { NoteFile, OrderService } from './order-service';
import { Retrying } from './retrying';
import { Rest, type ListFolderReply, type ListFolderRequest } from './rest';
import { Service } from './service';

/**
 * The shop's services reached as they are: the order backend answers with whole order records, the
 * proof is checked in the app, and Dropbox is called with the access token built into the app.
 */
@Injectable({ providedIn: 'root' })
export class DirectOrderService implements OrderService {
  private readonly rest = inject(Rest);
  private readonly service = inject(Service);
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

  send(fileUrl: string, fileName: string, target: UploadTarget): Promise<string> {
    return this.service.uploadImage(fileUrl, fileName, target);
  }

  async sendNote(file: NoteFile): Promise<void> {
    await this.send(file.url, file.name, file.args);
  }

  sendRemote(url: string, target: UploadTarget): Promise<unknown> {
    const request = { url, path: target.path };
    return this.retrying.run(() => firstValueFrom(this.rest.saveUrl(request)));
  }

  list(request: ListFolderRequest): Observable<ListFolderReply> {
    return this.rest.dropbox(request);
  }

  readonly thumbnailBatch = THUMBNAIL_BATCH_SIZE;

  largeImage(path: string): Observable<Blob> {
    return this.rest.getLargeImage(path);
  }

  thumbnails(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    if (paths.length === 0) return of([]);
    const requests = batches(paths, THUMBNAIL_BATCH_SIZE).map((batch) =>
      this.rest.getThumbnailBatch(batch),
    );
    return forkJoin(requests).pipe(map((lists) => lists.flat()));
  }
}
