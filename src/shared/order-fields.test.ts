import { displayFields, fieldText, isOpenStatus } from './order-fields';

describe('isOpenStatus', () => {
  it.each([
    ['Belum kirim foto', true],
    ['Belum verifikasi', true],
    ['belum kirim foto', false],
    ['Belum verifikasi ', false],
    ['Sudah dicetak', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (status, open) => {
    expect(isOpenStatus(status)).toBe(open);
  });
});

describe('fieldText', () => {
  it.each([
    ['Dewi', 'Dewi'],
    [10231, '10231'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{ id: 1 }, ''],
  ])('%j → %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });
});

describe('displayFields', () => {
  it('keeps the plain display fields the order has and drops every other one', () => {
    const order = {
      id_order: 10231,
      fullname: 'Dewi',
      email: 'dewi@example.com',
      telepon: '0812',
      packag: null,
      qty: '2',
      // A structure is no value to show.
      cover: { kind: 'Hard' },
      status_order: 'Belum kirim foto',
      token: 'x',
    };
    expect(displayFields(order)).toEqual({
      id_order: 10231,
      fullname: 'Dewi',
      packag: null,
      qty: '2',
      status_order: 'Belum kirim foto',
    });
    expect('cover' in displayFields(order)).toBe(false);
  });
});
