import type { Album } from './album';
import { orderFolderName, ROOT_FOLDER } from '../../shared/order-folder';
import type { OrderRecord } from './order';
import { uploadTarget, type Photo } from './photo';

export { orderFolderName } from '../../shared/order-folder';

declare const UPLOADER_SETTINGS: { readonly dropboxRoot?: string } | undefined;

/** The shop's root folder as the build fixed it (UPLOADER_DROPBOX_ROOT). */
export const DROPBOX_ROOT =
  (typeof UPLOADER_SETTINGS === 'undefined' ? undefined : UPLOADER_SETTINGS?.dropboxRoot) ??
  ROOT_FOLDER;

export function rootPath(relative: string): string {
  return DROPBOX_ROOT + relative;
}

export function orderFolder(user: OrderRecord): string {
  return rootPath(orderFolderName(user));
}

export function albumFolder(user: OrderRecord, albumId: string): string {
  return `${orderFolder(user)}/${albumId}`;
}

export function photoPath(user: OrderRecord, albumId: string, fileName: string): string {
  return `${albumFolder(user, albumId)}/${fileName}`;
}

/**
 * Targets are made afresh from the album names as they are now; each album gets new photo records
 * carrying them (a photo is a value), so a record handed on before keeps the target it had.
 */
export function fillUploadTargets(albums: Album[], user: OrderRecord): void {
  for (const album of albums) {
    const names = distinctFileNames(album.photos.map((photo) => photo.name ?? ''));
    album.photos = album.photos.map((photo, index): Photo => ({
      ...photo,
      args: uploadTarget(photoPath(user, album.id, names[index])),
    }));
  }
}

/**
 * The file names of one album's photos, each made distinct: two photos from two folders of the
 * phone may share a name, and Dropbox, told to rename, would store a retry of the later one as yet
 * another copy. A later twin gets " (2)", " (3)" before its extension, so a photo sent again meets
 * its own identical file. Compared without regard to letter case, as Dropbox compares paths.
 */
export function distinctFileNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let candidate = name;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      candidate = `${stem} (${n})${extension}`;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const REFUSED_NAMES = new Set(['.ds_store', 'desktop.ini', 'thumbs.db']);

/**
 * Why Dropbox will certainly refuse this path, or null. Only rules Dropbox is known to enforce
 * are checked; names it merely advises against pass.
 */
export function dropboxPathProblem(path: string): string | null {
  for (const component of path.split('/')) {
    // Counted in code points: whichever unit Dropbox counts, this many is too long.
    if ([...component].length > 255) {
      return 'a path component is longer than 255 characters';
    }
    if (/\s$/u.test(component)) {
      return `"${component}" ends in white space`;
    }
    if (REFUSED_NAMES.has(component.toLowerCase()) || component.startsWith('~$')) {
      return `"${component}" is a name Dropbox refuses`;
    }
  }
  return null;
}
