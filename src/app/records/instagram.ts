import { isJsonRecord } from './json-record';
import { RemotePhoto } from './photo';

function imageUrl(images: Record<string, unknown>, size: string): string | undefined {
  const image = images[size];
  const url = isJsonRecord(image) ? image['url'] : undefined;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

function remotePhoto(element: unknown): RemotePhoto | undefined {
  if (!isJsonRecord(element) || element['type'] !== 'image') {
    return undefined;
  }
  const images = element['images'];
  if (!isJsonRecord(images)) {
    return undefined;
  }
  const url = imageUrl(images, 'standard_resolution');
  if (url === undefined) {
    return undefined;
  }
  return {
    // The whole address is searched, so a "/" in the query shortens the name.
    name: url.slice(url.lastIndexOf('/') + 1),
    url,
    // Read nowhere, so its absence is no reason to lose the photo.
    low_resolution: imageUrl(images, 'low_resolution') ?? '',
    download: true,
  };
}

/** The images of one feed page, in feed order. A page from outside never makes this throw. */
export function mapInstagramPhotos(page: unknown): RemotePhoto[] {
  const data = isJsonRecord(page) ? page['data'] : undefined;
  if (!Array.isArray(data)) {
    return [];
  }
  return data.map(remotePhoto).filter((photo) => photo !== undefined);
}

export function nextPageUrl(page: unknown): string | undefined {
  const pagination = isJsonRecord(page) ? page['pagination'] : undefined;
  const next = isJsonRecord(pagination) ? pagination['next_url'] : undefined;
  return typeof next === 'string' && next !== '' ? next : undefined;
}
