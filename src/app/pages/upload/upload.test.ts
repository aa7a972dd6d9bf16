import { TestBed } from '@angular/core/testing';
import { LocalFileStore } from '../../platform/local-files';
import { CurrentPhoto } from './upload';
import { IDLE_IMAGE } from './upload-job';

/** The browser's object URLs, which jsdom lacks: the live ones are what the image still holds. */
function objectUrls() {
  const live = new Set<string>();
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:copy/${next++}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));
  return live;
}

/** A copy maker the test answers by hand, photo by photo. */
function slowCopies() {
  const pending: { resolve: () => void; reject: () => void }[] = [];
  const make = (file: Blob) =>
    new Promise<Blob>((resolve, reject) =>
      pending.push({
        resolve: () => resolve(new Blob([file])),
        reject: () => reject(new Error('x')),
      }),
    );
  return { make, pending };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

function setup() {
  const live = objectUrls();
  const files = TestBed.inject(LocalFileStore);
  for (const name of ['a', 'b', 'c', 'd']) {
    files.put(`file:///p/${name}.jpg`, new Blob([name], { type: 'image/jpeg' }));
  }
  const { make, pending } = slowCopies();
  const current = new CurrentPhoto(files, 360, make);
  return { live, current, pending };
}

describe('the current photo of the upload screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('releases each copy when the next replaces it, and the last when the screen goes', async () => {
    const { live, current, pending } = setup();
    for (const name of ['a', 'b', 'c']) {
      current.show(`file:///p/${name}.jpg`);
      pending.shift()?.resolve();
      await settle();
    }
    expect([...live]).toEqual([current.image()]);

    // A photo the browser cannot make a small copy of shows the file under its own address.
    current.show('file:///p/d.jpg');
    pending.shift()?.reject();
    await settle();
    expect([...live]).toEqual([current.image()]);
    current.show(IDLE_IMAGE);
    await settle();
    expect(current.image()).toBe(IDLE_IMAGE);
    expect(live.size).toBe(0);

    current.show('file:///p/a.jpg');
    pending.shift()?.resolve();
    await settle();
    current.end();
    expect(live.size).toBe(0);
  });

  it('releases copies made for photos skipped or after the screen has gone', async () => {
    const { live, current, pending } = setup();
    current.show('file:///p/a.jpg');
    current.show('file:///p/b.jpg'); // a is still being made: a's copy is never shown
    pending.shift()?.resolve();
    await settle();
    pending.shift()?.resolve();
    await settle();
    expect(current.image()).toBe([...live][0]);
    expect(live.size).toBe(1);

    current.show('file:///p/c.jpg');
    current.end();
    pending.shift()?.resolve();
    await settle();
    expect(live.size).toBe(0);
    current.show('file:///p/d.jpg');
    expect(pending).toHaveLength(0);
  });

  it('on the phone, makes the small copy from the file the shell serves', async () => {
    const { live, current, pending } = setup();
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path.slice(7)}`,
    };
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (address: string) => {
      fetched.push(address);
      return { ok: true, blob: async () => new Blob(['photo']) };
    });
    try {
      current.show('file:///data/user/0/app/cache/IMG_1.jpg');
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      pending.shift()?.resolve();
      await settle();
      expect(fetched).toEqual([
        'https://localhost/_capacitor_file_/data/user/0/app/cache/IMG_1.jpg',
      ]);
      expect([...live]).toEqual([current.image()]);
    } finally {
      delete (globalThis as { Capacitor?: unknown }).Capacitor;
      vi.unstubAllGlobals();
    }
  });
});
