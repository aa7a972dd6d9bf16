import { InjectionToken } from '@angular/core';

/**
 * The app's only configuration, fixed when the app is built (scripts/build.mjs reads the environment).
 * Never shown, logged or stored by the app.
 */
export interface Settings {
  readonly backendUrl: string;
  readonly loginUrl: string;
  readonly dropboxApiUrl: string;
  readonly dropboxContentUrl: string;
  readonly dropboxToken: string;
  readonly instagramApiUrl: string;
  readonly instagramClientId: string;
  readonly instagramUserId: string;
  readonly instagramToken: string;
  readonly storeAppId: string;
  /** Time-out of the JSON requests to the backend and to Dropbox, and of a gallery thumbnail. */
  readonly requestTimeoutMs: number;
  /** An upload during which no byte moves and no reply comes for this long has failed. */
  readonly stallTimeoutMs: number;
}

declare const UPLOADER_SETTINGS: Settings | undefined;

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: () => {
    if (typeof UPLOADER_SETTINGS === 'undefined') {
      throw new Error('The app was built without settings; build it with npm run build.');
    }
    return UPLOADER_SETTINGS;
  },
});
