import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders, type HttpResponse } from '@angular/common/http';
import {
  EMPTY,
  type Observable,
  expand,
  last,
  map,
  of,
  reduce,
  switchMap,
  throwError,
  timer,
} from 'rxjs';
import { headerSafeJson } from '../../shared/header-safe-json';
import { isJsonRecord } from '../records/json-record';
import { THUMBNAIL_FORMAT, imageBlob } from '../records/image-base64';
import { SETTINGS } from '../settings';
import { jsonReply } from './json-reply';

/** Dropbox fetches `url` itself and stores it at `path`. */
export interface SaveUrlRequest {
  readonly url: string;
  readonly path: string;
}

/** save_url's answer and its job's states, as far as the app reads them. */
export type SaveUrlStatus =
  | { readonly '.tag': 'async_job_id'; readonly async_job_id: string }
  | { readonly '.tag': 'in_progress' }
  | { readonly '.tag': 'complete' }
  | { readonly '.tag': 'failed'; readonly failed?: { readonly '.tag'?: string } };

/** Dropbox's save_url job ended without the file: `reason` is its failure's tag. */
export class SaveUrlFailed extends Error {
  constructor(readonly reason: string) {
    super(`save_url failed: ${reason}`);
    this.name = 'SaveUrlFailed';
  }
}

/** Waits between looks at a save_url job: soon at first, then every few seconds. */
export const SAVE_URL_POLL_MS = [250, 500, 1000, 2000, 4000];
/** Dropbox gives a save_url transfer 15 minutes; a job still running past that is given up. */
export const SAVE_URL_LIMIT_MS = 16 * 60_000;

/** A folder listing; `path` without a trailing "/". */
export interface ListFolderRequest {
  readonly path: string;
  readonly include_media_info: boolean;
  readonly include_deleted: boolean;
  readonly include_has_explicit_shared_members: boolean;
}

/** Of a listing's entry the app reads only these; a ".tag" other than "folder" is a file. */
export interface ListFolderEntry {
  readonly '.tag': string;
  readonly path_display: string;
}

/** The part of a listing reply the app reads. */
export interface ListFolderReply {
  readonly entries: ListFolderEntry[];
}

/** One page of a listing as Dropbox sends it: more follow while `has_more` holds. */
interface ListFolderPage extends ListFolderReply {
  readonly cursor?: string;
  readonly has_more?: boolean;
}

/**
 * Dropbox's client for the direct mode, with the account's token built into the app: saves from an
 * address, listings and images. Its JSON requests follow the policy of `jsonReply`; it shows
 * nothing and retries nothing.
 */
