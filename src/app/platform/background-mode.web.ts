import type { BackgroundMode, BackgroundSettings } from './background-mode';

export class WebBackgroundMode implements BackgroundMode {
  private settings: BackgroundSettings = {};
  private enabled = false;
  private wakeLock?: Promise<WakeLockSentinel | undefined>;
  private shownTitle?: string;

  constructor(private readonly doc: Document = document) {}

  setDefaults(settings: BackgroundSettings): void {
    this.settings = { ...this.settings, ...settings };
  }

  configure(settings: BackgroundSettings): void {
    this.settings = { ...this.settings, ...settings };
    if (this.enabled) this.mirrorTitle();
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.holdWakeLock();
    this.doc.defaultView?.addEventListener('beforeunload', this.guard);
    this.doc.addEventListener('visibilitychange', this.regainWakeLock);
    this.mirrorTitle();
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    this.doc.defaultView?.removeEventListener('beforeunload', this.guard);
    this.doc.removeEventListener('visibilitychange', this.regainWakeLock);
    void this.wakeLock?.then((lock) => lock?.release()).catch(() => undefined);
    this.wakeLock = undefined;
    if (this.shownTitle !== undefined) this.doc.title = this.shownTitle;
    this.shownTitle = undefined;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  moveToBackground(): void {
    // A web page cannot send itself to the background.
  }

  overrideBackButton(): void {
    // The browser's own back button is not the page's to redefine.
  }

  private readonly guard = (event: BeforeUnloadEvent) => {
    event.preventDefault();
  };

  /** The browser drops a wake lock whenever the page is hidden; take it again on return. */
  private readonly regainWakeLock = () => {
    if (this.enabled && this.doc.visibilityState === 'visible') this.holdWakeLock();
  };

  private holdWakeLock(): void {
    const wakeLock = this.doc.defaultView?.navigator.wakeLock;
    if (!wakeLock) return;
    this.wakeLock = wakeLock.request('screen').catch(() => undefined);
  }

  /** Silent means no ongoing notification, so nothing to mirror. */
  private mirrorTitle(): void {
    if (this.settings.silent || !this.settings.text) return;
    this.shownTitle ??= this.doc.title;
    this.doc.title = `${this.settings.title ?? ''} ${this.settings.text}`.trim();
  }
}
