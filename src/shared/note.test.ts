import { noteText } from './note';

describe('noteText', () => {
  const user = { id_order: '517', fullname: 'Budi Santoso', email: 'budi@example.com', x: 1 };

  it('lays out the seven lines in fixed columns', () => {
    const text = noteText(user, 'Cover biru');
    expect(text).toBe(
      'No Order    : 517\n' +
        '\n' +
        '            Nama        : Budi Santoso\n' +
        '\n' +
        '            Keterangan  : Cover biru\n' +
        '\n' +
        '            Email       : budi@example.com',
    );
    expect(text.split('\n').map((line) => line.indexOf(':'))).toEqual([12, -1, 24, -1, 24, -1, 24]);
  });

  it('ends line 5 in ": " for an empty note', () => {
    expect(noteText(user, '').split('\n')[4]).toBe('            Keterangan  : ');
  });

  it('puts a note with line breaks in unchanged', () => {
    const text = noteText(user, 'baris satu\nbaris dua\r\n  spasi ');
    expect(text).toContain('Keterangan  : baris satu\nbaris dua\r\n  spasi \n\n');
    expect(text.endsWith('Email       : budi@example.com')).toBe(true);
  });

  it('writes a numeric order id in decimal and missing fields as empty text', () => {
    expect(noteText({ id_order: 517 }, 'x')).toBe(
      'No Order    : 517\n\n' +
        '            Nama        : \n\n' +
        '            Keterangan  : x\n\n' +
        '            Email       : ',
    );
  });
});
