import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import {
  Observable,
  catchError,
  defer,
  firstValueFrom,
  forkJoin,
  from,
  map,
  of,
  switchMap,
  throwError,
  timeout,
} from 'rxjs';
import { Check } from 'typebox/schema';
import { FILE_TRANSFER, TransferError, sizeToSend, uploadKey } from '../platform/file-transfer';
import { THUMBNAIL_BATCH_SIZE } from '../../shared/dropbox-limits';
import {
  ErrorReply,
  FolderReply,
  LookupReply,
  ProofReply,
  ThumbnailsReply,
  UploadLinkReply,
  type FolderEntry,
  type SchemaType,
} from '../../shared/gateway-api';
import { headerSafeJson } from '../../shared/header-safe-json';
import { batches } from '../records/batches';
import { THUMBNAIL_FORMAT, imageBlob } from '../records/image-base64';
import { dropboxPathProblem, orderFolder } from '../records/dropbox-paths';
import { percentEncode } from '../records/form-encoding';
import { fieldText, type OrderRecord } from '../records/order';
import type { UploadTarget } from '../records/photo';
import { SETTINGS } from '../settings';
import { Auth } from './auth';
import type { ProofOutcome } from '../records/proof-outcome';
import { DropboxPathError, type NoteFile, type OrderService } from './order-service';
import { OrderSession, SessionEndedError } from './order-session';
import type { ListFolderEntry, ListFolderReply, ListFolderRequest } from './dropbox-api';
import { isPushback } from '../records/retry-policy';
import { LinkUseError, Retrying, failureOf } from './retrying';
import { sendInSession } from './upload-session';
import { Slots } from '../platform/slots';
import { onlyDots } from '../../shared/order-id';
import { LookupLimitedError } from './lookup-limited';

/**
 * Uploads asking for their link and sending at once, as many as the web transport sends. The link
 * is asked for right before its bytes go, so it cannot expire while the upload waits for a line.
 */
export const UPLOAD_SLOTS = 6;
const TOO_MANY_TRIES = 'Terlalu banyak percobaan. Coba lagi nanti.';

/** A reply of the gateway: its status and its JSON body (undefined when it had none). */
interface GatewayReply {
  readonly status: number;
  readonly body: unknown;
}

/** The gateway answered, but not with what the operation expects. Holds no request header. */
export class GatewayError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    const code = matching(ErrorReply, body)?.error ?? '';
    super(`The gateway answered ${path} with ${status}${code ? ` ${code}` : ''}`);
    this.name = 'GatewayError';
  }
}

/**
 * The shop's gateway, which holds the Dropbox credentials and the order backend's address: the app
 * gets the order's display fields, proves the order on the gateway for an order session, and sends
 * each file straight to a one-time Dropbox upload link the gateway hands out for a path in the
 * order's folder. Paths go to the gateway relative to that folder.
 */
