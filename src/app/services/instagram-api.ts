import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { Observable } from 'rxjs';
import { percentEncode } from '../records/form-encoding';
import { SETTINGS } from '../settings';
import { jsonReply } from './json-reply';

/** Instagram's client: the pages of a customer's photos and the photos' bytes. */
@Injectable({ providedIn: 'root' })
export class InstagramApi {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);

  /** GET of a complete address (a listing's next page), the reply parsed as JSON. */
  get<T = unknown>(url: string): Observable<T> {
    return jsonReply<T>(
      this.http.get(url, { responseType: 'text' }),
      this.settings.requestTimeoutMs,
    );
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
    return this.get<T>(url);
  }
}
