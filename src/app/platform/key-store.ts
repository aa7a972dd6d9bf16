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

/**
 * The store could not be read (a phone locked since its start, an unsigned build): the value may
 * well be there, so this is no "nothing stored".
 */
export class KeyStoreReadError extends Error {
  constructor(
    readonly key: string,
    cause?: unknown,
  ) {
    super(`The key store could not read ${key}`, { cause });
    this.name = 'KeyStoreReadError';
  }
}
