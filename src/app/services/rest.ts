import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { EMPTY, Observable, catchError, map, timeout } from 'rxjs';
import { APP_CONTROL } from '../platform/app-control';
import { percentEncode, toFormUrlEncoded } from '../records/form-encoding';
import { SETTINGS } from '../settings';

/**
 * The app's one HTTP service.
 *
 * Failure policy: a request fails when it cannot be sent, when the status is outside 200–299, when a
 * JSON operation's body is not JSON (a 200 with an HTML page is no answer), or when the reply is not
 * complete within the time-out; a reply arriving after that is dropped. Nothing is retried here:
 * every retry is a new call by a customer's tap.
 */
@Injectable({ providedIn: 'root' })
export class Rest {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly appControl = inject(APP_CONTROL);

  /** Sent with every Dropbox request. */
  readonly dropboxAuthorization = new HttpHeaders({
    Authorization: `Bearer ${this.settings.dropboxToken}`,
  });
  /** Sent with `post`, `put` and `delete`. */
  readonly formContent = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });

  /** GET of a complete address, the reply parsed as JSON. */
  get<T = unknown>(url: string): Observable<T> {
    return this.json<T>(this.http.get(url, { responseType: 'text' }));
  }

  post<T = unknown>(path: string, record: Record<string, unknown>): Observable<T> {
    return this.json<T>(
      this.http.post(this.settings.backendUrl + path, this.toFormUrlEncoded(record), {
        headers: this.formContent,
        responseType: 'text',
      }),
    );
  }

  put<T = unknown>(path: string, record: Record<string, unknown>): Observable<T> {
    return this.json<T>(
      this.http.put(this.settings.backendUrl + path, this.toFormUrlEncoded(record), {
        headers: this.formContent,
        responseType: 'text',
      }),
    );
  }

  delete<T = unknown>(path: string): Observable<T> {
    return this.json<T>(
      this.http.delete(this.settings.backendUrl + path, {
        headers: this.formContent,
        responseType: 'text',
      }),
    ).pipe(
      catchError((error: unknown) => {
        this.handleError(error);
        return EMPTY;
      }),
    );
  }

  handleError(value: unknown): void {
    console.error(value);
  }

  toFormUrlEncoded(record: Record<string, unknown>): string {
    return toFormUrlEncoded(record);
  }

  /**
   * The order lookup address, the typed ID as one path segment. "." and ".." cannot be one: every
   * URL parser folds them (also when percent-encoded), so such an ID names no order.
   */
  orderLookupUrl(id: string): string | undefined {
    if (id === '.' || id === '..') return undefined;
    return `${this.settings.backendUrl}orders/${percentEncode(id)}`;
  }

  /** An image's raw bytes; delivered only for a reply with status 200, otherwise nothing. */
  getInstagramPhoto(url: string): Observable<ArrayBuffer> {
    return new Observable<ArrayBuffer>((subscriber) =>
      this.http.get(url, { responseType: 'arraybuffer', observe: 'response' }).subscribe({
        next: (response) => {
          if (response.status === 200 && response.body) subscriber.next(response.body);
          subscriber.complete();
        },
        error: () => subscriber.complete(),
      }),
    );
  }

  getInstagramUserInfo<T = unknown>(token: string): Observable<T> {
    const url = `${this.settings.instagramApiUrl}/v1/users/self/media/recent?access_token=${percentEncode(token)}`;
    return this.http.get(url, { responseType: 'text' }).pipe(map((body) => JSON.parse(body) as T));
  }

  goToMarket(): void {
    if (!this.appControl.isIos()) {
      this.appControl.openUrl(`market://details?id=${percentEncode(this.settings.storeAppId)}`);
    }
    this.appControl.exit();
  }

  /** The shared time-out and JSON parsing of every JSON operation. */
  json<T>(request: Observable<string>): Observable<T> {
    return request.pipe(
      timeout({ first: this.settings.requestTimeoutMs }),
      map((body) => JSON.parse(body) as T),
    );
  }
}
