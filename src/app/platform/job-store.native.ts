import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { keptOrderText, readKept, type KeptOrder } from '../records/kept-order';
import { StorageShortError, type JobStore, type KeptLoad } from './job-store';
import { nativeAddress } from './native';

export const KEPT_ORDER_FILE = 'kept-order.json';

/** The part of the file-system plug-in the store uses; tests hand in a fake. */
export type KeptOrderFilesystem = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'deleteFile' | 'stat'
>;

/**
 * The app's own Android plugin (android/.../PhotoGrantsPlugin.java): keeps the photo picker's read
 * grants past the app's process, and gives them all back.
 */
export interface PhotoGrantsUse {
  keep(options: { addresses: string[] }): Promise<{ kept: number }>;
  releaseAll(): Promise<void>;
}

/**
 * On the phone only the state is kept, as a file in the app's data directory, and no photo is
 * copied. iOS: the photos are the picker's copies in the app's caches, which outlive the app.
 * Android: the photos stay where they are, behind content addresses the system picker grants
 * the app only until its process ends; the order keeps those grants (`grants`), which costs no
 * disk, and gives them back when it is forgotten. Loaded only inside the Capacitor shell.
 */
export class NativeJobStore implements JobStore {
  constructor(
    private readonly fs: KeptOrderFilesystem = Filesystem,
    private readonly grants?: PhotoGrantsUse,
  ) {}

  async load(): Promise<KeptLoad> {
    let text: string | null;
    try {
      const { data } = await this.fs.readFile({
        path: KEPT_ORDER_FILE,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      text = typeof data === 'string' ? data : '';
    } catch {
      text = null;
    }
    const found = readKept(text);
    if (found.kind === 'unreadable') await this.clear();
    return found;
  }

  async save(order: KeptOrder): Promise<void> {
    try {
      await this.fs.writeFile({
        path: KEPT_ORDER_FILE,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        data: keptOrderText(order),
      });
    } catch (error) {
      // The plug-in reports a full disk only in its message.
      if (/space|quota|full/i.test(String(error))) throw new StorageShortError(error);
      throw error;
    }
  }

  async keepFiles(urls: readonly string[]): Promise<void> {
    const addresses = urls.map(nativeAddress).filter((address) => address.startsWith('content:'));
    if (!this.grants || addresses.length === 0) return;
    // A grant not kept is no failure now: restoreFiles finds that photo unreadable and says so.
    const { kept } = await this.grants.keep({ addresses }).catch((error: unknown) => {
      console.warn('Photo grants not kept', error);
      return { kept: 0 };
    });
    if (kept < addresses.length) console.warn(`${addresses.length - kept} photo grants not kept`);
  }

  /**
   * A photo counts as there when a byte of it can be read where the plugins read it: the picker's
   * copy on iOS, the content address on Android (whose grant a stat would not try).
   */
  async restoreFiles(urls: readonly string[]): Promise<string[]> {
    const missing: string[] = [];
    for (const url of urls) {
      try {
        await this.fs.readFile({ path: nativeAddress(url), offset: 0, length: 1 });
      } catch {
        missing.push(url);
      }
    }
    return missing;
  }

  async clear(): Promise<void> {
    await Promise.all([
      this.fs
        .deleteFile({ path: KEPT_ORDER_FILE, directory: Directory.Data })
        .catch(() => undefined),
      this.grants?.releaseAll().catch((error: unknown) => console.warn('Grants kept', error)),
    ]);
  }
}
