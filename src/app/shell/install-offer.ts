import { DestroyRef, Injectable, inject } from '@angular/core';
import { BACKGROUND_MODE } from '../platform/background-mode';

/**
 * The browser's own offer to add the app to the home screen. The app never asks by itself; the
 * browser may show its bar over the screen when it finds the app installable, and that bar must not
 * cover the upload's controls, so it is held back while an upload is under way (the customer can
 * still install from the browser's menu).
 */
@Injectable({ providedIn: 'root' })
export class InstallOffer {
  private readonly background = inject(BACKGROUND_MODE);
  private readonly destroyRef = inject(DestroyRef);

  watch(target: EventTarget = window): void {
    const offered = (event: Event) => {
      if (this.background.isEnabled()) event.preventDefault();
    };
    target.addEventListener('beforeinstallprompt', offered);
    this.destroyRef.onDestroy(() => target.removeEventListener('beforeinstallprompt', offered));
  }
}
