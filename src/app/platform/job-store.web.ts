import { keptOrderText, readKept, type KeptOrder } from '../records/kept-order';
import { StorageShortError, type JobStore, type KeptLoad } from './job-store';
import type { KeptFilesReply, KeptFilesRequest } from './kept-files';
import type { LocalFileStore } from './local-files';

export const KEPT_ORDER_KEY = 'uploader.kept-order';
export const KEPT_FILES_MEASURE = 'uploader:kept-files';
const RESTORE_BATCH = 25;

/** The part of a Worker the store talks to; a test hands in its own. */
export interface KeptFilesChannel {
  postMessage(request: KeptFilesRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<KeptFilesReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** The Angular builder bundles the worker from this very expression. */
function startWorker(): KeptFilesChannel {
  return new Worker(new URL('./job-store.worker', import.meta.url), { type: 'module' });
}

type Request = KeptFilesRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The state in local storage, written synchronously, so that it is in place even when the page
 * goes away in the next instant; the photos in the worker's private storage, since copying a
 * gigabyte on the main thread would stall the screen.
 */
export class WebJobStore implements JobStore {
  private channel?: KeptFilesChannel;
  private next = 0;
  private readonly waiting = new Map<number, (reply: KeptFilesReply) => void>();

  constructor(
    private readonly files: LocalFileStore,
    private readonly storage: Storage = localStorage,
    private readonly spawn: () => KeptFilesChannel = startWorker,
  ) {}

  async load(): Promise<KeptLoad> {
    let text: string | null;
    try {
      text = this.storage.getItem(KEPT_ORDER_KEY);
    } catch (error) {
      console.error(error);
      return { kind: 'none' };
    }
    const found = readKept(text);
    if (found.kind === 'unreadable') await this.clear();
    return found;
  }

  async save(order: KeptOrder): Promise<void> {
    try {
      this.storage.setItem(KEPT_ORDER_KEY, keptOrderText(order));
    } catch (error) {
      throw new StorageShortError(error);
    }
  }

  async keepFiles(urls: readonly string[]): Promise<void> {
    const files = urls.flatMap((url) => {
      const blob = this.files.get(url);
      return blob ? [{ key: url, blob }] : [];
    });
    const started = performance.now();
    const reply = await this.ask({ op: 'keep', files });
    if (reply.ok) {
      // Such a photo cannot be sent either; a later reload reports it missing.
      if (reply.unreadable?.length) console.error('Photos no longer readable:', reply.unreadable);
      // For the benches and browser tests: when the copies were all in place.
      performance.measure(KEPT_FILES_MEASURE, { start: started });
      return;
    }
    if (reply.short) throw new StorageShortError(reply.message);
    throw new Error(`Keeping the photos failed: ${reply.message}`);
  }

  async sentFiles(_urls: readonly string[]): Promise<void> {
    // The kept copies go together with the order.
  }

  async restoreFiles(urls: readonly string[]): Promise<string[]> {
    const missing: string[] = [];
    // In batches: taking hundreds of files from the worker in one message is one long task.
    for (let at = 0; at < urls.length; at += RESTORE_BATCH) {
      const batch = urls.slice(at, at + RESTORE_BATCH);
      const reply = await this.ask({ op: 'restore', keys: batch });
      if (!reply.ok) console.error(reply.message);
      batch.forEach((url, index) => {
        const blob = reply.ok ? reply.files?.[index] : undefined;
        if (blob) this.files.put(url, blob);
        else missing.push(url);
      });
    }
    return missing;
  }

  async clear(): Promise<void> {
    try {
      this.storage.removeItem(KEPT_ORDER_KEY);
    } catch (error) {
      console.error(error);
    }
    const reply = await this.ask({ op: 'clear' });
    if (!reply.ok) console.error(reply.message);
  }

  private ask(request: Request): Promise<KeptFilesReply> {
    const id = this.next++;
    return new Promise((resolve) => {
      let channel: KeptFilesChannel;
      try {
        channel = this.open();
      } catch (error) {
        resolve({ id, ok: false, short: false, message: String(error) });
        return;
      }
      this.waiting.set(id, resolve);
      channel.postMessage({ ...request, id } as KeptFilesRequest);
    });
  }

  /** Started on first use: a page that never uploads never starts it. */
  private open(): KeptFilesChannel {
    if (this.channel) return this.channel;
    const channel = this.spawn();
    channel.addEventListener('message', (event) => {
      const resolve = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      resolve?.(event.data);
    });
    // A worker that cannot start (or dies) answers nothing: every question waiting fails instead.
    channel.addEventListener('error', (event) => {
      event.preventDefault();
      const waiting = [...this.waiting];
      this.waiting.clear();
      this.channel = undefined;
      for (const [id, resolve] of waiting) {
        resolve({ id, ok: false, short: false, message: 'The job store worker failed' });
      }
    });
    this.channel = channel;
    return channel;
  }
}
