import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { Navigation } from './shell/navigation';
import { SCREENS, ScreenEntry } from './shell/screens';

/** A screen opened without the parameters it needs (by its address, say) yields HomePage as root. */
function parametersGiven(entry: ScreenEntry): CanActivateFn {
  return () => {
    const navigation = inject(Navigation);
    if (navigation.admits(entry)) return true;
    navigation.prepareRootRedirect();
    return inject(Router).parseUrl(`/${SCREENS.HomePage.segment}`);
  };
}

export const routes: Routes = [
  { path: '', redirectTo: SCREENS.HomePage.segment, pathMatch: 'full' },
  ...Object.values(SCREENS).map((entry) => ({
    path: entry.segment,
    loadComponent: entry.load,
    canActivate: entry.requires.length ? [parametersGiven(entry)] : [],
  })),
  { path: '**', redirectTo: SCREENS.HomePage.segment },
];
