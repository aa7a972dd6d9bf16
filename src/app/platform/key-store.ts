import { InjectionToken } from '@angular/core';
import { MemoryKeyStore } from './key-store.web';

/**
 * A protected store for secrets (the phone's keychain / keystore). Values never go into the app's
 * ordinary local storage.
 */
export interface KeyStore {
  /** Saves `value` under `key`, replacing an older one. */
  set(key: string, value: string): Promise<void>;
  /** The value under `key`, or undefined. */
  get(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
}

/**
 * Web: a browser has no protected store, and writing a secret into local storage would keep it in the
 * clear, so the web implementation holds secrets in memory for the session only.
 */
export const KEY_STORE = new InjectionToken<KeyStore>('KeyStore', {
  providedIn: 'root',
  factory: () => new MemoryKeyStore(),
});