@Injectable({ providedIn: 'root' })
export class GatewayOrderService implements OrderService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly session = inject(OrderSession);
  private readonly auth = inject(Auth);
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly retrying = inject(Retrying);
  private readonly base = this.settings.gatewayUrl ?? '';
  private readonly uploads = new Slots(UPLOAD_SLOTS, {
    pushback: (error) => isPushback(failureOf(error)),
  });

  lookup(id: string): Observable<OrderRecord | undefined> {
    // Every URL parser folds these segments, also percent-encoded, so they name no order.
    if (onlyDots(id)) return of(undefined);
    const path = `/v1/orders/${percentEncode(id)}`;
    return this.exchange('GET', path).pipe(
      map((reply) => {
        if (reply.status === 404) return undefined;
        if (reply.status === 429) {
          const message = matching(ErrorReply, reply.body)?.message;
          throw new LookupLimitedError(message || TOO_MANY_TRIES);
        }
        const found = reply.status === 200 ? matching(LookupReply, reply.body) : undefined;
        if (!found) throw new GatewayError(path, reply.status, reply.body);
        return found.order as OrderRecord;
      }),
    );
  }

  async prove(order: OrderRecord, proof: string): Promise<ProofOutcome> {
    const id = fieldText(order.id_order);
    const path = `/v1/orders/${percentEncode(id)}/proof`;
    const reply = await firstValueFrom(this.exchange('POST', path, { body: { proof } }));
    switch (reply.status) {
      case 200: {
        const proved = matching(ProofReply, reply.body);
        if (!proved) break;
        await this.session.start(proved.order as OrderRecord, proved.session, proved.expiresAt);
        return { kind: 'proved' };
      }
      case 403:
        return { kind: 'wrong' };
      case 404:
        return { kind: 'unknown' };
      case 409:
        return { kind: 'closed', status: await this.statusNow(id) };
      case 429: {
        const message = matching(ErrorReply, reply.body)?.message ?? '';
        return { kind: 'limited', message: message || TOO_MANY_TRIES };
      }
    }
    throw new GatewayError(path, reply.status, reply.body);
  }

  mayGoOn(order: OrderRecord): Promise<boolean> {
    return this.session.holds(order);
  }

  forget(): Promise<void> {
    return this.session.forget();
  }

  /**
   * A file up to the session threshold goes to a one-time upload link, asked for right before its
   * bytes go; a larger one through the gateway's upload-session pass-through, chunk by chunk. Each
   * request is tried again under the retry policy, a link's try with a fresh link: a link takes one
   * upload, whatever became of it.
   */
  async send(fileUrl: string, fileName: string, target: UploadTarget): Promise<string> {
    const problem = dropboxPathProblem(target.path);
    if (problem) throw new DropboxPathError(target.path, problem);
    const size = await sizeToSend(this.transfer, fileUrl);
    if (size > this.settings.sessionThresholdBytes) {
      await this.sendInSession(fileUrl, size, target.path);
      return fileUrl;
    }
    // The gateway spends none of the order's links on a repeat, and asks Dropbox why repeats fail.
    let asked = 0;
    await this.retrying.run(() =>
      this.uploads.run(async () => {
        const link = await firstValueFrom(this.uploadLink(target.path, size, asked++ > 0));
        await this.transfer
          .upload(fileUrl, link, {
            method: 'POST',
            // Dropbox takes text/plain at a link: a simple request, so no pre-flight per photo.
            headers: [['Content-Type', 'text/plain']],
            stallTimeoutMs: this.settings.stallTimeoutMs,
            key: uploadKey(fileUrl, target.path),
            simple: true,
          })
          .catch((error: unknown) => {
            throw error instanceof TransferError && error.kind === 'status'
              ? new LinkUseError(error)
              : error;
          });
      }),
    );
    return fileUrl;
  }

  private async sendInSession(fileUrl: string, size: number, path: string): Promise<void> {
    await this.session.token(); // no bytes go without a session still good
    const relative = this.relative(path, false);
    await sendInSession(
      (step, arg, start, end) =>
        this.retrying.run(async () => {
          const token = await this.session.token();
          try {
            return await this.transfer.upload(fileUrl, `${this.base}/v1/upload-session/${step}`, {
              method: 'POST',
              headers: [
                ['Authorization', `Bearer ${token}`],
                ['Dropbox-API-Arg', headerSafeJson(arg)],
                ['Content-Type', 'application/octet-stream'],
              ],
              stallTimeoutMs: this.settings.stallTimeoutMs,
              slice: { start, end },
            });
          } catch (error) {
            if (error instanceof TransferError && error.kind === 'status' && error.status === 401) {
              await this.session.end(token);
              throw new SessionEndedError();
            }
            throw error;
          }
        }),
      size,
      this.settings.sessionChunkBytes,
      (cursor) => ({ cursor, path: relative }),
    );
  }

  /** The gateway writes the note from the order's record; the app sends only the customer's text. */
  async sendNote(_file: NoteFile, note: string): Promise<void> {
    await this.retrying.run(async () => {
      const reply = await firstValueFrom(
        this.inSession((token) => this.exchange('POST', '/v1/note', { token, body: { note } })),
      );
      if (reply.status !== 200) throw refusal(`${this.base}/v1/note`, reply);
    });
  }

  sendRemote(url: string, target: UploadTarget): Promise<unknown> {
    return Promise.reject(
      new Error(`The gateway stores no photo from an outside address (${target.path})`),
    );
  }

  list(request: ListFolderRequest): Observable<ListFolderReply> {
    return this.inSession((token) => {
      const relative = this.relative(request.path, true);
      const query = relative ? `?path=${percentEncode(relative)}` : '';
      return this.exchange('GET', `/v1/folder${query}`, { token });
    }).pipe(
      map((reply) => {
        const listed = reply.status === 200 ? matching(FolderReply, reply.body) : undefined;
        if (!listed) throw new GatewayError('/v1/folder', reply.status, reply.body);
        return { entries: listed.entries.map((entry) => this.entry(entry)) };
      }),
    );
  }

  readonly thumbnailBatch = THUMBNAIL_BATCH_SIZE;

  async complete(photos: number): Promise<void> {
    // One completion, the same on every try, so the shop hears of it once.
    const completion = randomId();
    const user = this.auth.user();
    // A session that ran out meanwhile would end with a message; the shop then hears nothing.
    if (!user || !(Date.parse(fieldText(user['expiresAt'])) > Date.now())) return;
    try {
      const token = await this.session.token();
      // Any status outside 2xx errors, and the retry policy judges it as it does an upload's.
      await this.retrying.run(() =>
        firstValueFrom(
          this.http
            .post(
              `${this.base}/v1/order-complete`,
              { completion, photos },
              {
                headers: new HttpHeaders({ Authorization: `Bearer ${token}` }),
                responseType: 'text',
              },
            )
            .pipe(timeout({ first: this.settings.requestTimeoutMs })),
        ),
      );
    } catch (error) {
      console.error('The gateway was not told the order is complete:', error);
    }
  }

  /** The gateway serves the thumbnails only; the viewer then shows the one it has. */
  largeImage(path: string): Observable<Blob> {
    return throwError(() => new Error(`The gateway serves no larger image of ${path}`));
  }

  thumbnails(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    if (paths.length === 0) return of([]);
    const requests = batches(paths, THUMBNAIL_BATCH_SIZE).map((batch) =>
      this.thumbnailRequest(batch),
    );
    return forkJoin(requests).pipe(map((lists) => lists.flat()));
  }

  private thumbnailRequest(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    return this.inSession((token) => {
      const relative = paths.map((path) => this.relative(path, false));
      // Up to 25 images in one reply: allowed as long as an upload may stall, not a JSON time-out.
      return this.exchange('POST', '/v1/thumbnails', {
        token,
        body: { paths: relative },
        timeoutMs: this.settings.stallTimeoutMs,
      }).pipe(map((reply) => decodeThumbnails(reply, relative)));
    });
  }

  private uploadLink(path: string, size: number, again: boolean): Observable<string> {
    return this.inSession((token) =>
      this.exchange('POST', '/v1/upload-link', {
        token,
        body: { path: this.relative(path, false), size, ...(again && { again }) },
      }),
    ).pipe(
      map((reply) => {
        if (reply.status !== 200) throw refusal(`${this.base}/v1/upload-link`, reply);
        const link = matching(UploadLinkReply, reply.body)?.link;
        if (link === undefined || !this.isContentHost(link)) {
          throw new GatewayError('/v1/upload-link', reply.status, reply.body);
        }
        return link;
      }),
    );
  }

  /** Photos go to Dropbox's content host and nowhere else, whatever a link says. */
  private isContentHost(link: string): boolean {
    try {
      return new URL(link).origin === new URL(this.settings.dropboxContentUrl).origin;
    } catch {
      return false;
    }
  }

  /** The order's status as the lookup tells it now; empty when that fails too. */
  private async statusNow(id: string): Promise<string> {
    try {
      return fieldText((await firstValueFrom(this.lookup(id)))?.status_order);
    } catch (error) {
      console.error(error);
      return '';
    }
  }

  /** Runs a call with the current order session; without one still good it fails at once. */
  private inSession<T>(call: (token: string) => Observable<T>): Observable<T> {
    return defer(() => from(this.session.token())).pipe(switchMap(call));
  }

  /**
   * A path of the current order's folder, relative to it, as the gateway takes it. The screens build
   * full paths in both modes; one outside the folder is a fault of the app and goes nowhere.
   */
  private relative(path: string, folderItself: boolean): string {
    const user = this.auth.user();
    const folder = user ? orderFolder(user) : undefined;
    if (folder !== undefined && folderItself && path === folder) return '';
    if (folder !== undefined && path.startsWith(`${folder}/`)) return path.slice(folder.length + 1);
    throw new Error(`${path} lies outside the order folder`);
  }

  /** A listing entry as the screens read it: the full path, as in direct mode. */
  private entry(entry: SchemaType<typeof FolderEntry>): ListFolderEntry {
    const user = this.auth.user();
    return {
      '.tag': entry['.tag'],
      path_display: user ? `${orderFolder(user)}/${entry.path}` : entry.path,
    };
  }

  /**
   * One request. Any status comes back as a reply for the operation to judge; no connection, a
   * time-out, and a body that is no JSON are failures. A refused session ends it (the customer goes
   * back to the lookup) and the request fails with a `SessionEndedError`.
   */
  private exchange(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; token?: string; timeoutMs?: number } = {},
  ): Observable<GatewayReply> {
    const headers = options.token
      ? new HttpHeaders({ Authorization: `Bearer ${options.token}` })
      : undefined;
    return this.http
      .request(method, this.base + path, {
        body: options.body,
        headers,
        responseType: 'text',
        observe: 'response',
      })
      .pipe(
        timeout({ first: options.timeoutMs ?? this.settings.requestTimeoutMs }),
        map((response) => ({ status: response.status, body: parseJson(response.body) })),
        catchError((error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status !== 0) {
            // An error's body is only a detail: a proxy's HTML page still carries its status.
            return of({ status: error.status, body: parseErrorBody(error.error) });
          }
          return throwError(() => error);
        }),
        switchMap((reply) => {
          const token = options.token;
          if (reply.status !== 401 || token === undefined) return of(reply);
          return from(this.session.end(token)).pipe(
            switchMap(() => throwError(() => new SessionEndedError())),
          );
        }),
      );
  }
}

