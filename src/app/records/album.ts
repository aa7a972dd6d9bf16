import { dropboxPathProblem } from './dropbox-paths';
import { NOTE_FILE_NAME } from '../../shared/note';
import { PackageRule } from './package-rule';
import { Photo } from './photo';
import { nameProblem } from '../../shared/file-name';

/** One album of the order; `id` is also the name of its folder in Dropbox. */
export interface Album {
  id: string;
  max: number;
  photos: Photo[];
}

export function createAlbums(rule: PackageRule): Album[] {
  return Array.from({ length: Math.max(0, Math.floor(rule.amount)) }, (_, index) => ({
    id: `album${index + 1}`,
    max: rule.max,
    photos: [],
  }));
}

/**
 * Why the customer's name cannot be the album's, in one short sentence for them, or null. The name
 * is taken trimmed. Beyond one folder name that Dropbox takes, it must not be the note file's name,
 * which lies beside the album folders, nor another album's name in any letter case, since Dropbox
 * folds case and the two albums would land in one folder.
 */
export function albumNameProblem(
  name: string,
  albums: readonly Album[],
  renamed: Album,
): string | null {
  if (name === '') return 'Nama album tidak boleh kosong.';
  if (name === '.' || name === '..') return 'Nama album tidak boleh hanya titik.';
  if (name.includes('/')) return 'Nama album tidak boleh memuat tanda "/".';
  if ([...name].length > MAX_NAME_LENGTH) return 'Nama album terlalu panjang.';
  if (dropboxPathProblem(`/${name}`) || nameProblem(name))
    return 'Nama ini tidak diterima Dropbox.';
  const folded = name.toLowerCase();
  if (folded === NOTE_FILE_NAME.toLowerCase()) return 'Nama ini dipakai file keterangan pesanan.';
  if (albums.some((album) => album !== renamed && album.id.toLowerCase() === folded)) {
    return 'Nama ini sudah dipakai album lain.';
  }
  return null;
}

/** Dropbox's limit for one path component, counted here in code points. */
const MAX_NAME_LENGTH = 255;
