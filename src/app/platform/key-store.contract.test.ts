import { KeyStoreReadError, type KeyStore } from './key-store';
import { NativeKeyStore, READ_RETRY_MS, type KeyNames } from './key-store.native';
import {
  MemoryKeyStore,
  SealedKeyStore,
  type SealedRecords,
  type SealedValue,
} from './key-store.web';
import { FakeSecureStorage, pluginError } from './testing/native-plugins';

/** A fresh stand-in for the web view's local storage. */
function names(): KeyNames {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/** IndexedDB's part, in memory: the values and the key object as the browser would keep them. */
class MemoryRecords implements SealedRecords {
  readonly values = new Map<string, SealedValue>();
  sealingKey?: CryptoKey;

  async key() {
    return this.sealingKey;
  }
  async keepKey(key: CryptoKey) {
    this.sealingKey ??= key;
    return this.sealingKey;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

describe.each([
  ['web', () => new SealedKeyStore(new MemoryRecords())],
  ['web without IndexedDB', () => new MemoryKeyStore()],
  ['native', () => new NativeKeyStore(new FakeSecureStorage(), names())],
] as [string, () => KeyStore][])('key store, %s', (_, makeStore) => {
  it('keeps, replaces and forgets a secret', async () => {
    const store = makeStore();
    expect(await store.get('instagram')).toBeUndefined();
    await store.set('instagram', 'first');
    await store.set('instagram', '123.abc.def');
    expect(await store.get('instagram')).toBe('123.abc.def');
    await store.remove('instagram');
    expect(await store.get('instagram')).toBeUndefined();
    await expect(store.remove('instagram')).resolves.toBeUndefined();
  });
});

describe('web key store', () => {
  const SECRET = 'eyJvIjoiMTAyMzEifQ.c2lnbmF0dXJl';

  it('keeps a secret for the next run only sealed, under a key no script can read out', async () => {
    const records = new MemoryRecords();
    await new SealedKeyStore(records).set('order_session', SECRET);
    const sealed = records.values.get('order_session');
    const bytes = new TextDecoder('latin1').decode(sealed?.data);
    expect(bytes).not.toContain(SECRET);
    expect(bytes).not.toContain('10231');
    expect(records.sealingKey?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', records.sealingKey as CryptoKey)).rejects.toThrow();
    // A reload: a new store over the same records.
    expect(await new SealedKeyStore(records).get('order_session')).toBe(SECRET);
  });

  it('seals each value afresh and takes a value that no longer unseals as none', async () => {
    const records = new MemoryRecords();
    const store = new SealedKeyStore(records);
    await store.set('a', SECRET);
    const first = records.values.get('a');
    await store.set('a', SECRET);
    expect(records.values.get('a')?.iv).not.toEqual(first?.iv);
    // Site data cleared in part: the key is another one now.
    records.sealingKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    expect(await new SealedKeyStore(records).get('a')).toBeUndefined();
    expect(records.values.has('a')).toBe(false);
  });
});

describe('native key store', () => {
  it("keeps secrets under the app's own prefix, on this device only", async () => {
    const storage = new FakeSecureStorage();
    await new NativeKeyStore(storage, names()).set('instagram', 't');
    expect([...storage.items]).toEqual([['uploader_instagram', 't']]);
    expect(storage.synchronize).toBe(false);
  });

  it("fails with the plugin's error, and works again once the store does", async () => {
    const storage = new FakeSecureStorage();
    const store = new NativeKeyStore(storage, names());
    storage.failure = pluginError('Keystore unavailable', 'osError');
    await expect(store.set('instagram', 't')).rejects.toBe(storage.failure);
    storage.failure = undefined;
    await store.set('instagram', 't');
    expect(await store.get('instagram')).toBe('t');
  });

  it('reads a session stored before the phone was locked (an upload behind a locked screen)', async () => {
    const storage = new FakeSecureStorage();
    const store = new NativeKeyStore(storage, names());
    await store.set('order_session', 's');
    storage.locked = true;
    expect(await store.get('order_session')).toBe('s');
  });

  describe('a read that fails', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const waited = READ_RETRY_MS.reduce((sum, ms) => sum + ms, 0);

    it.each([
      ['iOS answers null for a stored key', (s: FakeSecureStorage) => (s.nullReads = 2)],
      [
        'Android rejects',
        (s: FakeSecureStorage) => (s.failure = pluginError('Keystore', 'osError')),
      ],
    ])('%s: tried again, and the value comes once the store answers', async (_, breakIt) => {
      const storage = new FakeSecureStorage();
      const store = new NativeKeyStore(storage, names());
      await store.set('order_session', 's');
      breakIt(storage);
      const read = store.get('order_session');
      await vi.advanceTimersByTimeAsync(READ_RETRY_MS[0]);
      storage.failure = undefined;
      await vi.advanceTimersByTimeAsync(waited);
      expect(await read).toBe('s');
    });

    it('a store that never answers is reported as such, never as no session', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const storage = new FakeSecureStorage();
      const store = new NativeKeyStore(storage, names());
      await store.set('order_session', 's');
      storage.nullReads = 99;
      const read = store.get('order_session').catch((failure: unknown) => failure);
      await vi.advanceTimersByTimeAsync(waited);
      expect(await read).toBeInstanceOf(KeyStoreReadError);
      expect(error).toHaveBeenCalled();
      // A key never stored is simply missing, at once.
      expect(await store.get('instagram')).toBeUndefined();
      error.mockRestore();
    });
  });
});
