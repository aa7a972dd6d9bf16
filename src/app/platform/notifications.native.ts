import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifications } from './notifications';

/** What notifications take of @capacitor/local-notifications. */
export type NotificationsUse = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'checkPermissions' | 'requestPermissions' | 'createChannel'
>;

/** Over @capacitor/local-notifications. */
/** Android files the upload's notifications under this channel, named as the settings show it. */
const CHANNEL = {
  id: 'hasil-unggahan',
  name: 'Hasil unggahan',
  description: 'Selesai atau dijeda',
  importance: 4 as const,
};

export class NativeNotifications implements LocalNotifications {
  private asked?: Promise<boolean>;
  /** Whether the channel exists; iOS has none, and a notification must not name a missing one. */
  private channel?: Promise<boolean>;

  constructor(private readonly plugin: NotificationsUse) {}

  prepare(): Promise<void> {
    return this.allowed().then(() => undefined);
  }

  async schedule(notification: LocalNotification): Promise<void> {
    if (!Number.isInteger(notification.id)) {
      throw new RangeError(`A notification id must be a whole number, not ${notification.id}`);
    }
    // Without leave the system drops them anyway; asking now could come while the app is behind.
    if (!(await (this.asked ?? this.granted()))) return;
    try {
      await this.plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.text,
            // "res://success.png" names the drawable "success".
            smallIcon: notification.icon.replace(/^res:\/\//, '').replace(/\.[a-z]+$/, ''),
            ...((await this.hasChannel()) ? { channelId: CHANNEL.id } : {}),
          },
        ],
      });
    } catch (error) {
      console.warn('Notification not shown', error);
    }
  }

  private hasChannel(): Promise<boolean> {
    this.channel ??= this.plugin.createChannel(CHANNEL).then(
      () => true,
      () => false,
    );
    return this.channel;
  }

  private allowed(): Promise<boolean> {
    this.asked ??= this.plugin
      .checkPermissions()
      .then(({ display }) =>
        display === 'granted'
          ? display
          : display === 'denied'
            ? display
            : this.plugin.requestPermissions().then((answer) => answer.display),
      )
      .then((display) => display === 'granted')
      .catch(() => false);
    return this.asked;
  }

  private granted(): Promise<boolean> {
    return this.plugin
      .checkPermissions()
      .then(({ display }) => display === 'granted')
      .catch(() => false);
  }
}
