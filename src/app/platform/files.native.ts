import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileMissingError } from './files';

/** What the files facility takes of @capacitor/filesystem. */
export type FilesystemUse = Pick<FilesystemPlugin, 'writeFile' | 'getUri' | 'deleteFile'>;
import type { Files, WrittenFile } from './files';

/**
 * Over @capacitor/filesystem, in the app's cache directory: the note file is made again for every
 * order, so the system may clear it between orders.
 */
export class NativeFiles implements Files {
  /** `dataDirectory` is the cache directory's address, read once as the shell starts. */
  constructor(
    private readonly filesystem: FilesystemUse,
    readonly dataDirectory: string,
  ) {}

  async writeText(name: string, text: string): Promise<WrittenFile> {
    await this.filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    const { uri } = await this.filesystem.getUri({ path: name, directory: Directory.Cache });
    return { nativeURL: uri, name };
  }

  async remove(directory: string, name: string): Promise<void> {
    const address = `${directory}${name}`;
    try {
      await this.filesystem.deleteFile({ path: address });
    } catch {
      throw new FileMissingError(address);
    }
  }
}

/** The cache directory's address, ending in "/". */
export async function cacheDirectory(filesystem: FilesystemUse): Promise<string> {
  const { uri } = await filesystem.getUri({ path: '', directory: Directory.Cache });
  return uri.endsWith('/') ? uri : `${uri}/`;
}
