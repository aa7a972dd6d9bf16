import { KeyStoreReadError, type KeyStore } from './key-store';
import { NativeKeyStore, READ_RETRY_MS, type KeyNames } from './key-store.native';
import { MemoryKeyStore } from './key-store.web';
import { FakeSecureStorage, pluginError } from './testing/native-plugins';

/** A fresh stand-in for the web view's local storage. */
function names(): KeyNames {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe.each([
  ['web', () => new MemoryKeyStore()],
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
