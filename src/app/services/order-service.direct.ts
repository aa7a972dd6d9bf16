import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, forkJoin, map, of } from 'rxjs';
import { firstOrder, type OrderRecord } from '../records/order';
import type { UploadTarget } from '../records/photo';
import { proofHolds } from '../../shared/proof';
import { Auth } from './auth';
import type { ProofOutcome } from '../records/proof-outcome';
import type { OrderService } from './order-service';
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

  send(fileUrl: string, fileName: string, target: UploadTarget): Promise<string> {
    return this.service.uploadImage(fileUrl, fileName, target);
  }

  sendRemote(url: string, target: UploadTarget): Promise<unknown> {
    const request = { url, path: target.path };
    return this.retrying.run(() => firstValueFrom(this.rest.saveUrl(request)));
  }

  list(request: ListFolderRequest): Observable<ListFolderReply> {
    return this.rest.dropbox(request);
  }

  /** Dropbox's own thumbnail call takes one file. */
  readonly thumbnailBatch = 1;

  largeImage(path: string): Observable<Blob> {
    return this.rest.getLargeImage(path);
  }

  thumbnails(paths: readonly string[]): Observable<Blob[]> {
    return paths.length ? forkJoin(paths.map((path) => this.rest.getThumbnail(path))) : of([]);
  }
}
