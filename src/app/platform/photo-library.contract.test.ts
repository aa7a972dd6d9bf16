import { firstValueFrom, toArray } from 'rxjs';
import { fileAddress } from '../records/photo';
import { LocalFileStore } from './local-files';
import type { LibraryItem, PhotoLibrary } from './photo-library';
import { NativePhotoLibrary } from './photo-library.native';
import { WebPhotoLibrary } from './photo-library.web';
import { libraryPath, nativeAddress, webViewAddress } from './native';
import { FakeFilePicker } from './testing/native-plugins';
import { objectUrls } from './testing/object-urls';

const OPTIONS = {
  itemsInChunk: 100,
  chunkTimeSec: 0.3,
  includeAlbumData: false,
  useOriginalFileNames: false,
};

/** What the customer does in the system's chooser. */
type Choice = { photos: number } | 'cancel' | 'refuse' | 'fail';

interface Rig {
  readonly library: PhotoLibrary;
  /** Asks for the library as the picker does, the customer answering `choice`. */
  ask(choice: Choice): Promise<boolean>;
}

const names = (count: number) => Array.from({ length: count }, (_, n) => `IMG_${1000 + n}.jpg`);

function webRig(): Rig {
  const library = new WebPhotoLibrary(new LocalFileStore(), document, {
    makeThumbnail: () => Promise.resolve(new Blob()),
  });
  return {
    library,
    ask: (choice) => {
      const granted = library.requestAuthorization();
      const input = document.querySelector<HTMLInputElement>(
        'input[type=file]',
      ) as HTMLInputElement;
      if (typeof choice === 'object') {
        const files = names(choice.photos).map(
          (name) => new File([new Uint8Array([0xff, 0xd8])], name),
        );
        Object.defineProperty(input, 'files', { value: files });
        input.dispatchEvent(new Event('change'));
      } else {
        // A browser knows no refusal apart from cancelling, nor a failing chooser.
        input.dispatchEvent(new Event('cancel'));
      }
      return granted;
    },
  };
}

function nativeRig(picker = new FakeFilePicker()): Rig {
  const library = new NativePhotoLibrary(picker, { platform: picker.platform });
  return {
    library,
    ask: (choice) => {
      // The system's photo picker asks no leave: refusing is cancelling there.
      picker.choice = choice === 'refuse' ? 'cancel' : choice;
      return library.requestAuthorization();
    },
  };
}

const RIGS: [string, () => Rig][] = [
  ['web', webRig],
  ['android', () => nativeRig(new FakeFilePicker('android'))],
  ['ios', () => nativeRig(new FakeFilePicker('ios'))],
];

const CASES: {
  name: string;
  choice: Choice;
  granted: boolean;
  chunks: number[];
  /** Android's photo picker takes no more than its limit in one pick. */
  android?: number[];
}[] = [
  { name: 'three photos chosen', choice: { photos: 3 }, granted: true, chunks: [3] },
  {
    name: 'a whole album of 250',
    choice: { photos: 250 },
    granted: true,
    chunks: [100, 100, 50],
    android: [100],
  },
  { name: 'the chooser cancelled', choice: 'cancel', granted: false, chunks: [] },
  { name: 'access refused', choice: 'refuse', granted: false, chunks: [] },
  { name: 'the chooser failing', choice: 'fail', granted: false, chunks: [] },
];

describe('photo library, web and native alike', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((input) => input.remove()));

  describe.each(RIGS)('%s', (platform, makeRig) => {
    it.each(CASES)('$name', async ({ choice, granted, chunks, android }) => {
      const rig = makeRig();
      expect(await rig.ask(choice)).toBe(granted);
      if (!granted) return;
      const listed = await firstValueFrom(rig.library.getLibrary(OPTIONS).pipe(toArray()));
      expect(listed.map((chunk) => chunk.length)).toEqual(
        platform === 'android' ? (android ?? chunks) : chunks,
      );
      const items = listed.flat();
      // The picker hands on each item's file address and name; the upload sends that file.
      expect(items.map((item) => fileAddress(item.id).name)).toEqual(names(items.length));
      for (const item of items)
        expect(fileAddress(item.id).url).toMatch(/^file:\/\/\/.+\/IMG_\d+\.jpg$/);
    });

    it('stops listing once the picker stops listening', async () => {
      const rig = makeRig();
      await rig.ask({ photos: 250 });
      const seen: LibraryItem[][] = [];
      // The picker closes as the first chunk is drawn.
      const subscription = rig.library.getLibrary(OPTIONS).subscribe((chunk) => seen.push(chunk));
      subscription.unsubscribe();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen.flat().length).toBeLessThanOrEqual(100);
    });
  });
});

/** Both libraries with thumbnails made by a stand-in for the browser's decoder. */
const THUMBNAIL_RIGS: [string, () => Rig][] = [
  ['web', webRig],
  [
    'native',
    () => {
      const picker = new FakeFilePicker('ios');
      const library = new NativePhotoLibrary(picker, {
        platform: 'ios',
        fetch: () => Promise.resolve(new Blob(['jpeg'])),
        makeThumbnail: () => Promise.resolve(new Blob(['thumbnail'])),
      });
      return {
        library,
        ask: (choice) => {
          picker.choice = choice === 'refuse' ? 'cancel' : choice;
          return library.requestAuthorization();
        },
      };
    },
  ],
];

