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
  /** Empty in gateway mode: the build refuses one there. */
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
  /** Tries of one upload request before the attempt fails, the first included. */
  readonly retryTries: number;
  /** Online time after a request's first failure past which it is not tried again. */
  readonly retryWindowMs: number;
  /** The ceiling of the first wait before a try again; it doubles with each failure. */
  readonly retryBaseDelayMs: number;
  /** The longest wait of the app's own choosing before a try again. */
  readonly retryMaxDelayMs: number;
  /** A file larger than this goes through an upload session (Dropbox takes 150 MiB in one). */
  readonly sessionThresholdBytes: number;
  /** The bytes of one upload session request. */
  readonly sessionChunkBytes: number;
  /**
   * The shop's gateway. When set, the order lookup, the proof, the uploads and the gallery go
   * through it, and the app holds no Dropbox token and no order backend address.
   */
  readonly gatewayUrl?: string;
  /** The shop's name for the app: the lookup screen's heading (the build puts it in the title). */
  readonly appName: string;
  readonly appShortName: string;
  readonly themeColor: string;
  /** The Dropbox folder that holds the order folders, beginning and ending in "/". */
  readonly dropboxRoot: string;
  /** A photo whose short side has fewer pixels than this is marked as printing less sharp. */
  readonly printMinShortSide: number;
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
