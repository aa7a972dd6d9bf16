import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { Uploader } from '@capgo/capacitor-uploader';
import { inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { SETTINGS } from '../settings';
import { NativeAppControl } from './app-control.native';
import { DataSyncBudget, NativeBackgroundMode } from './background-mode.native';
import { NativeFileTransfer } from './file-transfer.native';
import { NativeFiles, cacheDirectory } from './files.native';
import { NativeJobStore, type PhotoGrantsUse } from './job-store.native';
import { NativeKeyStore } from './key-store.native';
import { nativePlatformName } from './native';
import { WebNetworkStatus } from './network-status.web';
import { NativeNotifications } from './notifications.native';
import { NativeOAuth } from './oauth.native';
import { NativePhotoLibrary } from './photo-library.native';

/**
 * The phone's implementations, one maker per facility, each called in an injection context. This
 * chunk is loaded only inside the Capacitor shell, so the web build never carries the plugins.
 */
export async function prepareNativeFacilities() {
  const platform = nativePlatformName();
  const directory = await cacheDirectory(Filesystem);
  // One day's data-sync time for the ongoing notification's service and the uploader's.
  const budget = new DataSyncBudget();
  return {
    appControl: () => new NativeAppControl(App, platform),
    backgroundMode: () => new NativeBackgroundMode(ForegroundService, App, platform, budget),
    fileTransfer: () =>
      new NativeFileTransfer(
        Uploader,
        Filesystem,
        App,
        platform === 'android' ? LocalNotifications : undefined,
        { platform, ledger: globalThis.localStorage, budget },
      ),
    files: () => new NativeFiles(Filesystem, directory),
    jobStore: () =>
      new NativeJobStore(
        Filesystem,
        platform === 'android' ? registerPlugin<PhotoGrantsUse>('PhotoGrants') : undefined,
      ),
    keyStore: () => new NativeKeyStore(SecureStorage),
    // The shell's web view keeps navigator.onLine and its events true to the phone's network.
    networkStatus: () => new WebNetworkStatus(),
    notifications: () => new NativeNotifications(LocalNotifications),
    oauth: () => new NativeOAuth(Browser, App, `${inject(SETTINGS).storeAppId}://oauth`),
    photoLibrary: () =>
      new NativePhotoLibrary(FilePicker, {
        platform,
        removeFolder: (path) => Filesystem.rmdir({ path, recursive: true }),
      }),
  };
}

export type NativeFacilities = Awaited<ReturnType<typeof prepareNativeFacilities>>;
