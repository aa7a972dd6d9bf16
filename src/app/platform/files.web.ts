import { FileMissingError, type Files, type WrittenFile } from './files';
import type { LocalFileStore } from './local-files';
import { WEB_DATA_DIRECTORY } from './web-data-directory';

export { WEB_DATA_DIRECTORY };

export class WebFiles implements Files {
  readonly dataDirectory = WEB_DATA_DIRECTORY;

  constructor(private readonly store: LocalFileStore) {}

  async writeText(name: string, text: string): Promise<WrittenFile> {
    const nativeURL = this.dataDirectory + name;
    // A string part of a Blob is always encoded as UTF-8.
    this.store.put(nativeURL, new Blob([text], { type: 'text/plain;charset=utf-8' }));
    return { nativeURL, name };
  }

  async remove(directory: string, name: string): Promise<void> {
    const address = directory + name;
    if (!this.store.delete(address)) throw new FileMissingError(address);
  }
}
