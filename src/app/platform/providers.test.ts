import { TestBed } from '@angular/core/testing';
import type { InjectionToken } from '@angular/core';
import { provideTestSettings } from '../testing/test-settings';
import { APP_CONTROL } from './app-control';
import { NativeAppControl } from './app-control.native';
import { WebAppControl } from './app-control.web';
import { BACKGROUND_MODE } from './background-mode';
import { NativeBackgroundMode } from './background-mode.native';
import {
  DeferredBackgroundMode,
  DeferredFileTransfer,
  DeferredFiles,
  DeferredImageViewer,
  DeferredJobStore,
  DeferredKeyStore,
  DeferredNotifications,
  DeferredOAuth,
  DeferredPhotoLibrary,
} from './deferred';
import { FILE_TRANSFER } from './file-transfer';
import { NativeFileTransfer } from './file-transfer.native';
import { FILES } from './files';
import { NativeFiles } from './files.native';
import { IMAGE_VIEWER } from './image-viewer';
import { JOB_STORE } from './job-store';
import { NativeJobStore } from './job-store.native';
import { KEY_STORE } from './key-store';
import { NativeKeyStore } from './key-store.native';
import { NETWORK_STATUS } from './network-status';
import { WebNetworkStatus } from './network-status.web';
import { NOTIFICATIONS } from './notifications';
import { NativeNotifications } from './notifications.native';
import { OAUTH } from './oauth';
import { NativeOAuth } from './oauth.native';
import { PHOTO_LIBRARY } from './photo-library';
import { NativePhotoLibrary } from './photo-library.native';
import { loadNativeFacilities } from './providers';

/**
 * An empty IndexedDB, all jsdom needs for the file system plugin's web side to answer the one call
 * the loader makes (the cache directory's address).
 */
function emptyIndexedDb() {
  const answer = <T>(result: T) => {
    const request: { result: T; onsuccess?: () => void } = { result };
    setTimeout(() => request.onsuccess?.());
    return request;
  };
  const db = { transaction: () => ({ objectStore: () => ({ get: () => answer(undefined) }) }) };
  return { open: () => answer(db) };
}

type Row = [name: string, token: InjectionToken<unknown>, web: unknown, native: unknown];

/** Each facility with what it is on the web and inside the shell. */
const FACILITIES: Row[] = [
  ['app control', APP_CONTROL, WebAppControl, NativeAppControl],
  ['background running', BACKGROUND_MODE, DeferredBackgroundMode, NativeBackgroundMode],
  ['file transfer', FILE_TRANSFER, DeferredFileTransfer, NativeFileTransfer],
  ['files', FILES, DeferredFiles, NativeFiles],
  ['job store', JOB_STORE, DeferredJobStore, NativeJobStore],
  ['key store', KEY_STORE, DeferredKeyStore, NativeKeyStore],
  ['notifications', NOTIFICATIONS, DeferredNotifications, NativeNotifications],
  ['sign-in', OAUTH, DeferredOAuth, NativeOAuth],
  ['photo library', PHOTO_LIBRARY, DeferredPhotoLibrary, NativePhotoLibrary],
  // An Ionic modal needs nothing of the phone: the same viewer on both, by choice.
  ['image viewer', IMAGE_VIEWER, DeferredImageViewer, DeferredImageViewer],
  // The shell's web view keeps navigator.onLine true to the phone's network.
  ['network status', NETWORK_STATUS, WebNetworkStatus, WebNetworkStatus],
];

describe('choosing the facilities', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('on the web, every facility is the web one', () => {
    TestBed.configureTestingModule({ providers: [provideTestSettings()] });
    for (const [name, token, web] of FACILITIES) {
      expect(TestBed.inject(token), name).toBeInstanceOf(web);
    }
  });

  it('inside the Capacitor shell, every facility is the native one', async () => {
    // The plugins' runtime sets up its own global first, as it does before the shell's is read.
    await import('./facilities.native');
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
    vi.stubGlobal('indexedDB', emptyIndexedDb());
    await loadNativeFacilities();
    TestBed.configureTestingModule({ providers: [provideTestSettings()] });
    for (const [name, token, , native] of FACILITIES) {
      expect(TestBed.inject(token), name).toBeInstanceOf(native);
    }
    expect(TestBed.inject(FILES).dataDirectory).toMatch(/\/$/);
  });
});
