import type { LocalNotification, LocalNotifications } from '../notifications';

export class FakeNotifications implements LocalNotifications {
  readonly scheduled: LocalNotification[] = [];

  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.push(notification);
  }
}
