import { DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { SwUpdate } from '@angular/service-worker';
import { BACKGROUND_MODE } from '../platform/background-mode';
import { SCREENS } from './screens';

/** Loads the page again from the top; a token so tests can watch it. */
export const RELOAD_PAGE = new InjectionToken<() => void>('ReloadPage', {
  providedIn: 'root',
  factory: () => () => window.location.reload(),
});

/**
 * The offline copy of the app and its updates. A new version waits in the worker's cache and is
 * taken up when the app is next started, never under a running screen. When the cached copy is
 * broken (files gone or changed on the host), the worker has already turned to the network; the
 * page is loaded again from there once that costs the customer nothing: no upload under way (the
 * upload keeps background running on until every photo has arrived) and no order in hand, i.e. on
 * the lookup screen, or at once when a screen could not be loaded at all.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);
  private readonly background = inject(BACKGROUND_MODE);
  private readonly reload = inject(RELOAD_PAGE);
  private readonly destroyRef = inject(DestroyRef);
  private broken = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    const subscriptions = [
      this.updates.versionUpdates.subscribe((event) => {
        if (event.type === 'VERSION_INSTALLATION_FAILED') {
          console.warn('A new version of the app could not be cached:', event.error);
        }
      }),
      this.updates.unrecoverable.subscribe((event) => {
        console.error('The cached copy of the app cannot be used any more:', event.reason);
        this.broken = true;
        this.reloadWhenHarmless(this.atLookup());
      }),
      this.router.events.subscribe((event) => {
        if (event instanceof NavigationEnd) this.reloadWhenHarmless(this.atLookup());
        else if (event instanceof NavigationError) this.reloadWhenHarmless(true);
      }),
    ];
    this.destroyRef.onDestroy(() => subscriptions.forEach((each) => each.unsubscribe()));
  }

  private reloadWhenHarmless(nothingToLose: boolean): void {
    if (!this.broken || !nothingToLose || this.background.isEnabled()) return;
    this.broken = false;
    this.reload();
  }

  private atLookup(): boolean {
    const path = this.router.url.split(/[?#]/)[0];
    return path === '/' || path === `/${SCREENS.HomePage.segment}`;
  }
}
