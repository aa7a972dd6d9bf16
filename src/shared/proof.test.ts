import { orderIdText, proofHolds, ProofFields } from './proof';

describe('orderIdText', () => {
  it.each([
    ['517', '517'],
    [' 517 ', '517'],
    ['517\n', '517'],
    ['\u00a0517\t', '517'],
    ['5 17', '5 17'],
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (typed, id) => {
    expect(orderIdText(typed)).toBe(id);
  });
});

describe('proofHolds', () => {
  const order: ProofFields = { email: 'budi.s@example.com', telepon: '0812-3456-789' };

  it.each([
    ['budi.s@example.com', true],
    ['Budi.S@Example.COM', true],
    ['  budi.s@example.com ', true],
    ['budi.s@example.com\n', true],
    ['081234567 89', true],
    ['0812 3456 789', true],
    ['0812.3456.789', true],
    ['+62 812-3456-789', true],
    ['62812345678 9', true],
    ['812-3456-789', true],
    [' +6281234567 89 ', true],
    ['budi.s@example.co', false],
    ['budis@example.com', false],
    ['budi.s @example.com', false],
    ['0812-3456-78', false],
    ['0812-3456-7890', false],
    ['+63 812 3456 789', false],
    ['+0812 3456 789', false],
    ['062812 3456 789', false],
    ['(0812) 3456 789', false],
    ['0812/3456/789', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (typed, holds) => {
    expect(proofHolds(order, typed)).toBe(holds);
  });

  it.each([
    ['a phone held as a JSON number (its zero lost)', { telepon: 81234567 }, '0812 3456 7', true],
    ['… typed bare', { telepon: 81234567 }, '81234567', true],
    ['… typed with the country code', { telepon: 81234567 }, '+62 81234567', true],
    ['… a different number', { telepon: 81234567 }, '0812 3456 8', false],
    ['an area code that starts with 62', { telepon: 622123456 }, '0622-123456', true],
    ['… stored with the country code', { telepon: '+62622123456' }, '0622 123456', true],
    ['the gateway names the phone phone', { phone: '+62 812 3456' }, '08123456', true],
    ['stored with stray spaces', { email: ' Budi@Example.com ' }, 'budi@example.com', true],
    ['an e-mail held as a number', { email: 42 }, ' 42', true],
    ['another country as it stands', { telepon: '+1 555 0100' }, '+15550100', true],
    ['… not without its "+"', { telepon: '+1 555 0100' }, '15550100', false],
    ['an e-mail is no phone', { email: '0812' }, '812', false],
    ['a phone that is no number is matched exactly', { telepon: 'abc' }, 'ABC', false],
    ['… once trimmed', { telepon: 'abc' }, ' abc ', true],
  ])('%s', (_, fields: ProofFields, typed, holds) => {
    expect(proofHolds(fields, typed)).toBe(holds);
  });

  it.each([
    [{}, ''],
    [{}, 'undefined'],
    [{ email: null, telepon: null }, 'null'],
    [{ email: {}, telepon: false }, 'false'],
    [{ email: [], telepon: [0] }, '0'],
    [{ email: '', telepon: '' }, ' '],
    [{ telepon: '0' }, '+62'],
    [{ telepon: Number.NaN }, 'NaN'],
  ])('missing or odd fields never match: %j with %j', (fields: ProofFields, typed) => {
    expect(proofHolds(fields, typed)).toBe(false);
  });
});
