import { InjectionToken } from '@angular/core';
import type { KeptLoad, KeptOrder } from '../records/kept-order';

export type { KeptLoad };

/**
 * The unfinished order, kept where a reload or a killed app finds it: its state as a small
 * versioned record and, where the picked photos' addresses do not outlive the page, the photos.
 * Only one order is kept; the upload job writes, start-up reads.
 */
export interface JobStore {
  /**
   * The kept order, if any. A record that cannot be read (corrupt, another version) is removed
   * together with the kept photos, and `unreadable` is told once. Never rejects.
   */
  load(): Promise<KeptLoad>;
  /**
   * Replaces the kept state. Rejects with `StorageShortError` when there is no room. Web: local
   * storage, written at once, so a reload right after an arrival still finds it. Native: a file in
   * the app's data directory.
   */
  save(order: KeptOrder): Promise<void>;
  /**
   * Keeps the files behind these addresses (`file://`) for a later `restoreFiles`. Rejects with
   * `StorageShortError` when the device's storage is short; then nothing is kept. Web: copied into
   * the Origin Private File System (IndexedDB where it is missing) in a worker, off the main thread;
   * a picked file that can no longer be read is left out. Native: nothing to copy, the photo
   * library's paths stay valid.
   */
  keepFiles(urls: readonly string[]): Promise<void>;
  /**
   * Makes the kept files readable again at their addresses, for the upload; resolves with the
   * addresses that could not be brought back (cleared by the browser, deleted from the phone).
   */
  restoreFiles(urls: readonly string[]): Promise<string[]>;
  /**
   * These photos have arrived and are not needed again. Native iOS: the picker's copies of them
   * are deleted. Elsewhere nothing: the kept copies go with `clear`. Never rejects.
   */
  sentFiles(urls: readonly string[]): Promise<void>;
  /**
   * Forgets the kept order: its state and every kept file (iOS: every picker copy it held). Never
   * rejects.
   */
  clear(): Promise<void>;
}

/** The device's storage has no room for what was to be kept. */
export class StorageShortError extends Error {
  constructor(override readonly cause?: unknown) {
    super('Not enough storage to keep the order');
    this.name = 'StorageShortError';
  }
}

/** Provided by `providePlatform()` (providers.ts), which picks the implementation. */
export const JOB_STORE = new InjectionToken<JobStore>('JobStore');
