import { orderIdText, shapedOrderId } from './order-id';
import { proofHolds, ProofFields } from './proof';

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

// As people paste them from a chat, a note or another keyboard: the one table both the proof and the
// order ID are read through, in the app and in the gateway alike.
describe('typed as people paste it', () => {
  const order: ProofFields = { email: 'dewi.anggraini@example.com', telepon: '081234560231' };
  const ZWSP = '\u200b';

  it.each([
    ['brackets round the area code', '(0812) 3456-0231'],
    ['slashes', '0812/3456/0231'],
    ['en dashes', '0812\u20133456\u20130231'],
    ['em dash and minus sign', '0812\u20143456\u22120231'],
    ['non-breaking hyphens', '0812\u20113456\u20110231'],
    [
      'full-width digits',
      '\uff10\uff18\uff11\uff12\uff13\uff14\uff15\uff16\uff10\uff12\uff13\uff11',
    ],
    [
      'full-width dash and brackets',
      '\uff08\uff10\uff18\uff11\uff12\uff09\uff13\uff14\uff15\uff16\uff0d0231',
    ],
    ['a zero-width space inside', `0812${ZWSP}34560231`],
    ['the country code in brackets', '(+62) 812 3456 0231'],
    ['an e-mail with a zero-width space', `dewi.anggraini${ZWSP}@example.com`],
    ['an e-mail after a byte-order mark', '\ufeffdewi.anggraini@example.com'],
    ['an e-mail in full-width letters', '\uff44\uff45\uff57\uff49.anggraini\uff20example.com'],
    ['an e-mail with a soft hyphen and a direction mark', 'dewi.ang\u00adgraini@example.com\u200e'],
  ])('proves the order: %s', (_, typed) => {
    expect(proofHolds(order, typed)).toBe(true);
  });

  it.each([
    ['a bracket is no digit', '(0812) 3456-023'],
    ['a zero-width space is no separator of the e-mail', `dewi.anggraini@example${ZWSP}com`],
    ['a letter that only looks alike', 'dewi.anggra\u0456ni@example.com'],
  ])('still refuses: %s', (_, typed) => {
    expect(proofHolds(order, typed)).toBe(false);
  });

  it.each([
    ['full-width digits', '\uff11\uff10\uff12\uff13\uff11', '10231'],
    ['an en dash', 'VL\u20131023', 'VL-1023'],
    ['a full-width dash', 'VL\uff0d1023', 'VL-1023'],
    ['zero-width characters', `${ZWSP}10231\u2060`, '10231'],
    ['a byte-order mark and a line break', '\ufeff10231\n', '10231'],
    ['an ideographic space', '\u300010231\u3000', '10231'],
  ])('names the order: %s', (_, typed, id) => {
    expect(orderIdText(typed)).toBe(id);
    expect(shapedOrderId(typed)).toBe(id);
  });

  it.each([
    ['only invisible characters', `${ZWSP}\u200d`],
    ['dots once folded', '\uff0e\uff0e'],
  ])('names no order: %s', (_, typed) => {
    expect(shapedOrderId(typed)).toBeNull();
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
    ['(0812) 3456 789', true],
    ['0812/3456/789', true],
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
