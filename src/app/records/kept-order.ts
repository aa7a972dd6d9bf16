import type { Album } from './album';
import { albumFolder } from './dropbox-paths';
import { isJsonRecord } from './json-record';
import { fieldText, type OrderRecord } from './order';
import { uploadTarget, type Photo } from './photo';

/** Raised whenever the record's shape changes; older records are read through `migrations`. */
export const KEPT_ORDER_VERSION = 1;

/** One photo of a kept order: where it is read from, where it goes, and whether it is there. */
export interface KeptPhoto {
  readonly url: string;
  readonly name: string;
  readonly path: string;
  /** A photo Dropbox fetches itself (save-from-address): nothing to keep on the device. */
  readonly remote: boolean;
  readonly arrived: boolean;
}

export interface KeptAlbum {
  readonly id: string;
  readonly max: number;
  readonly photos: readonly KeptPhoto[];
}

/** The unfinished order as a reload finds it. */
export interface KeptOrder {
  readonly version: typeof KEPT_ORDER_VERSION;
  readonly order: OrderRecord;
  readonly note: string;
  readonly albums: readonly KeptAlbum[];
  /** Still being picked on the album slides: nothing sent yet, the slides open again. */
  readonly picking?: true;
}

/** The record of an upload job's albums; `arrived` tells by selection index. */
export function keptOrder(
  order: OrderRecord,
  note: string,
  albums: readonly Album[],
  arrived: (index: number) => boolean,
): KeptOrder {
  let index = 0;
  return {
    version: KEPT_ORDER_VERSION,
    order,
    note,
    albums: albums.map((album) => ({
      id: album.id,
      max: album.max,
      photos: (album.photos ?? []).map((photo) => keptPhoto(photo, arrived(index++))),
    })),
  };
}

function keptPhoto(photo: Photo, arrived: boolean): KeptPhoto {
  return {
    url: photo.url ?? '',
    name: photo.name ?? '',
    path: photo.args?.path ?? '',
    remote: photo.download === true,
    arrived,
  };
}

/** The same record with the photo at selection `index` marked as arrived. */
export function withArrival(kept: KeptOrder, index: number): KeptOrder {
  let at = 0;
  return {
    ...kept,
    albums: kept.albums.map((album) => ({
      ...album,
      photos: album.photos.map((photo) =>
        at++ === index && !photo.arrived ? { ...photo, arrived: true } : photo,
      ),
    })),
  };
}

export function keptPhotos(kept: KeptOrder): readonly KeptPhoto[] {
  return kept.albums.flatMap((album) => album.photos);
}

/** "x dari y": photos arrived, photos in all. */
export function keptCounts(kept: KeptOrder): { arrived: number; total: number } {
  const photos = keptPhotos(kept);
  return { arrived: photos.filter((photo) => photo.arrived).length, total: photos.length };
}

/** Album and photo records for a new upload job, each with a target record of its own. */
export function albumsOf(kept: KeptOrder): { albums: Album[]; arrived: number[] } {
  const arrived: number[] = [];
  let index = 0;
  const albums = kept.albums.map((album) => ({
    id: album.id,
    max: album.max,
    photos: album.photos.map((photo): Photo => {
      if (photo.arrived) arrived.push(index);
      index++;
      const args = uploadTarget(photo.path);
      return photo.remote
        ? { name: photo.name, url: photo.url, low_resolution: photo.url, download: true, args }
        : { id: photo.url, thumbnailURL: photo.url, url: photo.url, name: photo.name, args };
    }),
  }));
  return { albums, arrived };
}

/** What a store finds: a kept order, none, or a record that cannot be read. */
export type KeptLoad =
  | { readonly kind: 'none' }
  | { readonly kind: 'kept'; readonly order: KeptOrder }
  | { readonly kind: 'unreadable' };

/** The stored text as a store reports it; the caller removes an unreadable record. */
export function readKept(text: string | null): KeptLoad {
  if (text === null) return { kind: 'none' };
  const order = parseKeptOrder(text);
  return order ? { kind: 'kept', order } : { kind: 'unreadable' };
}

export function keptOrderText(kept: KeptOrder): string {
  return JSON.stringify(kept);
}

/**
 * Reads a kept record back; undefined for anything that is not a record this app wrote (not JSON,
 * another shape, a version it does not know, a photo bound for a place outside its album's
 * folder). Such a record is dropped whole: sending part of an order to the wrong place, or only
 * part of it, would be worse than starting afresh.
 */
export function parseKeptOrder(text: string | null | undefined): KeptOrder | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(value)) return undefined;
  const migrate = migrations.get(value['version'] as number);
  return migrate ? checked(migrate(value)) : undefined;
}

/** From each older version to the current one; the current version reads as it is. */
const migrations = new Map<number, (value: Record<string, unknown>) => unknown>([
  [KEPT_ORDER_VERSION, (value) => value],
]);

function checked(value: unknown): KeptOrder | undefined {
  if (!isJsonRecord(value) || value['version'] !== KEPT_ORDER_VERSION) return undefined;
  const { order, note, albums, picking } = value;
  if (picking !== undefined && picking !== true) return undefined;
  if (!isJsonRecord(order) || typeof note !== 'string' || !Array.isArray(albums)) return undefined;
  if (fieldText(order['id_order']) === '' || albums.length === 0) return undefined;
  const read: KeptAlbum[] = [];
  for (const album of albums) {
    if (!isJsonRecord(album) || typeof album['id'] !== 'string') return undefined;
    if (typeof album['max'] !== 'number' || !Array.isArray(album['photos'])) return undefined;
    const folder = `${albumFolder(order, album['id'])}/`;
    const photos: KeptPhoto[] = [];
    for (const photo of album['photos']) {
      const kept = checkedPhoto(photo, folder);
      if (!kept) return undefined;
      photos.push(kept);
    }
    read.push({ id: album['id'], max: album['max'], photos });
  }
  const kept: KeptOrder = { version: KEPT_ORDER_VERSION, order, note, albums: read };
  return picking ? { ...kept, picking } : kept;
}

function checkedPhoto(photo: unknown, folder: string): KeptPhoto | undefined {
  if (!isJsonRecord(photo)) return undefined;
  const { url, name, path, remote, arrived } = photo;
  if (typeof url !== 'string' || url === '' || typeof name !== 'string') return undefined;
  if (typeof remote !== 'boolean' || typeof arrived !== 'boolean') return undefined;
  if (typeof path !== 'string' || !path.startsWith(folder) || path.length === folder.length) {
    return undefined;
  }
  if (path.slice(folder.length).includes('/')) return undefined;
  return { url, name, path, remote, arrived };
}
