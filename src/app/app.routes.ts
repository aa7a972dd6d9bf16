import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes, UrlTree } from '@angular/router';
import { Navigation } from './shell/navigation';
import { SCREEN_LOADERS } from './screen-loaders';
import { SCREENS, type ScreenEntry } from './shell/screens';

/** Refused addresses lead to HomePage as the new root. */
function homeAsRoot(): UrlTree {
  inject(Navigation).prepareRootRedirect();
  return inject(Router).parseUrl(`/${SCREENS.HomePage.segment}`);
}

/** A modal screen opened by its address has no opener and none of the parameters it needs. */
function parametersGiven(entry: ScreenEntry): CanActivateFn {
  return () => inject(Navigation).admits(entry) || homeAsRoot();
}

/**
 * Only a modal screen is refused at its address: it is never returned to, so its guard cannot run on
 * a way back. Stack screens check their parameters when they are made (`Navigation.screenParams`).
 */
function guards(entry: ScreenEntry): CanActivateFn[] {
  return entry.shownAs === 'modal' ? [parametersGiven(entry)] : [];
}

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.HomePage.segment, pathMatch: 'full' },
  ...Object.values(SCREENS).map((entry: ScreenEntry) => ({
    path: entry.segment,
    loadComponent: SCREEN_LOADERS[entry.name],
    canActivate: guards(entry),
  })),
  { path: '**', redirectTo: SCREENS.HomePage.segment },
];
