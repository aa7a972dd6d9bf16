// The kept photos' storage as the job store's worker runs it: the Origin Private File System, or
// IndexedDB where that is missing. Messages are handled one after another, in the order sent, so a
// `clear` before a `keep` never removes what the `keep` writes.
import { openDatabase, transact } from './indexed-db';

export type KeptFilesRequest =
  | { readonly id: number; readonly op: 'keep'; readonly files: readonly KeptFile[] }
  | { readonly id: number; readonly op: 'restore'; readonly keys: readonly string[] }
  | { readonly id: number; readonly op: 'clear' };

export interface KeptFile {
  readonly key: string;
  readonly blob: Blob;
}

export type KeptFilesReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly files?: readonly (Blob | null)[];
      /** Kept files whose source could no longer be read. */
      readonly unreadable?: readonly string[];
    }
  | { readonly id: number; readonly ok: false; readonly short: boolean; readonly message: string };

/** Where the bytes go. A file counts only once it is complete: a write cut off by a reload is no file. */
export interface KeptFilesBackend {
  write(key: string, blob: Blob): Promise<void>;
  read(key: string): Promise<Blob | null>;
  clear(): Promise<void>;
}

export async function handleKeptFiles(
  request: KeptFilesRequest,
  backend: () => Promise<KeptFilesBackend>,
  room: () => Promise<number | undefined> = freeRoom,
): Promise<KeptFilesReply> {
  const { id } = request;
  try {
    const store = await backend();
    switch (request.op) {
      case 'keep': {
        const needed = request.files.reduce((sum, file) => sum + file.blob.size, 0);
        const free = await room();
        if (free !== undefined && free < needed) {
          return { id, ok: false, short: true, message: `${needed} bytes wanted, ${free} free` };
        }
        const unreadable: string[] = [];
        try {
          await inTurn(request.files, KEEPING_AT_ONCE, async (file) => {
            // A picked file deleted from the disk can read as empty rather than fail; an empty
            // copy sent in its place would arrive as a photo of no bytes.
            if (file.blob.size === 0) {
              unreadable.push(file.key);
              return;
            }
            await store.write(file.key, file.blob).catch((error: unknown) => {
              // A photo gone from the disk since it was picked: the others are still worth keeping.
              if (!isUnreadable(error)) throw error;
              unreadable.push(file.key);
            });
          });
        } catch (error) {
          // A disk too full for the order is no recovery: what was written goes too.
          await store.clear().catch(() => undefined);
          throw error;
        }
        return { id, ok: true, unreadable };
      }
      case 'restore': {
        const files: (Blob | null)[] = [];
        for (const key of request.keys) {
          const blob = await store.read(key).catch(() => null);
          files.push(blob && blob.size > 0 ? blob : null);
        }
        return { id, ok: true, files };
      }
      case 'clear':
        await store.clear();
        return { id, ok: true };
    }
  } catch (error) {
    const name = error instanceof DOMException || error instanceof Error ? error.name : '';
    return { id, ok: false, short: name === 'QuotaExceededError', message: String(error) };
  }
}

/** The source of a copy could not be read: the picked file was deleted or changed on the disk. */
function isUnreadable(error: unknown): boolean {
  return (
    error instanceof DOMException && ['NotReadableError', 'NotFoundError'].includes(error.name)
  );
}

/** Copies made at once: one file's reading overlaps another's writing. */
const KEEPING_AT_ONCE = 3;

/** `work` for every item, at most `limit` at a time; fails at the first failure. */
async function inTurn<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** Free bytes the origin may still use, when the browser tells. */
async function freeRoom(): Promise<number | undefined> {
  const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
  return estimate.quota - estimate.usage;
}

const FOLDER = 'kept-order';
/** Read and written in pieces of this size: few calls, and a big photo never held whole. */
const PIECE = 8 * 1024 * 1024;

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
};

/** File names of the private file system may not hold "/" or "\\". */
const fileName = (key: string) => encodeURIComponent(key);
/**
 * An empty file made after a photo's last byte, named with its size: a copy cut short by a reload
 * has none, and one with a wrong size does not match it.
 */
const completeName = (key: string, size: number) => `${fileName(key)}.${size}.complete`;

export class OpfsBackend implements KeptFilesBackend {
  private folder?: Promise<FileSystemDirectoryHandle>;

  private constructor(private readonly root: FileSystemDirectoryHandle) {}

  static async open(): Promise<OpfsBackend> {
    const origin = await navigator.storage.getDirectory();
    return new OpfsBackend(origin);
  }

  async write(key: string, blob: Blob): Promise<void> {
    const folder = await this.keptFolder();
    const handle: WorkerFileHandle = await folder.getFileHandle(fileName(key), { create: true });
    if (handle.createSyncAccessHandle) {
      const access = await handle.createSyncAccessHandle();
      try {
        // Room for the whole file at once: growing it piece by piece asks the browser for quota each time.
        access.truncate(blob.size);
        for (let at = 0; at < blob.size; at += PIECE) {
          const piece = new Uint8Array(await blob.slice(at, at + PIECE).arrayBuffer());
          let written = 0;
          while (written < piece.byteLength) {
            written += access.write(piece.subarray(written), { at: at + written });
          }
        }
        access.flush();
      } finally {
        access.close();
      }
    } else {
      const writable = await handle.createWritable();
      await blob.stream().pipeTo(writable);
    }
    await folder.getFileHandle(completeName(key, blob.size), { create: true });
  }

  async read(key: string): Promise<Blob | null> {
    const folder = await this.keptFolder();
    const file = await (await folder.getFileHandle(fileName(key))).getFile();
    await folder.getFileHandle(completeName(key, file.size));
    return file;
  }

  async clear(): Promise<void> {
    this.folder = undefined;
    await this.root.removeEntry(FOLDER, { recursive: true }).catch((error: unknown) => {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    });
  }

  private keptFolder(): Promise<FileSystemDirectoryHandle> {
    return (this.folder ??= this.root.getDirectoryHandle(FOLDER, { create: true }));
  }
}

const DATABASE = 'kept-order';
const STORE = 'files';

/** For browsers without the private file system: a Blob and its size in one transaction. */
export class IndexedDbBackend implements KeptFilesBackend {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<IndexedDbBackend> {
    return new IndexedDbBackend(await openDatabase(DATABASE, [STORE]));
  }

  write(key: string, blob: Blob): Promise<void> {
    return this.transact('readwrite', (store) => {
      store.put({ blob, size: blob.size }, key);
    });
  }

  async read(key: string): Promise<Blob | null> {
    let found: unknown;
    await this.transact('readonly', (store) => {
      const request = store.get(key);
      request.onsuccess = () => (found = request.result);
    });
    const entry = found as { blob?: unknown; size?: unknown } | undefined;
    return entry?.blob instanceof Blob && entry.blob.size === entry.size ? entry.blob : null;
  }

  clear(): Promise<void> {
    return this.transact('readwrite', (store) => {
      store.clear();
    });
  }

  private transact(mode: IDBTransactionMode, work: (store: IDBObjectStore) => void): Promise<void> {
    return transact(this.db, STORE, mode, work);
  }
}

/** The private file system where the browser offers it (Firefox's private windows refuse it). */
export async function openBackend(): Promise<KeptFilesBackend> {
  if (typeof navigator.storage?.getDirectory === 'function') {
    try {
      return await OpfsBackend.open();
    } catch {
      // Falls through to IndexedDB.
    }
  }
  return IndexedDbBackend.open();
}
