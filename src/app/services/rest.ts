import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { EMPTY, type Observable, catchError } from 'rxjs';
import { APP_CONTROL } from '../platform/app-control';
import { percentEncode, toFormUrlEncoded } from '../records/form-encoding';
import { SETTINGS } from '../settings';
import { onlyDots } from '../../shared/order-id';
import { jsonReply } from './json-reply';

/**
 * The order backend's client, and the app's way to the store page. Its JSON requests follow the
 * policy of `jsonReply`; nothing is retried here: every retry is a new call by a customer's tap.
 */
@Injectable({ providedIn: 'root' })
export class Rest {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly appControl = inject(APP_CONTROL);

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
    if (onlyDots(id)) return undefined;
    return `${this.settings.backendUrl}orders/${percentEncode(id)}`;
  }

  goToMarket(): void {
    if (!this.appControl.isIos()) {
      this.appControl.openUrl(`market://details?id=${percentEncode(this.settings.storeAppId)}`);
    }
    this.appControl.exit();
  }

  /** The shared time-out and JSON parsing of every JSON operation. */
  json<T>(request: Observable<string>): Observable<T> {
    return jsonReply<T>(request, this.settings.requestTimeoutMs);
  }
}
