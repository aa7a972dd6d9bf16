import { InjectionToken } from '@angular/core';

export interface LocalNotification {
  /** A whole number; phones keep notification ids as 32-bit integers. */
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** A picture of the app's resources, as "res://{file}". */
  readonly icon: string;
}

/** Notifications the app posts itself, shown at once. */
export interface LocalNotifications {
  /**
   * Asks for leave to show notifications where the system wants it asked (Android 13+, iOS), once;
   * called as an upload starts, while the app is in front. Never rejects: a refusal only means later
   * notifications are dropped. Web: the browser is asked at the first notification instead.
   */
  prepare(): Promise<void>;
  /**
   * Shows the notification now. Native: the local-notifications plug-in, `icon` naming a drawable of
   * the app. Web: the Notification API, permission asked on first use; a refusal or a browser
   * without notifications is no error, the notification is then dropped. Rejects only for an id that
   * is no whole number.
   */
  schedule(notification: LocalNotification): Promise<void>;
}

export const NOTIFICATIONS = new InjectionToken<LocalNotifications>('LocalNotifications');
