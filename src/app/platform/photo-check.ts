import { blobSource, fingerprint, pixelSize, readsAsImage } from '../records/photo-header';

/** A photo for the check worker, by a number the asker chose. */
export interface PhotoCheckRequest {
  readonly id: number;
  readonly file: Blob;
}

/** Its pixel size (0 × 0 when the header is not one we read) and its content fingerprint. */
export interface PhotoCheckReply {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /** Empty when the file could not be read at all (gone from the disk, say). */
  readonly fingerprint: string;
  /** False for a file that cannot be a photo: empty, not an image, or cut off (see readsAsImage). */
  readonly readable: boolean;
}

/** What the worker does with one batch; also run as it is where no worker can be started. */
export async function checkPhotos(
  requests: readonly PhotoCheckRequest[],
): Promise<PhotoCheckReply[]> {
  return Promise.all(
    requests.map(async ({ id, file }) => {
      try {
        const size = await pixelSize(blobSource(file));
        return {
          id,
          width: size?.width ?? 0,
          height: size?.height ?? 0,
          fingerprint: await fingerprint(blobSource(file)),
          readable: await readsAsImage(blobSource(file)),
        };
      } catch {
        return { id, width: 0, height: 0, fingerprint: '', readable: false };
      }
    }),
  );
}
