import { InjectionToken, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { OrderRecord } from '../records/order';
import type { UploadTarget } from '../records/photo';
import type { ProofOutcome } from '../records/proof-outcome';
import { SETTINGS } from '../settings';
import { DirectOrderService } from './order-service.direct';
import { GatewayOrderService } from './order-service.gateway';
import type { ListFolderReply, ListFolderRequest } from './rest';

/**
 * Everything the screens ask of the shop: the order lookup, the proof, the uploads into the order
 * folder and the gallery's listing. Two implementations with the same outcomes: direct (the order
 * backend and Dropbox with the token built into the app) and gateway (the shop's gateway holds the
 * keys, the app an order session). Every failure that is not an answer (no connection, a status the
 * operation does not name, a time-out, a body that is no JSON) rejects or errors; nothing retries.
 */
export interface OrderService {
  /** The order with the ID as typed, or undefined when there is none. Shows nothing. */
  lookup(id: string): Observable<OrderRecord | undefined>;

  /** Checks the typed proof against the order; when it holds, the order becomes the current user. */
  prove(order: OrderRecord, proof: string): Promise<ProofOutcome>;

  /**
   * Sends the local file to be stored at `target.path`, never overwriting a stored file; resolves
   * with `fileUrl`. A path Dropbox would certainly refuse fails before anything is sent.
   */
  send(fileUrl: string, fileName: string, target: UploadTarget): Promise<string>;

  /** Has the photo at an outside address stored at `target.path`; resolves with the reply. */
  sendRemote(url: string, target: UploadTarget): Promise<unknown>;

  /** One level of a folder of the current user's order. A failure is told to the customer too. */
  list(request: ListFolderRequest): Observable<ListFolderReply>;

  /**
   * The PNG thumbnails of stored files, in the order of `paths`, at most 640 by 480. The first file
   * without one fails the whole request; shows nothing.
   */
  thumbnails(paths: readonly string[]): Observable<Blob[]>;

  /** How many thumbnails one request of `thumbnails` fetches; the gallery asks in such batches. */
  readonly thumbnailBatch: number;

  /** A stored photo as large as the screen may show it; shows nothing. */
  largeImage(path: string): Observable<Blob>;

  /**
   * Tells the shop that every photo of the order and its note have arrived (`photos`: how many
   * the upload sent). Only where a gateway can tell the shop; tries again by itself, never fails
   * and never shows anything.
   */
  complete?(photos: number): Promise<void>;
}

/** The implementation the build chose: the gateway when it names one. */
export const ORDER_SERVICE = new InjectionToken<OrderService>('OrderService', {
  providedIn: 'root',
  factory: () =>
    inject(SETTINGS).gatewayUrl ? inject(GatewayOrderService) : inject(DirectOrderService),
});
