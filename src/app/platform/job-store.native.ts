import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { keptOrderText, keptPhotos, readKept, type KeptOrder } from '../records/kept-order';
import { StorageShortError, type JobStore, type KeptLoad } from './job-store';
import { nativeAddress, pickerCopyFolder } from './native';

export const KEPT_ORDER_FILE = 'kept-order.json';

/** The part of the file-system plug-in the store uses; tests hand in a fake. */
export type KeptOrderFilesystem = Pick<
  typeof Filesystem,
  'readFile' | 'writeFile' | 'deleteFile' | 'stat' | 'readdir' | 'rmdir'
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
 * disk, and gives them back when it is forgotten. iOS: the picker's copies of photos that have
 * arrived are deleted at once, those of a forgotten order with it, and at start those no kept
 * order holds. Loaded only inside the Capacitor shell.
 */
export class NativeJobStore implements JobStore {
  private swept = false;

  constructor(
    private readonly fs: KeptOrderFilesystem = Filesystem,
    private readonly grants?: PhotoGrantsUse,
  ) {}

  async load(): Promise<KeptLoad> {
    const text = await this.readText();
    const found = readKept(text);
    if (found.kind === 'unreadable') await this.clear();
    // Once, as the app starts: what is picked later in this run is no orphan.
    if (!this.swept) await this.sweepCopies(found.kind === 'kept' ? found.order : undefined);
    this.swept = true;
    return found;
  }

  private async readText(): Promise<string | null> {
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
    return text;
  }

  private async readKeptOrder(): Promise<KeptOrder | undefined> {
    const found = readKept(await this.readText());
    return found.kind === 'kept' ? found.order : undefined;
  }

  /** iOS: each photo's copy goes with the folder the picker made for it. */
  private async deleteCopies(urls: readonly string[]): Promise<void> {
    const folders = new Set(urls.map(pickerCopyFolder).filter((folder) => folder !== undefined));
    for (const folder of folders) {
      await this.fs.rmdir({ path: folder, recursive: true }).catch((error: unknown) => {
        console.debug('Picker copy left', error);
      });
    }
  }

  /**
   * iOS, at start: copies no kept order holds (picked and then dropped by an app that was killed
   * before it could delete them) go. The caches' other entries are not the picker's.
   */
  private async sweepCopies(kept: KeptOrder | undefined): Promise<void> {
    let entries: { uri: string }[];
    try {
      ({ files: entries } = await this.fs.readdir({ path: '', directory: Directory.Cache }));
    } catch {
      return;
    }
    const held = new Set(
      (kept ? keptPhotos(kept) : []).map((photo) => pickerCopyFolder(photo.url)),
    );
    const orphans = entries
      .map((entry) => `${entry.uri.replace(/\/$/, '')}/_`)
      .filter((probe) => pickerCopyFolder(probe) !== undefined)
      .map((probe) => probe.slice(0, -2))
      .filter((folder) => !held.has(folder));
    for (const folder of orphans) {
      await this.fs.rmdir({ path: folder, recursive: true }).catch(() => undefined);
    }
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

  async sentFiles(urls: readonly string[]): Promise<void> {
    await this.deleteCopies(urls);
  }

  async clear(): Promise<void> {
    const kept = await this.readKeptOrder();
    if (kept) await this.deleteCopies(keptPhotos(kept).map((photo) => photo.url));
    await Promise.all([
      this.fs
        .deleteFile({ path: KEPT_ORDER_FILE, directory: Directory.Data })
        .catch(() => undefined),
      this.grants?.releaseAll().catch((error: unknown) => console.warn('Grants kept', error)),
    ]);
  }
}
