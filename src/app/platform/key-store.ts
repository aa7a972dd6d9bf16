import { InjectionToken } from '@angular/core';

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

export const KEY_STORE = new InjectionToken<KeyStore>('KeyStore');
