import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { OrderRecord } from '../records/order';
import type { UploadTarget } from '../records/photo';
import type { ProofOutcome } from '../records/proof-outcome';
import type { ListFolderReply, ListFolderRequest } from './dropbox-api';

/** The note file written on the device, and where it goes. */
export interface NoteFile {
  readonly url: string;
  readonly name: string;
  readonly args: UploadTarget;
}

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
   * Whether work on `order`, the current user, may go on without proving it again: in gateway mode
   * while its session is still good, in direct mode always.
   */
  mayGoOn(order: OrderRecord): Promise<boolean>;

  /** Forgets what lets this device act for the current order (gateway mode: its session). */
  forget(): Promise<void>;

  /**
   * Sends the local file to be stored at `target.path`, never overwriting a stored file; resolves
   * with `fileUrl`. A path Dropbox would certainly refuse fails before anything is sent.
   */
  send(fileUrl: string, fileName: string, target: UploadTarget): Promise<string>;

  /**
   * Stores the order's note file with the customer's `note`, never replacing a stored one. `file` is
   * the note as the app wrote it from the current user: direct mode sends it; the gateway writes its
   * own from the order's record, which holds what the phone is never given (the e-mail address).
   */
  sendNote(file: NoteFile, note: string): Promise<void>;

  /** Has the photo at an outside address stored at `target.path`; resolves with the reply. */
  sendRemote(url: string, target: UploadTarget): Promise<unknown>;

  /** One level of a folder of the current user's order. A failure is told to the customer too. */
  list(request: ListFolderRequest): Observable<ListFolderReply>;

  /**
   * The JPEG thumbnails of stored files, in the order of `paths`, at most 640 by 480; none for a file
   * Dropbox makes no thumbnail of (a type it cannot read, over 20 MB). Only a failed request fails;
   * shows nothing.
   */
  thumbnails(paths: readonly string[]): Observable<(Blob | undefined)[]>;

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

/** Chosen by the app's root: the gateway when the build names one. */
export const ORDER_SERVICE = new InjectionToken<OrderService>('OrderService');

/** An upload refused before sending: Dropbox would answer this path with an error anyway. */
export class DropboxPathError extends Error {
  constructor(
    readonly path: string,
    readonly problem: string,
  ) {
    super(`Dropbox refuses the path ${path}: ${problem}`);
    this.name = 'DropboxPathError';
  }
}
