import { listEntries, type DropboxClient } from './dropbox.ts';
import { NOTE_FILE } from './order-folder.ts';

export interface AlbumContents {
  name: string;
  files: number;
  bytes: number;
}

export interface OrderContents {
  albums: AlbumContents[];
  /** Whether the note file lies in the order folder. */
  note: boolean;
  files: number;
  bytes: number;
}

/** A folder listed this deep is the shop's problem, not one notice's. */
const MAX_PAGES = 200;

/**
 * What the order folder holds as Dropbox lists it now: the photos per album folder (files one level
 * down), and the note file. Null when there is no such folder.
 */
export async function orderContents(
  dropbox: DropboxClient,
  folder: string,
): Promise<OrderContents | null> {
  const albums = new Map<string, AlbumContents>();
  const prefix = `${folder.toLowerCase()}/`;
  let note = false;
  const listed = await listEntries(
    dropbox,
    { path: folder, recursive: true, include_deleted: false },
    MAX_PAGES,
  );
  if (listed === null) return null;
  for (const entry of listed) {
    const lower = entry['path_lower'];
    const display = entry['path_display'];
    if (typeof lower !== 'string' || !lower.startsWith(prefix)) continue;
    const relative =
      typeof display === 'string' && display.length === lower.length
        ? display.slice(prefix.length)
        : lower.slice(prefix.length);
    const parts = relative.split('/');
    if (entry['.tag'] === 'folder' && parts.length === 1) {
      if (!albums.has(parts[0].toLowerCase())) {
        albums.set(parts[0].toLowerCase(), { name: parts[0], files: 0, bytes: 0 });
      }
      continue;
    }
    if (entry['.tag'] !== 'file') continue;
    if (parts.length === 1 && parts[0].toLowerCase() === NOTE_FILE) note = true;
    if (parts.length !== 2) continue;
    const key = parts[0].toLowerCase();
    const album = albums.get(key) ?? { name: parts[0], files: 0, bytes: 0 };
    album.files++;
    album.bytes += typeof entry['size'] === 'number' ? entry['size'] : 0;
    albums.set(key, album);
  }
  const list = [...albums.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  return {
    albums: list,
    note,
    files: list.reduce((sum, album) => sum + album.files, 0),
    bytes: list.reduce((sum, album) => sum + album.bytes, 0),
  };
}
