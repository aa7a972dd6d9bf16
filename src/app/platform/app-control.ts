import { InjectionToken } from '@angular/core';

/** The app as a whole on the phone: leaving it, sending it to the background, outside addresses. */
export interface AppControl {
  /**
   * Leaves the app. Native: ends the activity (Android) the way the system back button would.
   * Web: a tab cannot close itself, so the page is replaced by a blank one.
   */
  exit(): void;
  /** Sends the app to the background while it keeps running. Web: nothing to do. */
  moveToBackground(): void;
  /** Opens an address outside the app (store page, browser). */
  openUrl(url: string): void;
  /** True on iOS, where some system addresses (the Android store) do not exist. */
  isIos(): boolean;
  /** The viewport in device-independent pixels, read at the time of the call. */
  viewport(): { width: number; height: number };
}

export const APP_CONTROL = new InjectionToken<AppControl>('AppControl');
