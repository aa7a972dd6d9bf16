import { PackageRule } from './package-rule';
import { Photo } from './photo';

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

/** An album name must stay one folder name, or its photos would land elsewhere. */
export function isValidAlbumName(name: unknown): name is string {
  return (
    typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/')
  );
}
