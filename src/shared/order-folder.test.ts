import { dropboxNameProblem } from './file-name';
import { orderFolderName } from './order-folder';

describe('orderFolderName', () => {
  const whiteSpace: [string, string][] = [
    ['space', ' '],
    ['tab', '\t'],
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['no-break space', '\u00A0'],
    ['byte-order mark', '\uFEFF'],
    ['ogham space', '\u1680'],
    ...Array.from({ length: 11 }, (_, i): [string, string] => {
      const code = 0x2000 + i;
      return [`U+${code.toString(16).toUpperCase()}`, String.fromCharCode(code)];
    }),
    ['narrow no-break space', '\u202F'],
    ['medium mathematical space', '\u205F'],
    ['ideographic space', '\u3000'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['slash', '/'],
  ];

  it.each(whiteSpace)('replaces a %s with one "_", runs not merged', (_, char) => {
    expect(orderFolderName({ id_order: '9', fullname: `A${char}B${char}${char}C` })).toBe(
      '9-A_B__C',
    );
  });

  it.each([
    ['zero-width space', '\u200B'],
    ['next line', '\u0085'],
    ['backslash', '\\'],
  ])('keeps a %s, which is no white space', (_, char) => {
    expect(orderFolderName({ id_order: 9, fullname: `A${char}B` })).toBe(`9-A${char}B`);
  });

  it.each([
    ['an emoji', 'Dewi 🌸 Anggraini', '9-Dewi___Anggraini'],
    ['a name past 255 characters', 'x'.repeat(300), `9-${'x'.repeat(253)}`],
  ])('keeps a name Dropbox would refuse to one it takes: %s', (_, fullname, folder) => {
    expect(orderFolderName({ id_order: 9, fullname })).toBe(folder);
    expect(dropboxNameProblem(folder)).toBeNull();
  });

  it.each([
    [{}, '-'],
    [{ id_order: 7 }, '7-'],
    [{ fullname: 'Budi' }, '-Budi'],
    ['{"id_order":null,"fullname":null}', '-'],
  ])('missing fields are empty: %j → %j', (user, name) => {
    // A JSON text stands for what a loose backend may send, beyond what the type admits.
    const record: Record<string, unknown> = typeof user === 'string' ? JSON.parse(user) : user;
    expect(orderFolderName(record)).toBe(name);
  });
});
