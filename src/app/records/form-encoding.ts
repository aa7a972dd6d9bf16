const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A lone surrogate has no UTF-8 form; encodeURIComponent would throw on it. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/** Shortest round-trip digits, but never in exponent form (String(1e21) is "1e+21"). */
function decimalText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (parts === null) {
    return text;
  }
  const [, sign, lead, rest = '', exponent] = parts;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) {
    return `${sign}0.${'0'.repeat(-point)}${digits}`;
  }
  if (point >= digits.length) {
    return sign + digits + '0'.repeat(point - digits.length);
  }
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function valueText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return decimalText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return undefined;
  }
}

/**
 * The x-www-form-urlencoded body of a record, with %20 for a space. Fields whose value has no
 * text form (null, undefined, objects) are left out rather than sent as "null" or
 * "[object Object]". Fields come in the object's own key order.
 */
export function toFormUrlEncoded(record: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(record)) {
    const text = valueText(value);
    if (text !== undefined) {
      pairs.push(`${percentEncode(name)}=${percentEncode(text)}`);
    }
  }
  return pairs.join('&');
}
