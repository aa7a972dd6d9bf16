import { firstValueFrom, toArray } from 'rxjs';
import type { MediaResult } from '@capacitor/camera';
import { fileAddress } from '../records/photo';
import { LocalFileStore } from './local-files';
import type { LibraryItem, PhotoLibrary } from './photo-library';
import { NativePhotoLibrary } from './photo-library.native';
import { WebPhotoLibrary } from './photo-library.web';
import { FakeCamera, pluginError } from './testing/native-plugins';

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

function nativeRig(camera = new FakeCamera()): Rig {
  const library = new NativePhotoLibrary(camera);
  return {
    library,
    ask: (choice) => {
      camera.outcome =
        typeof choice === 'object'
          ? { results: names(choice.photos).map((name) => picked(name)) }
          : choice === 'cancel'
            ? pluginError(
                "Couldn't choose media from the gallery because the process was canceled.",
                'OS-PLUG-CAMR-0020',
              )
            : choice === 'refuse'
              ? pluginError(
                  "Couldn't access your photo gallery because access wasn't provided.",
                  'OS-PLUG-CAMR-0005',
                )
              : pluginError("Couldn't choose media from the gallery.", 'OS-PLUG-CAMR-0018');
      return library.requestAuthorization();
    },
  };
}

function picked(name: string): MediaResult {
  return {
    type: 0,
    uri: `file:///data/user/0/com.example.uploader/cache/picked/${name}`,
    webPath: `https://localhost/_capacitor_file_/data/user/0/com.example.uploader/cache/picked/${name}`,
    thumbnail: 'AAAA',
    saved: false,
  };
}

const RIGS: [string, () => Rig][] = [
  ['web', webRig],
  ['native', () => nativeRig()],
];

const CASES: { name: string; choice: Choice; granted: boolean; chunks: number[] }[] = [
  { name: 'three photos chosen', choice: { photos: 3 }, granted: true, chunks: [3] },
  { name: 'a whole album of 250', choice: { photos: 250 }, granted: true, chunks: [100, 100, 50] },
  { name: 'the chooser cancelled', choice: 'cancel', granted: false, chunks: [] },
  { name: 'access refused', choice: 'refuse', granted: false, chunks: [] },
  { name: 'the chooser failing', choice: 'fail', granted: false, chunks: [] },
];

describe('photo library, web and native alike', () => {
  afterEach(() => document.querySelectorAll('input[type=file]').forEach((input) => input.remove()));

  describe.each(RIGS)('%s', (_, makeRig) => {
    it.each(CASES)('$name', async ({ choice, granted, chunks }) => {
      const rig = makeRig();
      expect(await rig.ask(choice)).toBe(granted);
      if (!granted) return;
      const listed = await firstValueFrom(rig.library.getLibrary(OPTIONS).pipe(toArray()));
      expect(listed.map((chunk) => chunk.length)).toEqual(chunks);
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

describe('native photo library', () => {
  it("opens the system's chooser for many photos, with no limit and the files as they are", async () => {
    const camera = new FakeCamera();
    await nativeRig(camera).ask({ photos: 1 });
    expect(camera.asked[0]).toMatchObject({
      mediaType: 0,
      allowMultipleSelection: true,
      limit: 0,
      editable: 'no',
    });
  });

  it("shows the system's small thumbnail, never the photo itself", async () => {
    const rig = nativeRig();
    await rig.ask({ photos: 1 });
    const [[item]] = await firstValueFrom(rig.library.getLibrary(OPTIONS).pipe(toArray()));
    expect(item.thumbnailURL).toBe('data:image/jpeg;base64,AAAA');
    expect(await rig.library.thumbnail(item)).toBe('data:image/jpeg;base64,AAAA');
  });

  it('each choice is the whole library: a second one replaces the first', async () => {
    const rig = nativeRig();
    await rig.ask({ photos: 5 });
    rig.library.release([]);
    await rig.ask({ photos: 2 });
    const listed = await firstValueFrom(rig.library.getLibrary(OPTIONS).pipe(toArray()));
    expect(listed.flat()).toHaveLength(2);
  });
});
