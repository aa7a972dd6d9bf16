import {
  type EnvironmentProviders,
  InjectionToken,
  type Provider,
  Injector,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { APP_CONTROL } from './app-control';
import { WebAppControl } from './app-control.web';
import { BACKGROUND_MODE } from './background-mode';
import {
  Deferred,
  lazyBackgroundMode,
  lazyFileTransfer,
  lazyFiles,
  lazyJobStore,
  lazyKeyStore,
  lazyNotifications,
  lazyOAuth,
  lazyPhotoLibrary,
} from './deferred';
import type { NativeFacilities } from './facilities.native';
import type { LocalFileStore } from './local-files';
import { FILE_TRANSFER } from './file-transfer';
import { FILES } from './files';
import { JOB_STORE } from './job-store';
import { KEY_STORE } from './key-store';
import { NETWORK_STATUS } from './network-status';
import { WebNetworkStatus } from './network-status.web';
import { isNativePlatform } from './native';
import { NOTIFICATIONS } from './notifications';
import { OAUTH } from './oauth';
import { PHOTO_LIBRARY } from './photo-library';
import { WEB_DATA_DIRECTORY } from './web-data-directory';

let loaded: NativeFacilities | undefined;

/** Loads the phone's implementations inside the Capacitor shell; elsewhere does nothing. */
export function loadNativeFacilities(): Promise<void> {
  if (!isNativePlatform() || loaded) return Promise.resolve();
  return import('./facilities.native')
    .then((module) => module.prepareNativeFacilities())
    .then((facilities) => {
      loaded = facilities;
    });
}

/** A web implementation's module with the app's one local file store, both loaded on first use. */
function withFileStore<T>(injector: Injector, module: Promise<T>): Promise<[T, LocalFileStore]> {
  return Promise.all([module, import('./local-files')]).then(([loaded, files]) => [
    loaded,
    injector.get(files.LocalFileStore),
  ]);
}

/** The web's implementation, or inside the shell the native one; never the web one there. */
function choose<T>(
  token: InjectionToken<T>,
  web: () => T,
  native: (facilities: NativeFacilities) => T,
): Provider {
  return {
    provide: token,
    useFactory: (): T => {
      if (!isNativePlatform()) return web();
      if (!loaded) throw new Error(`${token} was asked for before the native facilities loaded`);
      return native(loaded);
    },
  };
}

/** Every facility of the phone or the browser, each made once for the app on first use. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(loadNativeFacilities),
    choose(
      APP_CONTROL,
      () => new WebAppControl(),
      (native) => native.appControl(),
    ),
    choose(
      BACKGROUND_MODE,
      () =>
        lazyBackgroundMode(
          new Deferred(() =>
            import('./background-mode.web').then((module) => new module.WebBackgroundMode()),
          ),
        ),
      (native) => native.backgroundMode(),
    ),
    choose(
      FILE_TRANSFER,
      () => {
        const injector = inject(Injector);
        return lazyFileTransfer(
          new Deferred(() =>
            withFileStore(injector, import('./file-transfer.web')).then(
              ([module, store]) => new module.WebFileTransfer(store),
            ),
          ),
        );
      },
      (native) => native.fileTransfer(),
    ),
    choose(
      FILES,
      () => {
        const injector = inject(Injector);
        return lazyFiles(
          WEB_DATA_DIRECTORY,
          new Deferred(() =>
            withFileStore(injector, import('./files.web')).then(
              ([module, store]) => new module.WebFiles(store),
            ),
          ),
        );
      },
      (native) => native.files(),
    ),
    choose(
      JOB_STORE,
      () => {
        const injector = inject(Injector);
        return lazyJobStore(
          new Deferred(() =>
            withFileStore(injector, import('./job-store.web')).then(
              ([module, store]) => new module.WebJobStore(store),
            ),
          ),
        );
      },
      (native) => native.jobStore(),
    ),
    choose(
      KEY_STORE,
      () =>
        lazyKeyStore(
          new Deferred(() => import('./key-store.web').then((module) => module.webKeyStore())),
        ),
      (native) => native.keyStore(),
    ),
    // Small and asked synchronously, so not deferred.
    choose(
      NETWORK_STATUS,
      () => new WebNetworkStatus(),
      (native) => native.networkStatus(),
    ),
    choose(
      NOTIFICATIONS,
      () =>
        lazyNotifications(
          new Deferred(() =>
            import('./notifications.web').then((module) => new module.WebNotifications()),
          ),
        ),
      (native) => native.notifications(),
    ),
    choose(
      OAUTH,
      () =>
        lazyOAuth(
          new Deferred(() =>
            import('./oauth.web').then((module) => new module.PopupOAuth()),
          ).preload(),
        ),
      (native) => native.oauth(),
    ),
    choose(
      PHOTO_LIBRARY,
      () => {
        const injector = inject(Injector);
        return lazyPhotoLibrary(
          new Deferred(() =>
            withFileStore(injector, import('./photo-library.web')).then(
              ([module, store]) => new module.WebPhotoLibrary(store),
            ),
          ).preload(),
        );
      },
      (native) => native.photoLibrary(),
    ),
  ]);
}
