import type { AppPlugin } from '@capacitor/app';

/** What the app takes of @capacitor/app. */
export type AppUse = Pick<AppPlugin, 'exitApp' | 'minimizeApp' | 'addListener'>;
import type { AppControl } from './app-control';

/** Over @capacitor/app. */
export class NativeAppControl implements AppControl {
  constructor(
    private readonly app: AppUse,
    private readonly platform: string,
  ) {}

  exit(): void {
    this.app.exitApp().catch(logRefusal);
  }

  /** Android only: iOS offers apps no way to leave the front, so there it stays. */
  moveToBackground(): void {
    if (this.platform === 'android') this.app.minimizeApp().catch(logRefusal);
  }

  openUrl(url: string): void {
    window.open(url, '_system');
  }

  isIos(): boolean {
    return this.platform === 'ios';
  }

  viewport(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}

export function logRefusal(error: unknown): void {
  console.warn('The phone refused', error);
}
