import type { KeyStore } from './key-store';
import { NativeKeyStore } from './key-store.native';
import { MemoryKeyStore } from './key-store.web';
import { FakeSecureStorage, pluginError } from './testing/native-plugins';

describe.each([
  ['web', () => new MemoryKeyStore()],
  ['native', () => new NativeKeyStore(new FakeSecureStorage())],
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
    await new NativeKeyStore(storage).set('instagram', 't');
    expect([...storage.items]).toEqual([['uploader_instagram', 't']]);
    expect(storage.synchronize).toBe(false);
  });

  it("fails with the plugin's error, and works again once the store does", async () => {
    const storage = new FakeSecureStorage();
    const store = new NativeKeyStore(storage);
    storage.failure = pluginError('Keystore unavailable', 'osError');
    await expect(store.set('instagram', 't')).rejects.toBe(storage.failure);
    storage.failure = undefined;
    await store.set('instagram', 't');
    expect(await store.get('instagram')).toBe('t');
  });
});
