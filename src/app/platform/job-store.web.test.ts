import { keptOrder, keptOrderText } from '../records/kept-order';
import { uploadTarget } from '../records/photo';
import { StorageShortError } from './job-store';
import { KEPT_ORDER_KEY, WebJobStore, type KeptFilesChannel } from './job-store.web';
import {
  handleKeptFiles,
  type KeptFilesBackend,
  type KeptFilesReply,
  type KeptFilesRequest,
} from './kept-files';
import { LocalFileStore } from './local-files';

/**
 * The private storage in memory; `failAfter` writes fail as a full disk does, and the `gone`
 * sources cannot be read.
 */
class MemoryBackend implements KeptFilesBackend {
  readonly files = new Map<string, Blob>();
  readonly gone = new Set<string>();
  failAfter = Infinity;

  async write(key: string, blob: Blob): Promise<void> {
    if (this.gone.has(key)) throw new DOMException('deleted', 'NotReadableError');
    if (this.failAfter-- <= 0) throw new DOMException('full', 'QuotaExceededError');
    this.files.set(key, blob);
  }

  async read(key: string): Promise<Blob | null> {
    return this.files.get(key) ?? null;
  }

  async clear(): Promise<void> {
    this.files.clear();
  }
}

/** The worker run in this thread: the same handler, one message after the other. */
class InlineWorker implements KeptFilesChannel {
  private readonly listeners: ((event: MessageEvent<KeptFilesReply>) => void)[] = [];
  private readonly failures: ((event: Event) => void)[] = [];
  private queue = Promise.resolve();
  readonly requests: KeptFilesRequest[] = [];
  dead = false;

  constructor(
    readonly backend: MemoryBackend,
    public room: number | undefined = undefined,
  ) {}

  postMessage(request: KeptFilesRequest): void {
    this.requests.push(request);
    if (this.dead) {
      setTimeout(() => this.failures.forEach((listener) => listener(new Event('error'))));
      return;
    }
    this.queue = this.queue.then(async () => {
      const reply = await handleKeptFiles(
        request,
        async () => this.backend,
        async () => this.room,
      );
      this.listeners.forEach((listener) => listener(new MessageEvent('message', { data: reply })));
    });
  }

  addEventListener(
    type: 'message' | 'error',
    listener: (event: MessageEvent & Event) => void,
  ): void {
    if (type === 'message') this.listeners.push(listener);
    else this.failures.push(listener as (event: Event) => void);
  }
}

const ORDER = { id_order: '7', fullname: 'A', email: 'a@example.com' };
const KEPT = keptOrder(
  ORDER,
  'catatan',
  [
    {
      id: 'album1',
      max: 2,
      photos: [
        {
          id: '0;/c/1/0/a.jpg',
          thumbnailURL: '',
          url: 'file:///c/1/0/a.jpg',
          name: 'a.jpg',
          args: uploadTarget('/VELLUMIO APP/7-A/album1/a.jpg'),
        },
      ],
    },
  ],
  () => false,
);
const A = 'file:///c/1/0/a.jpg';
const B = 'file:///c/1/1/b.jpg';

function setup(room?: number) {
  const files = new LocalFileStore();
  files.put(A, new Blob(['aaaa']));
  files.put(B, new Blob(['bb']));
  const backend = new MemoryBackend();
  const worker = new InlineWorker(backend, room);
  const storage = window.localStorage;
  storage.clear();
  const store = new WebJobStore(files, storage, () => worker);
  return { files, backend, worker, storage, store };
}

describe('WebJobStore', () => {
  it('saves the state at once, keeps the photos, restores them at their addresses, and clears', async () => {
    const { files, backend, storage, store } = setup();
    await store.save(KEPT);
    expect(storage.getItem(KEPT_ORDER_KEY)).toBe(keptOrderText(KEPT));
    await store.keepFiles([A, B, 'file:///not/picked.jpg']);
    expect([...backend.files.keys()]).toEqual([A, B]);

    files.delete(A);
    files.delete(B);
    expect(await store.load()).toEqual({ kind: 'kept', order: KEPT });
    expect(await store.restoreFiles([A, B, 'file:///gone.jpg'])).toEqual(['file:///gone.jpg']);
    expect(await files.get(A)?.text()).toBe('aaaa');

    await store.clear();
    expect(storage.getItem(KEPT_ORDER_KEY)).toBeNull();
    expect(backend.files.size).toBe(0);
    expect(await store.load()).toEqual({ kind: 'none' });
  });

  it('drops an unreadable state together with the kept photos, and tells so once', async () => {
    const { backend, storage, store } = setup();
    await store.keepFiles([A]);
    storage.setItem(KEPT_ORDER_KEY, '{"version":1,"order":');
    expect(await store.load()).toEqual({ kind: 'unreadable' });
    expect(backend.files.size).toBe(0);
    expect(await store.load()).toEqual({ kind: 'none' });
  });

  it.each([
    ['the browser reports too little room', 5, Infinity],
    ['the disk fills up on the second photo', undefined, 1],
  ])('storage short when %s: rejects and keeps nothing', async (_, room, failAfter) => {
    const { backend, store } = setup(room);
    backend.failAfter = failAfter;
    await expect(store.keepFiles([A, B])).rejects.toBeInstanceOf(StorageShortError);
    expect(backend.files.size).toBe(0);
  });

  it('a picked photo gone from the disk is left out; the others are kept', async () => {
    const { backend, store } = setup();
    backend.gone.add(A);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await store.keepFiles([A, B]);
    expect([...backend.files.keys()]).toEqual([B]);
    expect(logged).toHaveBeenCalledWith('Photos no longer readable:', [A]);
    expect(await store.restoreFiles([A, B])).toEqual([A]);
  });

  it('a full local storage rejects the save as storage short', async () => {
    const { store } = setup();
    const full = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const short = new WebJobStore(new LocalFileStore(), full, () => {
      throw new Error('unused');
    });
    await expect(short.save(KEPT)).rejects.toBeInstanceOf(StorageShortError);
    await expect(store.save(KEPT)).resolves.toBeUndefined();
  });

  it('a worker that cannot run fails each request instead of leaving it waiting', async () => {
    const { worker, store } = setup();
    worker.dead = true;
    await expect(store.keepFiles([A])).rejects.toThrow('Keeping the photos failed');
    expect(await store.restoreFiles([A])).toEqual([A]);
    await expect(store.clear()).resolves.toBeUndefined();
  });
});
