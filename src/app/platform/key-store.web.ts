import type { KeyStore } from './key-store';

/**
 * A browser has no protected store, and writing a secret into local storage would keep it in the
 * clear, so the web holds secrets in memory for the session only.
 */
export class MemoryKeyStore implements KeyStore {
  private readonly values = new Map<string, string>();

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
