import type { BackgroundMode, BackgroundSettings } from '../background-mode';

/** Records every call in order, so tests can check what was set and when. */
export class FakeBackgroundMode implements BackgroundMode {
  readonly calls: string[] = [];
  defaults: BackgroundSettings = {};
  settings: BackgroundSettings = {};
  enabled = false;

  setDefaults(settings: BackgroundSettings): void {
    this.calls.push('setDefaults');
    this.defaults = { ...this.defaults, ...settings };
  }

  configure(settings: BackgroundSettings): void {
    this.calls.push('configure');
    this.settings = { ...this.settings, ...settings };
  }

  enable(): void {
    this.calls.push('enable');
    this.enabled = true;
  }

  disable(): void {
    this.calls.push('disable');
    this.enabled = false;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  moveToBackground(): void {
    this.calls.push('moveToBackground');
  }

  overrideBackButton(): void {
    this.calls.push('overrideBackButton');
  }
}