describe('thumbnails, web and native alike', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((input) => input.remove()));

  describe.each(THUMBNAIL_RIGS)('%s', (_platform, makeRig) => {
    const list = async (rig: Rig, photos: number) => {
      await rig.ask({ photos });
      return (await firstValueFrom(rig.library.getLibrary(OPTIONS).pipe(toArray()))).flat();
    };

    it("keeps the first album's thumbnails through the second album's picker", async () => {
      const live = objectUrls();
      const rig = makeRig();
      const first = await list(rig, 2);
      await Promise.all(first.map((item) => rig.library.thumbnail(item)));
      rig.library.release(first);

      const second = await list(rig, 3);
      await Promise.all(second.map((item) => rig.library.thumbnail(item)));
      rig.library.release(second.slice(0, 1));

      const shown = [...first, second[0]].map((item) => rig.library.thumbnails().get(item.id));
      expect(shown.every((url) => url !== undefined && live.has(url))).toBe(true);
      // Only the thumbnails of the photos an album holds are kept.
      expect(live.size).toBe(3);
    });
  });
});

describe('native photo library', () => {
  const served = new Map<string, Blob>();
  function library(picker: FakeFilePicker, made: number[] = []) {
    let running = 0;
    return new NativePhotoLibrary(picker, {
      platform: picker.platform,
      fetch: async (address) => {
        served.set(address, new Blob(['jpeg']));
        return new Blob(['jpeg']);
      },
      makeThumbnail: async (_, edge) => {
        made.push(++running);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        return new Blob([`${edge}`]);
      },
    });
  }

  it("asks the system's picker for paths only, never the photos' bytes, with no limit of its own", async () => {
    const picker = new FakeFilePicker('ios');
    picker.choice = { photos: 1 };
    await library(picker).requestAuthorization();
    expect(picker.asked[0]).toMatchObject({ readData: false, limit: 0 });
  });

  it.each(['android', 'ios'] as const)(
    '%s: the upload reads the address the picker gave, under the name the customer saw',
    async (platform) => {
      const picker = new FakeFilePicker(platform);
      const photos = library(picker);
      picker.choice = { photos: 1 };
      const twin = new FakeFilePicker(platform);
      twin.choice = { photos: 1 };
      const [given] = (await twin.pickImages({})).files;
      await photos.requestAuthorization();
      const [[item]] = await firstValueFrom(photos.getLibrary(OPTIONS).pipe(toArray()));
      const { url, name } = fileAddress(item.id);
      expect(name).toBe(given.name);
      expect(nativeAddress(url)).toBe(given.path);
    },
  );

  it('makes small thumbnails from the served file, a few at a time', async () => {
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:thumbnail-${++n}`);
    const picker = new FakeFilePicker('android');
    const made: number[] = [];
    const photos = library(picker, made);
    picker.choice = { photos: 10 };
    await photos.requestAuthorization();
    const items = (await firstValueFrom(photos.getLibrary(OPTIONS).pipe(toArray()))).flat();
    expect(items[0].thumbnailURL).toMatch(/^data:image\/gif/);
    const urls = await Promise.all(items.map((item) => photos.thumbnail(item)));
    expect(urls.every((url) => url.startsWith('blob:'))).toBe(true);
    expect(Math.max(...made)).toBe(3);
    expect([...served.keys()].every((address) => address.includes('_capacitor_content_'))).toBe(
      true,
    );
    vi.restoreAllMocks();
  });

  it("Android: a pick past the system's limit is told, and a further pick adds to the photos", async () => {
    const picker = new FakeFilePicker('android');
    const photos = library(picker);
    expect(photos.pickLimit).toBe(100);
    expect(library(new FakeFilePicker('ios')).pickLimit).toBeUndefined();
    picker.choice = { photos: 150 };
    await photos.requestAuthorization();
    picker.choice = { photos: 50 };
    expect(await photos.requestAuthorization()).toBe(true);
    // Cancelling a further pick keeps what is there.
    picker.choice = 'cancel';
    expect(await photos.requestAuthorization()).toBe(false);
    const items = (await firstValueFrom(photos.getLibrary(OPTIONS).pipe(toArray()))).flat();
    expect(items).toHaveLength(150);
    expect(new Set(items.map((item) => item.id)).size).toBe(150);
  });

  it('a new picker starts from nothing', async () => {
    const picker = new FakeFilePicker('ios');
    const photos = library(picker);
    picker.choice = { photos: 5 };
    await photos.requestAuthorization();
    photos.release([]);
    picker.choice = { photos: 2 };
    await photos.requestAuthorization();
    const listed = await firstValueFrom(photos.getLibrary(OPTIONS).pipe(toArray()));
    expect(listed.flat()).toHaveLength(2);
  });
});

describe('local files in the web view', () => {
  afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

  it('shows a photo file through the shell, never its file:// address', () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      convertFileSrc: (path: string) => `https://localhost/_served_/${path}`,
    };
    const content = 'content://media/picker/0/x/media/7';
    const url = fileAddress(`0;${libraryPath(content, 'IMG_7.jpg')}`).url;
    expect(new LocalFileStore().displayUrl(url)).toBe(`https://localhost/_served_/${content}`);
    expect(webViewAddress('assets/icon.png')).toBe('assets/icon.png');
  });
});