@Injectable({ providedIn: 'root' })
export class DropboxApi {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);

  /** Sent with every Dropbox request. */
  readonly dropboxAuthorization = new HttpHeaders({
    Authorization: `Bearer ${this.settings.dropboxToken}`,
  });
  private readonly dropboxJson = this.dropboxAuthorization.set('Content-Type', 'application/json');

  /**
   * Asks Dropbox to fetch the photo itself and follows its job to the end: completes once the file
   * is stored, fails with `SaveUrlFailed` when the job failed (`download_failed` among others) or
   * ran past Dropbox's limit, as with any failed request otherwise.
   */
  saveUrl(request: SaveUrlRequest): Observable<SaveUrlStatus> {
    const body = JSON.stringify({ url: request.url, path: request.path });
    return this.post<SaveUrlStatus>('save_url', body).pipe(
      switchMap((first) =>
        first['.tag'] === 'async_job_id' ? this.jobToEnd(first.async_job_id) : of(first),
      ),
      map((status) => {
        if (status['.tag'] === 'complete') return status;
        throw new SaveUrlFailed(
          status['.tag'] === 'failed'
            ? (status.failed?.['.tag'] ?? 'failed')
            : String(status['.tag']),
        );
      }),
    );
  }

  private jobToEnd(id: unknown): Observable<SaveUrlStatus> {
    if (typeof id !== 'string' || id === '') return throwError(() => new SaveUrlFailed('no job'));
    const started = Date.now();
    const body = JSON.stringify({ async_job_id: id });
    const look = (polls: number) =>
      timer(SAVE_URL_POLL_MS[Math.min(polls, SAVE_URL_POLL_MS.length - 1)] ?? 0).pipe(
        switchMap(() => this.post<SaveUrlStatus>('save_url/check_job_status', body)),
        map((status) => ({ status, polls: polls + 1 })),
      );
    return look(0).pipe(
      expand(({ status, polls }) => {
        if (status['.tag'] !== 'in_progress') return EMPTY;
        if (Date.now() - started > SAVE_URL_LIMIT_MS) {
          return throwError(() => new SaveUrlFailed('timeout'));
        }
        return look(polls);
      }),
      last(),
      map(({ status }) => status),
    );
  }

  private post<T>(route: string, body: string): Observable<T> {
    return this.json<T>(
      this.http.post(`${this.settings.dropboxApiUrl}/2/files/${route}`, body, {
        headers: this.dropboxJson,
        responseType: 'text',
      }),
    );
  }

  /**
   * Lists a folder whole: Dropbox answers a long folder in pages, each followed through
   * list_folder/continue while it says `has_more`. A failure of any page is passed on; no half
   * listing is delivered.
   */
  dropbox(request: ListFolderRequest): Observable<ListFolderReply> {
    const body = JSON.stringify({
      path: request.path,
      include_media_info: request.include_media_info,
      include_deleted: request.include_deleted,
      include_has_explicit_shared_members: request.include_has_explicit_shared_members,
    });
    return this.listPage('list_folder', body).pipe(
      expand((page) => {
        if (page.has_more !== true) return EMPTY;
        if (typeof page.cursor !== 'string' || page.cursor === '') {
          return throwError(() => new Error('Dropbox said has_more without a cursor'));
        }
        return this.listPage('list_folder/continue', JSON.stringify({ cursor: page.cursor }));
      }),
      reduce<ListFolderPage, ListFolderEntry[]>(
        (entries, page) => entries.concat(page.entries),
        [],
      ),
      map((entries) => ({ entries })),
    );
  }

  private listPage(route: string, body: string): Observable<ListFolderPage> {
    return this.post<ListFolderPage>(route, body).pipe(
      map((page) => {
        if (!Array.isArray(page?.entries)) throw new Error(`Dropbox ${route} without entries`);
        return page;
      }),
    );
  }

  /** GET of a Dropbox address, the reply parsed as JSON. */
  dropboxDisplay<T = unknown>(url: string): Observable<T> {
    return this.json<T>(
      this.http.get(url, { headers: this.dropboxAuthorization, responseType: 'text' }),
    );
  }

  /**
   * A Dropbox image's bytes. Only status 200 delivers them; any other outcome is a failure, never an
   * empty image. No time-out: a thumbnail may take long, and it ends when its reply is complete.
   */
  getImage(url: string): Observable<ArrayBuffer> {
    return imageBytes(
      this.http.get(url, {
        headers: this.dropboxAuthorization,
        responseType: 'arraybuffer',
        observe: 'response',
      }),
    );
  }

  /**
   * The JPEG thumbnails, at most 640 by 480, of up to 25 stored files in one request, in their order:
   * none for a file Dropbox makes no thumbnail of (a type it cannot read, over 20 MB, gone). Only the
   * request as a whole fails; like `getImage` it has no time-out of its own.
   */
  getThumbnailBatch(paths: readonly string[]): Observable<(Blob | undefined)[]> {
    const body = JSON.stringify({
      entries: paths.map((path) => ({ path, format: THUMBNAIL_FORMAT.format, size: 'w640h480' })),
    });
    return this.http
      .post(`${this.settings.dropboxContentUrl}/2/files/get_thumbnail_batch`, body, {
        headers: this.dropboxJson,
        responseType: 'text',
      })
      .pipe(map((text) => batchThumbnails(JSON.parse(text), paths.length)));
  }

  /**
   * A stored photo for the viewer: a JPEG within 2048 by 1536 pixels, or 1536 by 2048 for a portrait
   * one (never larger than the photo), as Dropbox makes them from photos of up to 20 MB.
   */
  getLargeImage(path: string): Observable<Blob> {
    return this.rendition(path, { format: 'jpeg', size: 'w2048h1536', mode: 'bestfit' });
  }

  private rendition(path: string, options: Record<string, string>): Observable<Blob> {
    const arg = { resource: { '.tag': 'path', path }, ...options };
    const headers = this.dropboxAuthorization.set('Dropbox-API-Arg', headerSafeJson(arg));
    return imageBytes(
      this.http.post(`${this.settings.dropboxContentUrl}/2/files/get_thumbnail_v2`, null, {
        headers,
        responseType: 'arraybuffer',
        observe: 'response',
      }),
    ).pipe(map((bytes) => new Blob([bytes], { type: `image/${options['format']}` })));
  }

  private json<T>(request: Observable<string>): Observable<T> {
    return jsonReply<T>(request, this.settings.requestTimeoutMs);
  }
}

/** Each entry's image, or none where Dropbox answered that entry with a failure. */
function batchThumbnails(reply: unknown, asked: number): (Blob | undefined)[] {
  const entries = isJsonRecord(reply) ? reply['entries'] : undefined;
  if (!Array.isArray(entries) || entries.length !== asked) {
    throw new Error(`get_thumbnail_batch answered ${asked} paths with no list of as many`);
  }
  return entries.map((entry: unknown) => {
    const image = isJsonRecord(entry) && entry['.tag'] === 'success' && entry['thumbnail'];
    if (typeof image === 'string') return imageBlob(image, THUMBNAIL_FORMAT.type);
    console.error('No thumbnail: ', isJsonRecord(entry) ? entry['failure'] : entry);
    return undefined;
  });
}

function imageBytes(reply: Observable<HttpResponse<ArrayBuffer>>): Observable<ArrayBuffer> {
  return reply.pipe(
    map((response) => {
      if (response.status !== 200 || !response.body) {
        throw new Error(`${response.url} answered ${response.status} instead of an image`);
      }
      return response.body;
    }),
  );
}
