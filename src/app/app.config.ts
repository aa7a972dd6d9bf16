import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { isNativePlatform } from './platform/native';
import { AppUpdates } from './shell/app-updates';
import { GuardedLocationStrategy, HistoryBack } from './shell/history-back';
import { InstallOffer } from './shell/install-offer';
import { SessionEnds } from './shell/session-ends';
import { provideApp } from './app.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ hardwareBackButton: true, useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: LocationStrategy, useClass: GuardedLocationStrategy },
    provideHttpClient(withFetch()),
    // The web app's offline copy; a phone build carries its files inside the app already.
    provideServiceWorker('sw.js', {
      enabled: !isDevMode() && !isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
      updateViaCache: 'none',
    }),
    provideAppInitializer(() => {
      // A phone's back button arrives as the app's back event already.
      if (!isNativePlatform()) inject(HistoryBack).start();
      inject(AppUpdates).watch();
      inject(InstallOffer).watch();
      inject(SessionEnds).watch();
    }),
    provideApp(),
  ],
};
