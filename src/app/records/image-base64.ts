/** Where the engine has it, the native decoder: far quicker than a loop for 25 images at a time. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

/** An image sent as base64 text (Dropbox's thumbnail batches, the gateway's replies). */
export function imageBlob(base64: string, type: string): Blob {
  return new Blob([fromBase64 ? fromBase64(base64) : decoded(base64)] as BlobPart[], { type });
}

function decoded(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

/**
 * The gallery's thumbnails, in both modes: JPEG, since a photo's 640×480 PNG is about seven times
 * the bytes, and a batch carries them as base64 on top.
 */
export const THUMBNAIL_FORMAT = { format: 'jpeg', type: 'image/jpeg' } as const;
