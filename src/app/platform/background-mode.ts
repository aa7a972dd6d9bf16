import { InjectionToken } from '@angular/core';

/** What the ongoing notification of background running shows. */
export interface BackgroundSettings {
  readonly title?: string;
  readonly text?: string;
  /** Android's big-text style, so a long text is not cut off. */
  readonly bigText?: boolean;
  /** True: run without the ongoing notification. */
  readonly silent?: boolean;
}

/** Keeps the app running while it is not in front, for uploads that must not stop. */
export interface BackgroundMode {
  /** Settings used from the next enabling on. */
  setDefaults(settings: BackgroundSettings): void;
  /** Changes the settings of the running (or next) background mode at once. */
  configure(settings: BackgroundSettings): void;
  /**
   * Keeps the app alive when it goes to the background. Native: a foreground service with the
   * ongoing notification (Android); iOS has nothing to start, its uploads go on in the uploader's
   * background session, to which they are handed as the app goes behind. Web: a page cannot run in the
   * background; it holds a screen wake lock where offered, asks before the tab is closed, and shows
   * the ongoing notification's text as the document title.
   */
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
  /** Sends the app to the background while it keeps running. Web: nothing to do. */
  moveToBackground(): void;
  /**
   * Makes the system back button send the app to the background instead of closing it. Web: the
   * browser's back button is not the app's to change; nothing to do.
   */
  overrideBackButton(): void;
}

export const BACKGROUND_MODE = new InjectionToken<BackgroundMode>('BackgroundMode');
