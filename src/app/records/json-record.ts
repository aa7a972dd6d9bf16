/** A JSON object: not null, not an array. Replies from outside services are checked with it. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
