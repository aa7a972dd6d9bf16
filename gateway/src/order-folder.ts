import { NOTE_FILE_NAME as NOTE_FILE } from '../../src/shared/note.ts';
import { orderFolderName } from '../../src/shared/order-folder.ts';
import type { OrderRecord } from './backend.ts';

export function orderFolder(root: string, order: OrderRecord): string {
  return `${root}${orderFolderName(order)}`;
}

/** The note file lies directly in the order folder; everything else one album level down. */
export { NOTE_FILE };

// Characters that read as a slash or backslash to a person or to some normaliser.
const SLASH_LIKE = /[\\\u2044\u2215\u2216\u29f5\u29f8\u29f9\uff0f\uff3c\ufe68\u3033\u3035]/u;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
const PERCENT_ESCAPE = /%[0-9a-f]{2}/i;

/** Whether one path component is a plain name: nothing that climbs, splits or decodes differently. */
export function isPlainName(component: string): boolean {
  if (component === '' || [...component].length > 255) return false;
  const folded = component.normalize('NFKC');
  if (folded === '.' || folded === '..' || folded.includes('/')) return false;
  if (component.trim() === '' || component.trim() === '.' || component.trim() === '..')
    return false;
  return !SLASH_LIKE.test(folded) && !CONTROL.test(component) && !PERCENT_ESCAPE.test(component);
}

/** An album folder's name as the gallery asks for it. */
export function albumName(value: unknown): string | null {
  return typeof value === 'string' && isPlainName(value) ? value : null;
}

/**
 * A file path as the app names it inside the order folder: "<album>/<file name>", or the note
 * file itself. Anything else is null.
 */
export function filePath(value: unknown, { note = true } = {}): string | null {
  if (typeof value !== 'string') return null;
  if (value === NOTE_FILE) return note ? value : null;
  const parts = value.split('/');
  return parts.length === 2 && parts.every(isPlainName) ? value : null;
}
