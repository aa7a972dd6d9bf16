import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { API_DOC, typeText, withSchemaSection } from './api-doc.ts';

describe('API.md', () => {
  it('shows the /v1 schemas as they are (run `node gateway/src/api-doc.ts` after a change)', () => {
    const doc = readFileSync(API_DOC, 'utf8');
    assert.equal(doc, withSchemaSection(doc));
  });

  it('writes each kind of schema readably', () => {
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'string', maxLength: 1024 }, 'string ..1024'],
      [{ type: 'integer', minimum: 0 }, 'integer 0..'],
      [{ anyOf: [{ const: 'file' }, { const: 'folder' }] }, '"file" | "folder"'],
      [{ type: 'array', items: { type: 'string' }, minItems: 1, maxItems: 25 }, 'string[] 1..25'],
      [
        { type: 'array', items: { anyOf: [{ type: 'string' }, { type: 'null' }] } },
        '(string | null)[]',
      ],
      [
        {
          type: 'object',
          required: ['path'],
          properties: { path: { type: 'string' }, size: { type: 'number' } },
          additionalProperties: false,
        },
        '{ path: string, size?: number } (no other field)',
      ],
      [{}, 'any'],
    ];
    for (const [schema, text] of cases) assert.equal(typeText(schema), text);
  });
});
