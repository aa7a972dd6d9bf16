import type { AppControl } from './app-control';
import { nativePlatformName } from './native';

/** Over the official @capacitor/app plugin, loaded on first use. */
export class NativeAppControl implements AppControl {
  exit(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }

  moveToBackground(): void {
    void import('@capacitor/app').then(({ App }) => App.minimizeApp());
  }

  openUrl(url: string): void {
    window.open(url, '_system');
  }

  isIos(): boolean {
    return nativePlatformName() === 'ios';
  }

  viewport(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}
