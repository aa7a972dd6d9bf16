/** A PNG image sent as base64 text (Dropbox's thumbnail batches, the gateway's replies). */
export function pngBlob(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: 'image/png' });
}
