import { libraryPath } from './native';
import { NativeJobStore } from './job-store.native';
import { FakeContentGrants, FakeFilesystem } from './testing/native-plugins';

/** A picked photo as the library carries it: its `file://` address. */
const fileUrl = (nativeAddress: string, name: string) =>
  `file://${libraryPath(nativeAddress, name)}`;

const picked = (n: number) =>
  `content://media/picker/0/com.android.providers.media.photopicker/media/${1000000 + n}`;

describe('the kept order on the phone', () => {
  function android(cap?: number) {
    const filesystem = new FakeFilesystem();
    const grants = new FakeContentGrants(cap);
    filesystem.grants = grants;
    const addresses = [1, 2, 3].map(picked);
    for (const address of addresses) filesystem.files.set(address, 'jpeg');
    grants.grant(addresses);
    const urls = addresses.map((address, n) => fileUrl(address, `IMG_${n}.jpg`));
    return { filesystem, grants, urls, store: new NativeJobStore(filesystem, grants) };
  }

  it('Android: the photos of an order kept before the app was killed are still there after', async () => {
    const { grants, urls, store } = android();
    await store.keepFiles(urls);
    grants.newProcess();
    expect(await store.restoreFiles(urls)).toEqual([]);
  });

  it('Android: without kept grants, or past the cap, the photos read as missing, and only those', async () => {
    const { grants, urls, store } = android(2);
    await store.keepFiles(urls);
    grants.newProcess();
    // The system dropped the oldest grant.
    expect(await store.restoreFiles(urls)).toEqual([urls[0]]);
    await store.clear();
    expect(grants.kept).toBe(0);
    expect(await store.restoreFiles(urls)).toEqual(urls);
  });

  it("iOS: the picker's copy is read at its own address, spaces and all", async () => {
    const filesystem = new FakeFilesystem();
    const copy = 'file:///var/mobile/Library/Caches/5E1B/IMG%200001.jpg';
    filesystem.files.set(copy, 'jpeg');
    const store = new NativeJobStore(filesystem);
    const kept = fileUrl(copy, 'IMG 0001.jpg');
    const gone = fileUrl('file:///var/mobile/Library/Caches/77AA/IMG_0002.jpg', 'IMG_0002.jpg');
    await store.keepFiles([kept, gone]);
    expect(await store.restoreFiles([kept, gone])).toEqual([gone]);
  });
});
