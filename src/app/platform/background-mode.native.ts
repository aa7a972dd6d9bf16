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

/** Android 15 lets an app's data-sync services run six hours in 24; this leaves a margin. */
export const DATA_SYNC_BUDGET_MS = 5.75 * 3600_000;
const DAY_MS = 24 * 3600_000;
const LEDGER_KEY = 'uploader.dataSyncRuns';
/** The run under way, kept at each step, so a run whose end the app never saw still counts. */
const OPEN_RUN_KEY = 'uploader.dataSyncRun';

/** Where the service's runs of the last day are kept, across restarts of the app. */
export type RunLedger = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The day's data-sync time, which every data-sync service of the app spends together: the
 * ongoing notification's and the uploader's own, which runs while native uploads do and answers
 * no time-out either. A run cut off with the app (swiped away, killed) counts to its last step.
 */
export class DataSyncBudget {
  private since?: number;
  private readonly spentListeners: (() => void)[] = [];

  constructor(private readonly ledger: RunLedger = globalThis.localStorage) {
    const open = this.read(OPEN_RUN_KEY);
    if (open.length === 1) {
      this.saveRuns([...this.runs(Date.now()), open[0]]);
      this.write(OPEN_RUN_KEY, []);
    }
  }

  /** What is left of the day's budget, the run under way counted. */
  left(now = Date.now()): number {
    return DATA_SYNC_BUDGET_MS - this.usedToday(now);
  }

  begin(now = Date.now()): void {
    this.since = now;
    this.write(OPEN_RUN_KEY, [[now, now]]);
  }

  /** A step of the run under way. */
  beat(now = Date.now()): void {
    if (this.since !== undefined) this.write(OPEN_RUN_KEY, [[this.since, now]]);
  }

  end(now = Date.now()): void {
    if (this.since === undefined) return;
    this.saveRuns([...this.runs(now), [this.since, now]]);
    this.write(OPEN_RUN_KEY, []);
    this.since = undefined;
  }

  /** The budget is spent: whatever runs as a data-sync service must stop now. */
  spend(): void {
    for (const listener of this.spentListeners) listener();
  }

  onSpent(listener: () => void): void {
    this.spentListeners.push(listener);
  }

  private usedToday(now: number): number {
    const runs: [number, number][] = [...this.runs(now)];
    if (this.since !== undefined) runs.push([this.since, now]);
    return runs.reduce((sum, [start, end]) => sum + end - Math.max(start, now - DAY_MS), 0);
  }

  private runs(now: number): [number, number][] {
    return this.read(LEDGER_KEY).filter(([, end]) => end > now - DAY_MS);
  }

  private saveRuns(runs: [number, number][]): void {
    this.write(LEDGER_KEY, runs);
  }

  private read(key: string): [number, number][] {
    try {
      const runs = JSON.parse(this.ledger.getItem(key) ?? '[]') as unknown;
      return Array.isArray(runs) ? (runs as [number, number][]) : [];
    } catch {
      return [];
    }
  }

  private write(key: string, runs: [number, number][]): void {
    try {
      this.ledger.setItem(key, JSON.stringify(runs));
    } catch (error) {
      logRefusal(error);
    }
  }
}

/**
 * Android: a foreground service of type data sync, whose notification is the ongoing one; the
 * system does not kill the app for being behind while it runs. The plugin's service does not
 * answer Android 15's time-out, which would end the app, so the service is stopped before the
 * day's budget is spent and not started again until runs have left the 24 hours; the upload
 * then goes on as the app's own. A start the system refuses leaves background running off.
 * iOS: nothing to start; the transfers themselves run in a background URL session, which goes on
 * while the app is suspended.
 */
export class NativeBackgroundMode implements BackgroundMode {
  private settings: BackgroundSettings = {};
  private enabled = false;
  private overridden = false;
  /** Service calls in order, so a quick enable-disable cannot end with the service running. */
  private queue: Promise<unknown> = Promise.resolve();
  private channel?: Promise<void>;
  /** The timer that stops the running service at the budget's end. */
  private budgetTimer?: ReturnType<typeof setTimeout>;
  readonly budget: DataSyncBudget;

  constructor(
    private readonly service: ForegroundServiceUse,
    private readonly app: AppUse,
    private readonly platform: string,
    ledger: RunLedger | DataSyncBudget = globalThis.localStorage,
  ) {
    this.budget = ledger instanceof DataSyncBudget ? ledger : new DataSyncBudget(ledger);
  }

  setDefaults(settings: BackgroundSettings): void {
    this.settings = { ...this.settings, ...settings };
  }

  configure(settings: BackgroundSettings): void {
    this.settings = { ...this.settings, ...settings };
    // The plugin's update starts the service anew when it is not running: only while it runs.
    if (this.enabled) {
      this.budget.beat();
      this.call(async () => {
        if (this.enabled) await this.service.updateForegroundService(this.notification());
      });
    }
  }

  enable(): void {
    if (this.enabled) return;
    if (this.platform !== 'android') {
      this.enabled = true;
      return;
    }
    const left = this.budget.left();
    if (left <= 0) {
      console.warn('Background running is spent for today; the upload goes on while in front');
      return;
    }
    this.enabled = true;
    this.call(async () => {
      this.channel ??= this.service.createNotificationChannel(CHANNEL).catch(logRefusal);
      await this.channel;
      try {
        await this.service.startForegroundService(this.notification());
      } catch (error) {
        this.enabled = false;
        logRefusal(error);
        // The plugin took the wake lock before the system refused; stopping releases it.
        await this.service.stopForegroundService().catch(logRefusal);
        return;
      }
      this.budget.begin();
      this.budgetTimer = setTimeout(() => {
        this.disable();
        this.budget.spend();
      }, left);
    });
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.call(async () => {
      this.endRun();
      await this.service.stopForegroundService();
    });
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

  private endRun(): void {
    clearTimeout(this.budgetTimer);
    this.budget.end();
  }
}
