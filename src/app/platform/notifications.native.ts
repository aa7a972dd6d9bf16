import type { LocalNotification, LocalNotifications } from './notifications';

/** Over the official @capacitor/local-notifications plugin, loaded on first use. */
export class NativeNotifications implements LocalNotifications {
  private permission?: Promise<boolean>;

  async schedule(notification: LocalNotification): Promise<void> {
    if (!Number.isInteger(notification.id)) {
      throw new TypeError(`Notification id ${notification.id} is no whole number`);
    }
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    this.permission ??= LocalNotifications.requestPermissions().then(
      ({ display }) => display === 'granted',
    );
    if (!(await this.permission)) return;
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.text,
          // "res://success.png" names the drawable "success".
          smallIcon: notification.icon.replace(/^res:\/\//, '').replace(/\.png$/, ''),
        },
      ],
    });
  }
}
