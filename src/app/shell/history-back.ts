import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import {
  type LocationChangeEvent,
  type LocationChangeListener,
  PathLocationStrategy,
} from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/** Marks the history entry the bridge keeps on top of the app's own. */
const GUARD = 'uploader:back-guard';

/**
 * The phone browser's back (history back, which is Android's back button in a browser and in the
 * installed web app) made into the app's own back event. The browser would otherwise move the page
 * under an open picker, viewer or dialog, and leave a running upload's screen. So one entry of the
 * page's address is kept on top of the history: back only takes it off, the router is not told
 * (see `GuardedLocationStrategy`), the entry is put back and the back event goes to the app's back
 * rule, as the hardware back button's does. Inside the phone shell the back button arrives as that
 * event already; the bridge is not started there.
 */
@Injectable({ providedIn: 'root' })
export class HistoryBack {
  private readonly document = inject(DOCUMENT);
  // Not injected at once: the router's location strategy asks for this service.
  private readonly injector = inject(Injector);
  private started = false;
  /** The address the guard entry was put on top of: the page as the app shows it. */
  private address = '';

  start(): void {
    const window = this.document.defaultView;
    if (this.started || !window) return;
    this.started = true;
    this.injector
      .get(Router)
      .events.pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.guard(window));
  }

  /** Whether the history change is a back the bridge answers; the router then ignores it. */
  intercepts(event: LocationChangeEvent): boolean {
    const window = this.document.defaultView;
    if (!this.started || !window || event.type !== 'popstate') return false;
    // Forward onto the guard again: nothing for the app to do.
    if (isGuard(event.state)) return true;
    // Only a step off the guard is a back press; a jump to another address (the browser's
    // history list, a link) is the router's to follow.
    if (window.location.href !== this.address) return false;
    this.guard(window, this.address);
    this.document.dispatchEvent(new Event('backbutton'));
    return true;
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

/**
 * The router's own location strategy, except that a back the bridge answers never reaches the
 * router: it would move the page under whatever window is open.
 */
@Injectable()
export class GuardedLocationStrategy extends PathLocationStrategy {
  private readonly historyBack = inject(HistoryBack);

  override onPopState(fn: LocationChangeListener): void {
    super.onPopState((event) => {
      if (!this.historyBack.intercepts(event)) fn(event);
    });
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
