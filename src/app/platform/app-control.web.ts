import type { AppControl } from './app-control';

export class WebAppControl implements AppControl {
  exit(): void {
    // A page cannot close its tab, and blanking it would throw away the app with the customer's work.
  }

  moveToBackground(): void {
    // A web page cannot send itself to the background.
  }

  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  isIos(): boolean {
    return /iPad|iPhone|iPod/.test(navigator.userAgent);
  }

  viewport(): { width: number; height: number } {
    return { width: window.innerWidth, height: window.innerHeight };
  }
}
