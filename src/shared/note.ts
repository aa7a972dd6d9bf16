// The note file the print shop reads beside the album folders. The app writes it in direct mode and
// the gateway in its mode, from the same lines, so the shop gets the same file either way.

export const NOTE_FILE_NAME = 'keterangan.txt';

/** The fields of the order the note is written from; anything else in the record is ignored. */
export interface NoteOrder {
  readonly id_order?: unknown;
  readonly fullname?: unknown;
  readonly email?: unknown;
}

const INDENT = ' '.repeat(12);

/** Text as written: a number in decimal, anything but text or a number as nothing. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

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
