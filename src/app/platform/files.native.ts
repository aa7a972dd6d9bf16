import { FileMissingError } from './files';
import type { Files, WrittenFile } from './files';

/** Over the official @capacitor/filesystem plugin, loaded on first use. */
export class NativeFiles implements Files {
  /** Filled on first use: the plugin reports the data directory's address. */
  dataDirectory = 'file:///data/';

  async writeText(name: string, text: string): Promise<WrittenFile> {
    const { Filesystem, Directory, Encoding } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    const { uri } = await Filesystem.getUri({ path: name, directory: Directory.Data });
    this.dataDirectory = uri.slice(0, uri.length - name.length);
    return { nativeURL: uri, name };
  }

  async remove(directory: string, name: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    const address = `${directory}${name}`;
    try {
      await Filesystem.deleteFile({ path: address });
    } catch {
      throw new FileMissingError(address);
    }
  }
}
