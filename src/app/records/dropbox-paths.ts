import type { Album } from './album';
import { orderFolderName, ROOT_FOLDER } from '../../shared/order-folder';
import type { OrderRecord } from './order';
import { uploadTarget, type Photo } from './photo';
import {
  dropboxPathProblem as sharedDropboxPathProblem,
  MAX_NAME_LENGTH,
  type NameProblem,
} from '../../shared/file-name';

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

/**
 * Why Dropbox will certainly refuse this path, or null, in words for the log. Only rules Dropbox
 * is known to enforce are checked; the shop's stricter rule is applied where names are chosen.
 */
export function dropboxPathProblem(path: string): string | null {
  const refused = sharedDropboxPathProblem(path);
  if (!refused) return null;
  return PATH_REFUSALS[refused.kind] + (refused.character ? ` ("${refused.character}")` : '');
}

const PATH_REFUSALS: Record<NameProblem['kind'], string> = {
  empty: 'an empty path component',
  dots: 'a path component of dots',
  'too-long': `a path component is longer than ${MAX_NAME_LENGTH} characters`,
  'ends-in-space-or-dot': 'a path component ends in white space',
  character: 'a character Dropbox refuses',
  invisible: 'a NUL character',
  'dropbox-name': 'a name Dropbox refuses',
  'device-name': 'a device name',
};
