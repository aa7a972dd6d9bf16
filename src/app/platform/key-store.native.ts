import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyStore } from './key-store';

/** What the key store takes of the secure-storage plugin. */
export type SecureStorageUse = Pick<
  SecureStoragePlugin,
  'setKeyPrefix' | 'setSynchronize' | 'setItem' | 'getItem' | 'removeItem'
>;

/**
 * The iOS Keychain and, on Android, values encrypted with a key kept in the Android Keystore,
 * through @aparajita/capacitor-secure-storage. Values stay on this device: no iCloud sync.
 */
export class NativeKeyStore implements KeyStore {
  private ready?: Promise<void>;

  constructor(private readonly storage: SecureStorageUse) {}

  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.storage.setItem(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    await this.prepare();
    return (await this.storage.getItem(key)) ?? undefined;
  }

  async remove(key: string): Promise<void> {
    await this.prepare();
    await this.storage.removeItem(key);
  }

  private prepare(): Promise<void> {
    this.ready ??= Promise.all([
      this.storage.setKeyPrefix('uploader_'),
      this.storage.setSynchronize(false),
    ]).then(() => undefined);
    // A failed preparation is tried again on the next use.
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }
}
