import { toFormUrlEncoded } from './form-encoding';

describe('toFormUrlEncoded', () => {
  it.each([
    ['no fields', {}, ''],
    ['insertion order', { zeta: 'a', alpha: 'b' }, 'zeta=a&alpha=b'],
    ['space, & = + %', { 'na me': 'a&b=c+d%' }, 'na%20me=a%26b%3Dc%2Bd%25'],
    ['unreserved marks', { k: "Az09-_.!~*'()" }, "k=Az09-_.!~*'()"],
    ['other ASCII marks', { k: '/?#[]@$,;:"<>' }, 'k=%2F%3F%23%5B%5D%40%24%2C%3B%3A%22%3C%3E'],
    ['UTF-8 bytes', { nama: 'Çelik €' }, 'nama=%C3%87elik%20%E2%82%AC'],
    ['astral character', { k: '😀' }, 'k=%F0%9F%98%80'],
    ['empty value', { k: '' }, 'k='],
  ])('%s', (_, record, body) => {
    expect(toFormUrlEncoded(record)).toBe(body);
  });

  it.each([
    ['lone high surrogate', '\uD83D', '%EF%BF%BD'],
    ['lone low surrogate', 'a\uDE00b', 'a%EF%BF%BDb'],
    ['reversed pair', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('%s becomes U+FFFD', (_, text, encoded) => {
    expect(toFormUrlEncoded({ [text]: text })).toBe(`${encoded}=${encoded}`);
  });

  it.each([
    [42, '42'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-1.23e-10, '-0.000000000123'],
  ])('number %d is written as %s', (value, text) => {
    expect(toFormUrlEncoded({ n: value })).toBe(`n=${text}`);
  });

  it('writes booleans as words and leaves out values without a text form', () => {
    expect(
      toFormUrlEncoded({ a: true, b: false, c: null, d: undefined, e: { x: 1 }, f: [1], g: 'x' }),
    ).toBe('a=true&b=false&g=x');
  });
});
