import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { keptOrderText, readKept, type KeptOrder } from '../records/kept-order';
import { StorageShortError, type JobStore, type KeptLoad } from './job-store';

export const KEPT_ORDER_FILE = 'kept-order.json';

/** The part of the file-system plug-in the store uses; tests hand in a fake. */
export type KeptOrderFilesystem = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'deleteFile' | 'stat'
>;

/**
 * On the phone only the state is kept, as a file in the app's data directory: the photo library's
 * paths outlive the app, so there is nothing to copy. Loaded only inside the Capacitor shell.
 */
export class NativeJobStore implements JobStore {
  constructor(private readonly fs: KeptOrderFilesystem = Filesystem) {}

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

  async keepFiles(_urls: readonly string[]): Promise<void> {
    // The library's files stay where they are; restoreFiles checks that they still do.
  }

  async restoreFiles(urls: readonly string[]): Promise<string[]> {
    const missing: string[] = [];
    for (const url of urls) {
      try {
        await this.fs.stat({ path: url });
      } catch {
        missing.push(url);
      }
    }
    return missing;
  }

  async clear(): Promise<void> {
    await this.fs
      .deleteFile({ path: KEPT_ORDER_FILE, directory: Directory.Data })
      .catch(() => undefined);
  }
}
