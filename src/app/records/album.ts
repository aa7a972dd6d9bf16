import { NOTE_FILE_NAME } from '../../shared/note';
import { PackageRule } from './package-rule';
import { Photo } from './photo';
import { nameProblem, type NameProblem } from '../../shared/file-name';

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
 * is taken trimmed. Beyond one folder name the shop takes in either mode, it must not be the note
 * file's name, which lies beside the album folders, nor another album's name in any letter case,
 * since Dropbox folds case and the two albums would land in one folder.
 */
export function albumNameProblem(
  name: string,
  albums: readonly Album[],
  renamed: Album,
): string | null {
  const refused = nameProblem(name);
  if (refused) return REFUSALS[refused.kind](refused.character ?? '');
  const folded = name.toLowerCase();
  if (folded === NOTE_FILE_NAME.toLowerCase()) return 'Nama ini dipakai file keterangan pesanan.';
  if (albums.some((album) => album !== renamed && album.id.toLowerCase() === folded)) {
    return 'Nama ini sudah dipakai album lain.';
  }
  return null;
}

const REFUSALS: Record<NameProblem['kind'], (character: string) => string> = {
  empty: () => 'Nama album tidak boleh kosong.',
  dots: () => 'Nama album tidak boleh hanya titik.',
  'too-long': () => 'Nama album terlalu panjang.',
  'ends-in-space-or-dot': () => 'Nama album tidak boleh diakhiri titik atau spasi.',
  character: (character) =>
    character.length > 1 && character.startsWith('%')
      ? `Nama album tidak boleh memuat "${character}" (tanda % dengan dua angka atau huruf).`
      : `Nama album tidak boleh memuat tanda "${character}".`,
  invisible: () => 'Nama album memuat karakter tak terlihat; ketik ulang namanya.',
  'dropbox-name': () => 'Nama ini tidak diterima Dropbox.',
  'device-name': () => 'Nama ini tidak dapat dipakai untuk folder.',
};
