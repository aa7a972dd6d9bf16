// The schema section of gateway/API.md, written from the /v1 schemas: `node gateway/src/api-doc.ts`
// rewrites it, and a test fails while the file and the schemas differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { GATEWAY_API, type RouteSchema } from '../../src/shared/gateway-api.ts';

export const API_DOC = fileURLToPath(new URL('../API.md', import.meta.url));
const START =
  '<!-- schemas: written by `node gateway/src/api-doc.ts` from src/shared/gateway-api.ts -->';
const END = '<!-- /schemas -->';

type Schema = Record<string, unknown>;

/** A schema as a short type: `{ path: string ≤1024 }`, `"file" | "folder"`, `string[] 1..25`. */
export function typeText(schema: Schema): string {
  if (Array.isArray(schema['anyOf'])) {
    return (schema['anyOf'] as Schema[]).map(typeText).join(' | ');
  }
  if ('const' in schema) return JSON.stringify(schema['const']);
  const type = schema['type'];
  if (type === 'object') {
    const properties = (schema['properties'] ?? {}) as Record<string, Schema>;
    const required = new Set((schema['required'] ?? []) as string[]);
    const fields = Object.entries(properties).map(
      ([name, field]) => `${name}${required.has(name) ? '' : '?'}: ${typeText(field)}`,
    );
    const closed = schema['additionalProperties'] === false ? ' (no other field)' : '';
    return `{ ${fields.join(', ')} }${closed}`;
  }
  if (type === 'array') {
    const items = typeText(schema['items'] as Schema);
    const range = bounds(schema['minItems'], schema['maxItems']);
    return `${items.includes(' ') ? `(${items})` : items}[]${range}`;
  }
  if (typeof type === 'string') {
    const text = bounds(schema['minLength'], schema['maxLength']);
    const number = bounds(schema['minimum'], schema['maximum']);
    return `${type}${text}${number}`;
  }
  return 'any';
}

function bounds(min: unknown, max: unknown): string {
  if (min === undefined && max === undefined) return '';
  return ` ${min ?? ''}..${max ?? ''}`;
}

/** One line per part of each route, in the order of the table. */
export function schemaSection(): string {
  const lines = [START, ''];
  for (const [route, parts] of Object.entries(GATEWAY_API) as [string, RouteSchema][]) {
    lines.push(`- \`${route}\``);
    for (const part of ['params', 'querystring', 'body'] as const) {
      const schema = parts[part];
      if (schema) lines.push(`  - ${part}: \`${typeText(schema as Schema)}\``);
    }
    // Statuses with the same reply share a line: "4xx, 5xx: ...".
    const replies = new Map<string, string[]>();
    for (const [status, schema] of Object.entries(parts.response)) {
      const text = typeText(schema as Schema);
      replies.set(text, [...(replies.get(text) ?? []), status]);
    }
    for (const [text, statuses] of replies) lines.push(`  - ${statuses.join(', ')}: \`${text}\``);
  }
  lines.push('', END);
  return lines.join('\n');
}

/** The file with its schema section as the schemas say; the rest of the file stays as it is. */
export function withSchemaSection(doc: string): string {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${API_DOC} has no schema section markers`);
  return doc.slice(0, start) + schemaSection() + doc.slice(end + END.length);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(API_DOC, withSchemaSection(readFileSync(API_DOC, 'utf8')));
}
