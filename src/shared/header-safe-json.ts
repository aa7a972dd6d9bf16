/**
 * Compact JSON for the Dropbox-API-Arg header, where Dropbox wants U+007F and everything above
 * it as \uXXXX escapes (raw UTF-8 there is refused or garbled). Characters outside the BMP come
 * out as their two surrogate escapes, since the pattern works on UTF-16 units.
 */
export function headerSafeJson(value: unknown): string {
  const json: string | undefined = JSON.stringify(value);
  if (json === undefined) {
    throw new TypeError('The value has no JSON form.');
  }
  return json.replace(/[\u007f-\uffff]/g, (unit) => {
    return `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
