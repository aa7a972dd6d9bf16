import { InjectionToken } from '@angular/core';

/** A file written into the app's data directory. */
export interface WrittenFile {
  /** The file's address, as file transfer takes it (`file://...`). */
  readonly nativeURL: string;
  readonly name: string;
}

/** The app's data directory on the phone: the only place the app writes files. */
export interface Files {
  /** The data directory's address, ending in "/". */
  readonly dataDirectory: string;
  /**
   * Writes `text` as UTF-8 into the data directory under `name`, replacing an older file of that
   * name. Native: the platform's file plug-in (Android: the app's files directory; iOS: the app's
   * Library/NoCloud folder). Web: a Blob in the local file store at `{dataDirectory}{name}`.
   */
  writeText(name: string, text: string): Promise<WrittenFile>;
  /** Deletes `name` in `directory` (an address ending in "/"); rejects when there is no such file. */
  remove(directory: string, name: string): Promise<void>;
}

export class FileMissingError extends Error {
  constructor(readonly address: string) {
    super(`No file at ${address}`);
    this.name = 'FileMissingError';
  }
}

export const FILES = new InjectionToken<Files>('Files');
