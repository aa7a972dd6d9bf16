import type {
  ForegroundServicePlugin,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { type AppUse, logRefusal } from './app-control.native';
import type { BackgroundMode, BackgroundSettings } from './background-mode';

/** What background running takes of the foreground-service plugin. */
export type ForegroundServiceUse = Pick<
  ForegroundServicePlugin,
  | 'createNotificationChannel'
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
>;

/** The ongoing notification's id; the upload's own notifications draw theirs at random. */
export const ONGOING_NOTIFICATION_ID = 4_100_001;

/** The channel of the ongoing notification, named as the customer sees it in the phone's settings. */
const CHANNEL = {
  id: 'unggahan',
  name: 'Unggahan berjalan',
  description: 'Kemajuan unggahan foto pesanan',
  importance: 2 as Importance,
};

/** Android's FOREGROUND_SERVICE_TYPE_DATA_SYNC, which the plugin's own list does not name. */
const DATA_SYNC = 1 as ServiceType;

/**
 * Android: a foreground service of type data sync, whose notification is the ongoing one; the
 * system does not kill the app for being behind while it runs. iOS: nothing to start; the
 * transfers themselves run in a background URL session, which goes on while the app is suspended.
 */
export class NativeBackgroundMode implements BackgroundMode {
  private settings: BackgroundSettings = {};
  private enabled = false;
  private overridden = false;
  /** Service calls in order, so a quick enable-disable cannot end with the service running. */
  private queue: Promise<unknown> = Promise.resolve();
  private channel?: Promise<void>;

  constructor(
    private readonly service: ForegroundServiceUse,
    private readonly app: AppUse,
    private readonly platform: string,
  ) {}

  setDefaults(settings: BackgroundSettings): void {
    this.settings = { ...this.settings, ...settings };
  }

  configure(settings: BackgroundSettings): void {
    this.settings = { ...this.settings, ...settings };
    if (this.enabled) this.call(() => this.service.updateForegroundService(this.notification()));
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.call(async () => {
      this.channel ??= this.service.createNotificationChannel(CHANNEL).catch(logRefusal);
      await this.channel;
      await this.service.startForegroundService(this.notification());
    });
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.call(() => this.service.stopForegroundService());
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  moveToBackground(): void {
    if (this.platform === 'android') this.app.minimizeApp().catch(logRefusal);
  }

  /**
   * From now on a press of the system back button while background running is on sends the app
   * behind, whatever the screen's own action does.
   */
  overrideBackButton(): void {
    if (this.overridden) return;
    this.overridden = true;
    this.app
      .addListener('backButton', () => {
        if (this.enabled) this.moveToBackground();
      })
      .catch(logRefusal);
  }

  /** The ongoing notification as the settings stand; it sounds at most once, when it first shows. */
  private notification() {
    return {
      id: ONGOING_NOTIFICATION_ID,
      title: this.settings.title ?? 'Uploader',
      body: this.settings.silent ? '' : (this.settings.text ?? ''),
      smallIcon: 'ic_stat_upload',
      serviceType: DATA_SYNC,
      silent: true,
      notificationChannelId: CHANNEL.id,
    };
  }

  /** Only Android has the service; a refusal (no leave, started from behind) is no failure. */
  private call(work: () => Promise<void>): void {
    if (this.platform !== 'android') return;
    this.queue = this.queue.then(work).catch(logRefusal);
  }
}
