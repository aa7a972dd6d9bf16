import { openDatabase, transact } from './indexed-db';
import type { KeyStore } from './key-store';

/** A secret as it lies on the disk: AES-GCM cipher text and the nonce it was sealed with. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where sealed values and the key that seals them are kept between runs. */
export interface SealedRecords {
  /** The sealing key, or undefined before the first secret is kept. */
  key(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless one is kept already; resolves with the one kept. */
  keepKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | undefined>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * Secrets on the web, kept where a reload finds them: IndexedDB, each value sealed with AES-GCM under
 * a key the browser made non-extractable. The disk holds no secret in the clear, and no script,
 * this app's own included, can read the key out; only this browser profile can unseal. A value that
 * no longer unseals (the key lost with cleared site data) counts as none.
 */
export class SealedKeyStore implements KeyStore {
  private sealing?: Promise<CryptoKey>;

  constructor(private readonly records: SealedRecords) {}

  async set(name: string, value: string): Promise<void> {
    const key = await this.sealingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(value);
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain);
    await this.records.put(name, { iv, data });
  }

  async get(name: string): Promise<string | undefined> {
    const sealed = await this.records.get(name);
    const key = sealed && (await this.records.key());
    if (!sealed || !key) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.records.delete(name);
      return undefined;
    }
  }

  remove(name: string): Promise<void> {
    return this.records.delete(name);
  }

  private sealingKey(): Promise<CryptoKey> {
    this.sealing ??= (async () => {
      const kept = await this.records.key();
      if (kept) return kept;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.records.keepKey(made);
    })();
    this.sealing.catch(() => (this.sealing = undefined));
    return this.sealing;
  }
}

const DATABASE = 'uploader-keys';
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY = 'sealing';

/** The browser's IndexedDB; a CryptoKey is stored as the object itself, never as its bytes. */
export class IndexedDbSealedRecords implements SealedRecords {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(): Promise<IndexedDbSealedRecords> {
    return new IndexedDbSealedRecords(await openDatabase(DATABASE, [KEYS, VALUES]));
  }

  async key(): Promise<CryptoKey | undefined> {
    const found = await this.read(KEYS, SEALING_KEY);
    return found instanceof CryptoKey ? found : undefined;
  }

  async keepKey(key: CryptoKey): Promise<CryptoKey> {
    // One transaction: two tabs keeping a key at once end with the same one.
    let kept: unknown;
    await this.transact(KEYS, 'readwrite', (store) => {
      const request = store.get(SEALING_KEY);
      request.onsuccess = () => {
        kept = request.result;
        if (!(kept instanceof CryptoKey)) store.put(key, SEALING_KEY);
      };
    });
    return kept instanceof CryptoKey ? kept : key;
  }

  async get(name: string): Promise<SealedValue | undefined> {
    const found = (await this.read(VALUES, name)) as Partial<SealedValue> | undefined;
    return found?.iv instanceof Uint8Array && found.data instanceof ArrayBuffer
      ? { iv: found.iv as Uint8Array<ArrayBuffer>, data: found.data }
      : undefined;
  }

  put(name: string, value: SealedValue): Promise<void> {
    return this.transact(VALUES, 'readwrite', (store) => {
      store.put(value, name);
    });
  }

  delete(name: string): Promise<void> {
    return this.transact(VALUES, 'readwrite', (store) => {
      store.delete(name);
    });
  }

  private async read(storeName: string, name: string): Promise<unknown> {
    let found: unknown;
    await this.transact(storeName, 'readonly', (store) => {
      const request = store.get(name);
      request.onsuccess = () => (found = request.result);
    });
    return found;
  }

  private transact(
    storeName: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => void,
  ): Promise<void> {
    return transact(this.db, storeName, mode, work);
  }
}

/**
 * Secrets for this page's life only, where the browser offers no IndexedDB or no WebCrypto (a
 * private window of some browsers, a page not served over HTTPS): never in the clear on the disk.
 */
export class MemoryKeyStore implements KeyStore {
  private readonly values = new Map<string, string>();

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The sealed store in IndexedDB where the browser has both; else secrets in memory. */
export async function webKeyStore(): Promise<KeyStore> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return new MemoryKeyStore();
  try {
    return new SealedKeyStore(await IndexedDbSealedRecords.open());
  } catch (error) {
    console.error(error);
    return new MemoryKeyStore();
  }
}
