import { NOTE_FILE_NAME as NOTE_FILE } from '../../src/shared/note.ts';
import { plainNameProblem } from '../../src/shared/file-name.ts';
import { orderFolderName } from '../../src/shared/order-folder.ts';
import type { OrderRecord } from './backend.ts';

export function orderFolder(root: string, order: OrderRecord): string {
  return `${root}${orderFolderName(order)}`;
}

/** The note file lies directly in the order folder; everything else one album level down. */
export { NOTE_FILE };

/** Whether one path component is a plain name: nothing that climbs, splits or decodes differently. */
export function isPlainName(component: string): boolean {
  return plainNameProblem(component) === null;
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
