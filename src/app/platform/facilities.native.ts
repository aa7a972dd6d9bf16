import { inject } from '@angular/core';
import { NativeAppControl } from './app-control.native';
import { WebBackgroundMode } from './background-mode.web';
import { WebFileTransfer } from './file-transfer.web';
import { NativeFiles } from './files.native';
import { MemoryKeyStore } from './key-store.web';
import { LocalFileStore } from './local-files';
import { NativeNotifications } from './notifications.native';
import { PopupOAuth } from './oauth.web';
import { WebPhotoLibrary } from './photo-library.web';

/**
 * The phone's implementations, one maker per facility, each called in an injection context. Loaded
 * only inside the Capacitor shell, as a chunk of its own, so the web build never carries the plugins.
 */
export const nativeFacilities = {
  appControl: () => new NativeAppControl(),
  backgroundMode: () => new WebBackgroundMode(),
  fileTransfer: () => new WebFileTransfer(inject(LocalFileStore)),
  files: () => new NativeFiles(),
  keyStore: () => new MemoryKeyStore(),
  notifications: () => new NativeNotifications(),
  oauth: () => new PopupOAuth(),
  photoLibrary: () => new WebPhotoLibrary(inject(LocalFileStore)),
};

export type NativeFacilities = typeof nativeFacilities;
