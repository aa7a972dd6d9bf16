/** Where the engine has it, the native decoder: far quicker than a loop for 25 images at a time. */
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

/** A PNG image sent as base64 text (Dropbox's thumbnail batches, the gateway's replies). */
export function pngBlob(base64: string): Blob {
  return new Blob([fromBase64 ? fromBase64(base64) : decoded(base64)] as BlobPart[], {
    type: 'image/png',
  });
}

function decoded(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}
