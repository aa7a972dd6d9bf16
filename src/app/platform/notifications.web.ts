import type { LocalNotification, LocalNotifications } from './notifications';

/** "res://success.png" is the app's own picture, served beside it on the web. */
export function webIcon(icon: string): string {
  return icon.startsWith('res://') ? `assets/${icon.slice('res://'.length)}` : icon;
}

export class WebNotifications implements LocalNotifications {
  private permission?: Promise<NotificationPermission>;

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  async schedule(notification: LocalNotification): Promise<void> {
    if (!Number.isInteger(notification.id)) {
      throw new RangeError(`A notification id must be a whole number, not ${notification.id}`);
    }
    if (typeof Notification === 'undefined') return;
    this.permission ??= this.askOnce();
    if ((await this.permission) !== 'granted') return;
    try {
      new Notification(notification.title, {
        body: notification.text,
        icon: webIcon(notification.icon),
        tag: String(notification.id),
      });
    } catch (error) {
      // Android's Chrome allows page notifications only through a service worker.
      console.warn('Notification not shown', error);
    }
  }

  private async askOnce(): Promise<NotificationPermission> {
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return 'denied';
    }
  }
}
