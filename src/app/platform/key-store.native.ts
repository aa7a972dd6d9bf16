import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyStoreReadError, type KeyStore } from './key-store';

/** What the key store takes of the secure-storage plugin. */
export type SecureStorageUse = Pick<
  SecureStoragePlugin,
  | 'setKeyPrefix'
  | 'setSynchronize'
  | 'setDefaultKeychainAccess'
  | 'setItem'
  | 'getItem'
  | 'removeItem'
>;

/** Which keys hold a value (names only, never a value), kept in the web view's local storage. */
export type KeyNames = Pick<Storage, 'getItem' | 'setItem'>;

const NAMES_KEY = 'uploader.storedKeys';
/** The plugin's `afterFirstUnlockThisDeviceOnly`, without loading the plugin for its enum. */
const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 3 as KeychainAccess;
/** Waits before the reads after a failed one; a keychain that is busy or waking answers soon. */
export const READ_RETRY_MS = [250, 1000, 3000] as const;

/**
 * The iOS Keychain and, on Android, values encrypted with a key kept in the Android Keystore,
 * through @aparajita/capacitor-secure-storage. Values stay on this device (no iCloud sync) and are
 * readable after the phone's first unlock, so an upload that goes on behind a locked screen still
 * finds its session.
 *
 * The plugin's iOS side answers a read it could not make (a locked keychain, a build without the
 * keychain entitlement) with null, as if nothing were stored. The names of the stored keys are
 * therefore kept beside it: a null for a key that was stored is a failed read, tried again a few
 * times and then a `KeyStoreReadError`, never "no session".
 */
export class NativeKeyStore implements KeyStore {
  private ready?: Promise<void>;

  constructor(
    private readonly storage: SecureStorageUse,
    private readonly names: KeyNames = globalThis.localStorage,
  ) {}

  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.storage.setItem(key, value);
    this.mark(key, true);
  }

  async get(key: string): Promise<string | undefined> {
    await this.prepare();
    let failure: unknown;
    for (let attempt = 0; attempt <= READ_RETRY_MS.length; attempt++) {
      if (attempt > 0)
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_MS[attempt - 1]));
      try {
        const value = await this.storage.getItem(key);
        if (value !== null) return value;
        if (!this.marked(key)) return undefined;
        failure = undefined;
      } catch (error) {
        failure = error;
      }
    }
    const error = new KeyStoreReadError(key, failure);
    console.error(error, failure);
    throw error;
  }

  async remove(key: string): Promise<void> {
    await this.prepare();
    await this.storage.removeItem(key);
    this.mark(key, false);
  }

  private prepare(): Promise<void> {
    this.ready ??= Promise.all([
      this.storage.setKeyPrefix('uploader_'),
      this.storage.setSynchronize(false),
      this.storage.setDefaultKeychainAccess(AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY),
    ]).then(() => undefined);
    // A failed preparation is tried again on the next use.
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }

  private marked(key: string): boolean {
    return this.stored().includes(key);
  }

  private mark(key: string, stored: boolean): void {
    const others = this.stored().filter((name) => name !== key);
    try {
      this.names.setItem(NAMES_KEY, JSON.stringify(stored ? [...others, key] : others));
    } catch (error) {
      console.warn('Stored key names not kept', error);
    }
  }

  private stored(): string[] {
    try {
      const names: unknown = JSON.parse(this.names.getItem(NAMES_KEY) ?? '[]');
      return Array.isArray(names) ? names.filter((name) => typeof name === 'string') : [];
    } catch {
      return [];
    }
  }
}
