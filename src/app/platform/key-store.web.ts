import type { KeyStore } from './key-store';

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
