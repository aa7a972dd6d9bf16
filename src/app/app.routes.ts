import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes, UrlTree } from '@angular/router';
import { Auth } from './services/auth';
import { Navigation } from './shell/navigation';
import { SCREENS, ScreenEntry, ScreenName } from './shell/screens';

/** Refused addresses lead to HomePage as the new root. */
function homeAsRoot(): UrlTree {
  inject(Navigation).prepareRootRedirect();
  return inject(Router).parseUrl(`/${SCREENS.HomePage.segment}`);
}

/** A screen opened without the parameters it needs (by its address, say). */
function parametersGiven(entry: ScreenEntry): CanActivateFn {
  return () => inject(Navigation).admits(entry) || homeAsRoot();
}

/** The gallery lists the current user's folder; without one there is nothing to list. */
const previewOrCurrentUser: CanActivateFn = () =>
  Boolean(inject(Navigation).pendingParam(SCREENS.ListPage.segment, 'preview')) ||
  inject(Auth).isAuthenticated() ||
  homeAsRoot();

const GUARDS: Partial<Record<ScreenName, CanActivateFn[]>> = {
  ListPage: [previewOrCurrentUser],
};

function guards(entry: ScreenEntry): CanActivateFn[] {
  return entry.requires.length ? [parametersGiven(entry)] : (GUARDS[entry.name] ?? []);
}

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.HomePage.segment, pathMatch: 'full' },
  ...Object.values(SCREENS).map((entry) => ({
    path: entry.segment,
    loadComponent: entry.load,
    canActivate: guards(entry),
  })),
  { path: '**', redirectTo: SCREENS.HomePage.segment },
];
