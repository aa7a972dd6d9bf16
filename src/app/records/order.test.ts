import {
  displayWords,
  firstOrder,
  isOpenStatus,
  OrderRecord,
  proofHolds,
  statusTitle,
} from './order';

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

describe('statusTitle', () => {
  it.each([
    [{ status_order: 'Sudah dicetak' }, 'Status order anda Sudah dicetak'],
    [{ status_order: 3 }, 'Status order anda 3'],
    [{}, 'Status order anda '],
    [{ status_order: null }, 'Status order anda '],
    [{ status_order: { code: 1 } }, 'Status order anda '],
    [null, 'Status order anda '],
    ['Sudah dicetak', 'Status order anda '],
  ])('%j → %j', (order, title) => {
    expect(statusTitle(order)).toBe(title);
  });
});

describe('firstOrder', () => {
  it('gives the first element itself', () => {
    const first = { id_order: 517, extra: 'kept' };
    expect(firstOrder([first, { id_order: 518 }])).toBe(first);
  });

  it.each([[[]], [[null]], [[['517']]], [['517']], [{ id_order: 517 }], [null], ['[]']])(
    '%j gives no order',
    (reply) => {
      expect(firstOrder(reply)).toBeUndefined();
    },
  );
});

describe('displayWords', () => {
  it.each([
    ['budi santoso', 'Budi Santoso'],
    ['mcDonald iPHONE', 'McDonald IPHONE'],
    ['  dua  spasi ', '  Dua  Spasi '],
    ['baris\nbaru\tlagi', 'Baris\nBaru\tLagi'],
    ['élodie ßeta', 'Élodie SSeta'],
    ['2 - photobook', '2 - Photobook'],
    [12, '12'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j → %j', (value, shown) => {
    expect(displayWords(value)).toBe(shown);
  });
});

describe('proofHolds', () => {
  const textOrder: OrderRecord = { email: 'budi@example.com', telepon: '081234567' };
  const numberOrder: OrderRecord = { email: 'budi@example.com', telepon: 81234567 };

  it.each([
    ['budi@example.com', true],
    ['081234567', true],
    ['Budi@example.com', false],
    [' budi@example.com', false],
    ['budi@example.com ', false],
    ['81234567', false],
    ['', false],
  ])('text fields: %j → %s', (typed, holds) => {
    expect(proofHolds(textOrder, typed)).toBe(holds);
  });

  it.each([
    ['81234567', true],
    ['  81234567 ', true],
    ['081234567', true],
    ['budi@example.com', true],
    ['8123456', false],
    ['812345670', false],
    ['', false],
    ['   ', false],
    ['81234567abc', false],
    ['0x4d78a87', false],
    ['8.1234567e7', false],
    ['812 34567', false],
  ])('number phone: %j → %s', (typed, holds) => {
    expect(proofHolds(numberOrder, typed)).toBe(holds);
  });

  it('a typed leading zero matches only the number without it', () => {
    expect(proofHolds({ telepon: 812 }, '0812')).toBe(true);
    expect(proofHolds({ telepon: 8120 }, '0812')).toBe(false);
  });

  it('an e-mail held as a number is read the same way', () => {
    expect(proofHolds({ email: 42 }, ' 42')).toBe(true);
  });

  it.each([
    ['{}', ''],
    ['{}', 'undefined'],
    ['{"email":null,"telepon":null}', 'null'],
    ['{"email":{},"telepon":false}', 'false'],
    ['{"email":[],"telepon":[0]}', '0'],
  ])('missing or odd fields never match: %s with %j', (json, typed) => {
    const order: OrderRecord = JSON.parse(json);
    expect(proofHolds(order, typed)).toBe(false);
  });
});
