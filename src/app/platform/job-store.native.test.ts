import { keptOrder, type KeptOrder } from '../records/kept-order';
import { rootPath } from '../records/dropbox-paths';
import { uploadTarget } from '../records/photo';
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

  describe("iOS: the picker's copies", () => {
    const CACHES = 'file:///var/mobile/Containers/Data/Application/0A1B/Library/Caches/';
    const copy = (uuid: string, name: string) => `${CACHES}${uuid}/${name}`;
    const A = copy('6F1C2D3E-0000-4000-8000-00000000000A', 'IMG_0001.jpg');
    const B = copy('6F1C2D3E-0000-4000-8000-00000000000B', 'IMG_0002.jpg');
    const C = copy('6F1C2D3E-0000-4000-8000-00000000000C', 'IMG_0003.jpg');

    function ios() {
      const filesystem = new FakeFilesystem(CACHES);
      for (const address of [A, B, C]) filesystem.files.set(address, 'jpeg');
      // The note file and the web view's own caches are no picker copies.
      filesystem.files.set(`${CACHES}keterangan.txt`, 'note');
      filesystem.files.set(`${CACHES}WebKit/NetworkCache/x`, 'cache');
      const order = (urls: string[], arrived: string[] = []): KeptOrder =>
        keptOrder(
          { id_order: '517', fullname: 'Ayu Lestari' },
          '',
          [
            {
              id: 'album1',
              max: 10,
              photos: urls.map((url) => ({
                id: `0;${url}`,
                thumbnailURL: '',
                url,
                name: url.split('/').at(-1),
                args: uploadTarget(rootPath(`517-Ayu_Lestari/album1/${url.split('/').at(-1)}`)),
              })),
            },
          ],
          (index) => arrived.includes(urls[index]),
        );
      return { filesystem, order, store: new NativeJobStore(filesystem) };
    }

    it('a photo that arrived has its copy deleted at once; the others stay', async () => {
      const { filesystem, store } = ios();
      await store.sentFiles([A]);
      expect([...filesystem.files.keys()].filter((key) => key.endsWith('.jpg'))).toEqual([B, C]);
    });

    it('a forgotten order takes its copies along, and nothing of the caches beside them', async () => {
      const { filesystem, order, store } = ios();
      await store.save(order([A, B], [A]));
      await store.clear();
      expect([...filesystem.files.keys()].filter((key) => key.startsWith(CACHES))).toEqual([
        C,
        `${CACHES}keterangan.txt`,
        `${CACHES}WebKit/NetworkCache/x`,
      ]);
    });

    it('at start, copies no kept order holds go, and the kept order keeps its own', async () => {
      const { filesystem, order, store } = ios();
      await store.save(order([B]));
      const found = await store.load();
      expect(found.kind).toBe('kept');
      expect(filesystem.files.has(B)).toBe(true);
      expect(filesystem.files.has(A) || filesystem.files.has(C)).toBe(false);
      expect(filesystem.files.has(`${CACHES}WebKit/NetworkCache/x`)).toBe(true);
      // Picked later in the same run: no orphan.
      filesystem.files.set(A, 'jpeg');
      await store.load();
      expect(filesystem.files.has(A)).toBe(true);
    });
  });
});
