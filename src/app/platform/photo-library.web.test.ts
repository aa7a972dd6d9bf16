import { firstValueFrom, toArray } from 'rxjs';
import { fileAddress } from '../records/photo';
import { LocalFileStore } from './local-files';
import type { LibraryItem } from './photo-library';
import { PLACEHOLDER_THUMBNAIL, WebPhotoLibrary } from './photo-library.web';
import { UnreadablePhotoError } from './photo-library';
import { TapNeededError } from './tap-needed';
import { objectUrls } from './testing/object-urls';

const OPTIONS = {
  itemsInChunk: 100,
  chunkTimeSec: 0.3,
  includeAlbumData: false,
  useOriginalFileNames: false,
};

function photo(name: string): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], name, { type: 'image/jpeg' });
}

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser in the page');
  return input;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

async function chosenLibrary(
  files: File[],
  makeThumbnail = () => Promise.resolve(new Blob()),
  cacheSize?: number,
) {
  const store = new LocalFileStore();
  const library = new WebPhotoLibrary(store, document, { makeThumbnail, parallel: 2, cacheSize });
  const granted = library.requestAuthorization();
  choose(chooser(), files);
  expect(await granted).toBe(true);
  return { store, library };
}

describe('WebPhotoLibrary', () => {
  describe('permission through the file chooser', () => {
    it('opens a chooser for many images, and choosing files grants', async () => {
      const library = new WebPhotoLibrary(new LocalFileStore());
      const click = vi.spyOn(HTMLInputElement.prototype, 'click');
      const granted = library.requestAuthorization();
      const input = chooser();
      expect(click).toHaveBeenCalledOnce();
      expect([input.multiple, input.accept]).toEqual([true, 'image/*']);
      choose(input, [photo('a.jpg')]);
      expect(await granted).toBe(true);
      expect(document.querySelector('input[type=file]')).toBeNull();
    });

    it.each([
      [
        'cancelling the chooser',
        (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
      ],
      ['choosing no file', (input: HTMLInputElement) => choose(input, [])],
    ])('%s refuses', async (_, answer) => {
      const library = new WebPhotoLibrary(new LocalFileStore());
      const granted = library.requestAuthorization();
      answer(chooser());
      expect(await granted).toBe(false);
      expect(document.querySelector('input[type=file]')).toBeNull();
    });

    it('asks for a fresh tap instead of a chooser the browser would drop silently', async () => {
      const activation = { isActive: false };
      Object.defineProperty(navigator, 'userActivation', { value: activation, configurable: true });
      onTestFinished(() => {
        Reflect.deleteProperty(navigator, 'userActivation');
      });
      const library = new WebPhotoLibrary(new LocalFileStore());
      const click = vi.spyOn(HTMLInputElement.prototype, 'click');
      await expect(library.requestAuthorization()).rejects.toBeInstanceOf(TapNeededError);
      expect(click).not.toHaveBeenCalled();
      expect(document.querySelector('input[type=file]')).toBeNull();

      // The fresh tap; a chooser asked for twice keeps one input, the earlier request refused.
      activation.isActive = true;
      const first = library.requestAuthorization();
      const second = library.requestAuthorization();
      expect(await first).toBe(false);
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
      choose(chooser(), [photo('a.jpg')]);
      expect(await second).toBe(true);
    });
  });

  describe('listing', () => {
    it('delivers chunks of at most 100, unique ids ending in the file name, files registered', async () => {
      const files = Array.from({ length: 250 }, (_, i) => photo(`IMG_${i % 7}.jpg`));
      files[3] = photo('café pantai.jpg');
      const { store, library } = await chosenLibrary(files);

      const chunks = await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()));

      expect(chunks.map((chunk) => chunk.length)).toEqual([100, 100, 50]);
      const items = chunks.flat();
      expect(new Set(items.map((item) => item.id)).size).toBe(250);
      items.forEach((item, n) => {
        const { url, name } = fileAddress(item.id);
        expect(name).toBe(files[n].name);
        expect(store.get(url)).toBe(files[n]);
        expect(item.thumbnailURL).toBe(PLACEHOLDER_THUMBNAIL);
        // Chosen in the chooser: they come in selected, in the order chosen.
        expect([item.selected, item.type]).toEqual([true, 'image/jpeg']);
      });
    });

    it('keeps the path whole when a file name holds a ";"', async () => {
      const { store, library } = await chosenLibrary([photo('a;b.jpg')]);
      const [[item]] = await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()));
      const { url, name } = fileAddress(item.id);
      expect(name).toBe('a_b.jpg');
      expect(store.has(url)).toBe(true);
    });

    it('gives a second choice of the same files other addresses', async () => {
      const store = new LocalFileStore();
      const library = new WebPhotoLibrary(store);
      const addresses: string[] = [];
      for (const file of [photo('a.jpg'), photo('a.jpg')]) {
        const granted = library.requestAuthorization();
        choose(chooser(), [file]);
        await granted;
        const [[item]] = await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()));
        addresses.push(fileAddress(item.id).url);
      }
      expect(addresses[0]).not.toBe(addresses[1]);
      expect(addresses.every((url) => store.has(url))).toBe(true);
    });

    it('yields to the page between chunks and stops when unsubscribed', async () => {
      const files = Array.from({ length: 500 }, (_, i) => photo(`${i}.jpg`));
      const { library } = await chosenLibrary(files);
      const received: LibraryItem[][] = [];
      const subscription = library.getLibrary(OPTIONS).subscribe((chunk) => received.push(chunk));
      expect(received).toHaveLength(1);

      await new Promise((resolve) => setTimeout(resolve, 0));
      subscription.unsubscribe();
      const seen = received.length;
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen).toBeLessThan(5);
      expect(received).toHaveLength(seen);
    });
  });

  describe('thumbnails', () => {
    it("makes each thumbnail once, a few at a time, and publishes it by the photo's id", async () => {
      const live = objectUrls();
      const pending: (() => void)[] = [];
      const make = vi.fn(
        () => new Promise<Blob>((resolve) => pending.push(() => resolve(new Blob(['t'])))),
      );
      const { library } = await chosenLibrary(
        [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')],
        make,
      );
      const items = (await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()))).flat();

      const asked = [...items, items[0]].map((item) => library.thumbnail(item));
      expect(make).toHaveBeenCalledTimes(2);
      while (pending.length > 0) {
        pending.shift()?.();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      const urls = await Promise.all(asked);

      expect(make).toHaveBeenCalledTimes(3);
      expect(urls[3]).toBe(urls[0]);
      expect(items.map((item) => library.thumbnails().get(item.id))).toEqual(urls.slice(0, 3));
      expect(items.map((item) => item.thumbnailURL)).toEqual(
        new Array(3).fill(PLACEHOLDER_THUMBNAIL),
      );
      expect(live.size).toBe(3);
      expect(await library.thumbnail(items[1])).toBe(urls[1]);
      expect(make).toHaveBeenCalledTimes(3);
    });

    it('drops a queued request when its cell is aborted', async () => {
      objectUrls();
      const make = vi.fn(() => new Promise<Blob>(() => undefined));
      const files = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
      const { library } = await chosenLibrary(files, make);
      const items = (await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()))).flat();
      const cell = new AbortController();

      void library.thumbnail(items[0]);
      void library.thumbnail(items[1]);
      const third = library.thumbnail(items[2], cell.signal);
      cell.abort();

      await expect(third).rejects.toBeDefined();
      expect(make).toHaveBeenCalledTimes(2);
    });

    it('frees the thumbnails asked for longest ago beyond its cache, and makes them again', async () => {
      const live = objectUrls();
      const make = vi.fn(() => Promise.resolve(new Blob(['t'])));
      const files = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
      const { library } = await chosenLibrary(files, make, 2);
      const [a, b, c] = (await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()))).flat();
      const shown = (item: LibraryItem) => library.thumbnails().get(item.id);

      await library.thumbnail(a);
      await library.thumbnail(b);
      await library.thumbnail(a);
      await library.thumbnail(c);

      expect(shown(b)).toBeUndefined();
      expect([...live]).toEqual([shown(a), shown(c)]);
      expect(await library.thumbnail(b)).not.toBe(PLACEHOLDER_THUMBNAIL);
      expect(make).toHaveBeenCalledTimes(4);
      expect(live.size).toBe(2);
    });

    it('tries an undecodable file once, then answers with the placeholder', async () => {
      const make = vi.fn(() => Promise.reject(new DOMException('no decoder', 'EncodingError')));
      const { library } = await chosenLibrary([photo('clip.heic')], make);
      const [[item]] = await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()));

      expect(library.unreadable().has(item.id)).toBe(false);
      const failed = library.thumbnail(item);
      await expect(failed).rejects.toThrow('no decoder');
      await expect(failed).rejects.toBeInstanceOf(UnreadablePhotoError);
      expect(library.unreadable().has(item.id)).toBe(true);
      expect(await library.thumbnail(item)).toBe(PLACEHOLDER_THUMBNAIL);
      expect(make).toHaveBeenCalledOnce();
    });

    it('release frees thumbnails and files except those handed back', async () => {
      const live = objectUrls();
      const files = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
      const { store, library } = await chosenLibrary(files);
      const items = (await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()))).flat();
      await Promise.all(items.map((item) => library.thumbnail(item)));
      const kept = items[1];

      library.release([kept]);

      expect([...live]).toEqual([library.thumbnails().get(kept.id)]);
      expect([...library.thumbnails().keys()]).toEqual([kept.id]);
      expect(items.map((item) => store.has(fileAddress(item.id).url))).toEqual([
        false,
        true,
        false,
      ]);
    });

    it('never frees the thumbnail of a selected or handed-back photo, and makes it when asked', async () => {
      const live = objectUrls();
      const make = vi.fn(() => Promise.resolve(new Blob(['t'])));
      const files = ['a', 'b', 'c', 'd', 'e'].map((name) => photo(`${name}.jpg`));
      const { library } = await chosenLibrary(files, make, 2);
      const [a, b, c, d, e] = (
        await firstValueFrom(library.getLibrary(OPTIONS).pipe(toArray()))
      ).flat();
      const shown = (item: LibraryItem) => library.thumbnails().get(item.id);
      // a and b stay as chosen; the customer unselected the rest.
      library.pin(new Set([a.id, b.id]));
      for (const item of [a, b, c, d]) await library.thumbnail(item);
      expect([a, b].map(shown)).not.toContain(undefined);
      expect(shown(c)).toBeUndefined(); // beyond the cache, not selected

      // Handed back before e's thumbnail was made: the album's preview still gets it.
      library.release([a, b, e]);
      const url = await library.thumbnail(e);
      expect(url).not.toBe(PLACEHOLDER_THUMBNAIL);
      expect(shown(e)).toBe(url);
      expect(new Set(live)).toEqual(new Set([shown(a), shown(b), url]));
      expect(make).toHaveBeenCalledTimes(5);
    });
  });
});
