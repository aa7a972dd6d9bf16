import { Injectable, inject, signal } from '@angular/core';
import { EMPTY, Subscription, expand, firstValueFrom } from 'rxjs';
import { percentEncode } from '../../records/form-encoding';
import { mapInstagramPhotos, nextPageUrl } from '../../records/instagram';
import type { RemotePhoto } from '../../records/photo';
import { InstagramApi } from '../../services/instagram-api';
import { Service } from '../../services/service';
import { SETTINGS } from '../../settings';
import { errorText } from './error-text';

/** The shop's Instagram feed, read page by page with the build's access token; one per picker. */
@Injectable()
export class InstagramFeed {
  private readonly instagramApi = inject(InstagramApi);
  private readonly service = inject(Service);
  private readonly settings = inject(SETTINGS);
  private readonly listed = signal<RemotePhoto[]>([]);
  readonly photos = this.listed.asReadonly();
  private subscription?: Subscription;

  /** Reads the feed anew; a failed page ends it with a toast that never shows the token. */
  connect(): void {
    this.listed.set([]);
    this.subscription?.unsubscribe();
    const { instagramApiUrl, instagramUserId, instagramToken } = this.settings;
    const first =
      `${instagramApiUrl}/v1/users/${percentEncode(instagramUserId)}/media/recent` +
      `?access_token=${percentEncode(instagramToken)}`;
    this.subscription = this.instagramApi
      .get(first)
      .pipe(
        expand((page) => {
          const next = nextPageUrl(page);
          return next === undefined ? EMPTY : this.instagramApi.get(next);
        }),
      )
      .subscribe({
        next: (page) => this.listed.update((photos) => photos.concat(mapInstagramPhotos(page))),
        error: (error: unknown) => {
          // The failing address carries the access token: it must not reach the toast or the log.
          const text = withoutSecret(errorText(error), instagramToken);
          console.error(text);
          this.service.toast(text, 3000, 'top', false, '');
        },
      });
  }

  /** One image as raw bytes; undefined when it could not be fetched. */
  image(url: string): Promise<ArrayBuffer | undefined> {
    return firstValueFrom(this.instagramApi.getInstagramPhoto(url), { defaultValue: undefined });
  }

  stop(): void {
    this.subscription?.unsubscribe();
  }
}

function withoutSecret(text: string, secret: string): string {
  if (!secret) return text;
  return text.replaceAll(secret, '…').replaceAll(percentEncode(secret), '…');
}
