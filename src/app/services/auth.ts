import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Observable, catchError, map, tap, throwError } from 'rxjs';
import { KEY_STORE } from '../platform/key-store';
import { toFormUrlEncoded } from '../records/form-encoding';
import { isJsonRecord } from '../records/json-record';
import type { OrderRecord } from '../records/order';
import { SETTINGS } from '../settings';
import { Service } from './service';

export const CURRENT_USER_KEY = 'uploader';

/** The phone's storage refused the current user (full, or turned off in the browser). */
export class UserNotStoredError extends Error {
  constructor(override readonly cause: unknown) {
    super('The current user could not be stored');
    this.name = 'UserNotStoredError';
  }
}
const INSTAGRAM_TOKEN_KEY = 'instagram_access_token';

/**
 * The current user: the order proved last, kept only in local storage so it survives a restart.
 * Every read parses the stored text anew, so each reader gets a copy of its own.
 */
@Injectable({ providedIn: 'root' })
export class Auth {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly service = inject(Service);
  private readonly keyStore = inject(KEY_STORE);

  /**
   * Stores the record as the current user, replacing any earlier one; resolves after the write.
   * Rejects when the storage refuses it (full, or turned off in the browser).
   */
  authSuccess(record: OrderRecord): Promise<void> {
    try {
      localStorage.setItem(CURRENT_USER_KEY, JSON.stringify(record));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(new UserNotStoredError(error));
    }
  }

  user(): OrderRecord | undefined {
    const text = localStorage.getItem(CURRENT_USER_KEY);
    if (!text) return undefined;
    try {
      const record: unknown = JSON.parse(text);
      if (isJsonRecord(record)) return record;
    } catch {
      // Falls through: text that is no order record counts as no current user.
    }
    localStorage.removeItem(CURRENT_USER_KEY);
    return undefined;
  }

  isAuthenticated(): boolean {
    return this.user() !== undefined;
  }

  logout(): void {
    localStorage.removeItem(CURRENT_USER_KEY);
  }

  checkRole(): unknown {
    return this.user()?.role;
  }

  token(): unknown {
    return this.user()?.token;
  }

  authInstagram(token: string): Promise<void> {
    return this.keyStore.set(INSTAGRAM_TOKEN_KEY, token);
  }

  async isInstagramAuthenticated(): Promise<boolean> {
    return (await this.keyStore.get(INSTAGRAM_TOKEN_KEY)) !== undefined;
  }

  accessTokenInstagram(): Promise<string | undefined> {
    return this.keyStore.get(INSTAGRAM_TOKEN_KEY);
  }

  /** Signs in on the login server; a refusal shows the server's message and is passed on. */
  login(credentials: Record<string, unknown>): Observable<unknown> {
    this.service.showLoading();
    const headers = new HttpHeaders({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    return this.http
      .post<unknown>(`${this.settings.loginUrl}login`, toFormUrlEncoded(credentials), { headers })
      .pipe(
        map((reply) => (isJsonRecord(reply) ? reply['user'] : undefined)),
        tap(() => this.service.hideLoading()),
        catchError((error: unknown) => this.handleError(error)),
      );
  }

  private handleError(error: unknown): Observable<never> {
    const body: unknown = isJsonRecord(error) ? error['error'] : undefined;
    const message =
      isJsonRecord(body) && typeof body['message'] === 'string' ? body['message'] : '';
    this.service.popup(message, 'Username dan password tidak cocok', 'OK');
    this.service.hideLoading();
    return throwError(() => error);
  }
}
