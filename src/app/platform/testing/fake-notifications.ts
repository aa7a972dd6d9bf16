import type { LocalNotification, LocalNotifications } from '../notifications';

export class FakeNotifications implements LocalNotifications {
  readonly scheduled: LocalNotification[] = [];
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared++;
  }

  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.push(notification);
  }
}
