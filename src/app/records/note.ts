import { fieldText, OrderRecord } from './order';

export const NOTE_FILE_NAME = 'keterangan.txt';

const INDENT = ' '.repeat(12);

function line(label: string, value: string): string {
  return `${label.padEnd(12)}: ${value}`;
}

/** The print shop reads this file as it stands, so the columns and blank lines are fixed. */
export function noteText(user: OrderRecord, note: string): string {
  return [
    line('No Order', fieldText(user.id_order)),
    '',
    INDENT + line('Nama', fieldText(user.fullname)),
    '',
    INDENT + line('Keterangan', note),
    '',
    INDENT + line('Email', fieldText(user.email)),
  ].join('\n');
}
