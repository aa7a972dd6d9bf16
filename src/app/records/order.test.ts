import { displayWords, firstOrder, statusTitle } from './order';

describe('statusTitle', () => {
  it.each([
    [{ status_order: 'Sudah dicetak' }, 'Status order Anda Sudah dicetak'],
    [{ status_order: 3 }, 'Status order Anda 3'],
    [{}, 'Status order Anda '],
    [{ status_order: null }, 'Status order Anda '],
    [{ status_order: { code: 1 } }, 'Status order Anda '],
    [null, 'Status order Anda '],
    ['Sudah dicetak', 'Status order Anda '],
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