/** A refused request as the retry policy reads one: 429s and 5xx are tried again. */
function refusal(url: string, reply: GatewayReply): TransferError {
  const wait = matching(ErrorReply, reply.body)?.retryAfterSeconds;
  const retryAfter = wait === undefined ? '' : String(wait);
  return new TransferError(
    'status',
    url,
    reply.status,
    JSON.stringify(reply.body ?? ''),
    retryAfter,
  );
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/** An empty body is none; anything else must be JSON. */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  return JSON.parse(text);
}

function parseErrorBody(text: unknown): unknown {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function decodeThumbnails(reply: GatewayReply, paths: readonly string[]): (Blob | undefined)[] {
  const entries = reply.status === 200 ? matching(ThumbnailsReply, reply.body)?.entries : undefined;
  if (!entries || entries.length !== paths.length) {
    throw new GatewayError('/v1/thumbnails', reply.status, reply.body);
  }
  return paths.map((path, index) => {
    const entry = entries[index];
    if (entry.path !== path) {
      throw new GatewayError('/v1/thumbnails', reply.status, entry);
    }
    // A file Dropbox makes no thumbnail of (its type, its size, gone) is a cell without one.
    if ('thumbnail' in entry) return imageBlob(entry.thumbnail, THUMBNAIL_FORMAT.type);
    console.error(`No thumbnail of ${path}: `, entry.error);
    return undefined;
  });
}

/** The body when it has the shape its schema declares; any other body is no answer. */
function matching<T extends object>(schema: T, body: unknown): SchemaType<T> | undefined {
  return Check(schema, body) ? (body as SchemaType<T>) : undefined;
}
