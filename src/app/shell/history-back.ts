import { DOCUMENT, Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/** Marks the history entry the bridge keeps on top of the app's own. */
const GUARD = 'uploader:back-guard';

/**
 * The phone browser's back (history back, which is Android's back button in a browser and in the
 * installed web app) made into the app's own back event. The browser would otherwise move the page
 * under an open picker, viewer or dialog, and leave a running upload's screen. So one entry of the
 * page's address is kept on top of the history: back only takes it off, the router never hears of
 * it, the entry is put back and the back event goes to the app's back rule, as the hardware back
 * button's does. Inside the phone shell the back button arrives as that event already; the bridge
 * is not started there.
 */
@Injectable({ providedIn: 'root' })
export class HistoryBack {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private started = false;
  /** The address the guard entry was put on top of: the page as the app shows it. */
  private address = '';

  /** Must run before the router starts listening, so that the router never sees a back. */
  start(): void {
    const window = this.document.defaultView;
    if (this.started || !window) return;
    this.started = true;
    // Capturing listeners on the window run before the router's own, which are not capturing.
    window.addEventListener('popstate', (event) => this.back(event, window), { capture: true });
    this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.guard(window));
  }

  private back(event: PopStateEvent, window: Window): void {
    if (isGuard(event.state)) return; // forward onto the guard: nothing for the app to do
    event.stopImmediatePropagation();
    this.guard(window, this.address || window.location.href);
    this.document.dispatchEvent(new Event('backbutton'));
  }

  /** Puts the guard entry on top, unless it is there already. */
  private guard(window: Window, address = window.location.href): void {
    const history = window.history;
    if (isGuard(history.state) && window.location.href === address) return;
    const state: unknown = history.state;
    const own = typeof state === 'object' && state !== null ? state : {};
    history.pushState({ ...own, [GUARD]: true }, '', address);
    this.address = address;
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
