// The note file the print shop reads beside the album folders. The app writes it in direct mode and
// the gateway in its mode, from the same lines, so the shop gets the same file either way.

import { fieldText as text } from './order-fields.ts';

export const NOTE_FILE_NAME = 'keterangan.txt';

/** The longest note the customer may write: the app's note field and the gateway stop at it. */
export const NOTE_MAX_LENGTH = 4000;

/** The fields of the order the note is written from; anything else in the record is ignored. */
export interface NoteOrder {
  readonly id_order?: unknown;
  readonly fullname?: unknown;
  readonly email?: unknown;
}

const INDENT = ' '.repeat(12);

function line(label: string, value: string): string {
  return `${label.padEnd(12)}: ${value}`;
}

/** The shop reads this file as it stands, so the columns and blank lines are fixed. */
export function noteText(order: NoteOrder, note: string): string {
  return [
    line('No Order', text(order.id_order)),
    '',
    INDENT + line('Nama', text(order.fullname)),
    '',
    INDENT + line('Keterangan', note),
    '',
    INDENT + line('Email', text(order.email)),
  ].join('\n');
}
