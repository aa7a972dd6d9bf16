/** Where a photo goes in Dropbox; the fields are those of Dropbox's upload argument. */
export interface UploadTarget {
  path: string;
  mode: 'add';
  autorename: true;
  mute: false;
}

/** A new record on every call, so that no two photos share one. */
export function uploadTarget(path: string): UploadTarget {
  return { path, mode: 'add', autorename: true, mute: false };
}

/**
 * An item of the phone's photo library, with the fields the picker and the albums add: a value,
 * never changed once made; the picker and the albums make new records. Its `id` is stable, and
 * what other parts know of a photo (thumbnails, marks, upload state) they keep by it.
 */
export interface LibraryPhoto {
  readonly id: string;
  readonly thumbnailURL: string;
  readonly selected?: boolean;
  readonly url?: string;
  readonly name?: string;
  readonly args?: UploadTarget;
  readonly download?: undefined;
  /** The file's media type, where the library knows it ("image/heic"). */
  readonly type?: string;
  readonly [field: string]: unknown;
}

/** A photo that Dropbox fetches itself from `url`. */
export interface RemotePhoto {
  name: string;
  url: string;
  low_resolution: string;
  download: true;
  args?: UploadTarget;
}

export type Photo = LibraryPhoto | RemotePhoto;

/** The library id ends in the file's absolute path, after its last ";". */
export function fileAddress(id: string): { url: string; name: string } {
  const url = `file://${id.slice(id.lastIndexOf(';') + 1)}`;
  return { url, name: url.slice(url.lastIndexOf('/') + 1) };
}

/**
 * What a tile says of a file it cannot draw: its format, from the media type ("image/heic" →
 * "HEIC"), else from the name's extension.
 */
export function fileKind(name: string, type = ''): string {
  const subtype = /^image\/([\w.+-]+)$/i.exec(type)?.[1];
  if (subtype) return subtype.replace(/^x-/i, '').toUpperCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : 'Foto';
}
