import { PACKAGE_TABLE, packageRule } from './package-rule';

describe('packageRule', () => {
  it.each([
    ['Tarsel', 20, 1],
    ['Vindle', 61, 1],
    ['Orbanek', 49, 1],
    ['Kestrow', 75, 2],
    ['Halberin', 38, 1],
    ['Jurnava', 61, 4],
    ['Glendor', 49, 5],
    ['Wistral', 20, 1],
  ])('%s gives %i photos in %i albums', (packag, max, amount) => {
    expect(packageRule(packag)).toEqual({ max, amount });
  });

  it.each([[undefined], [''], [null]])('%j counts as Tarsel', (packag) => {
    expect(packageRule(packag)).toEqual({ max: 20, amount: 1 });
  });

  it.each([['tarsel'], ['GLENDOR'], ['Kestrow '], [' Kestrow'], ['Photobook XL'], [42]])(
    '%j gives one album of 100',
    (packag) => {
      expect(packageRule(packag)).toEqual({ max: 100, amount: 1 });
    },
  );

  it('hands out a new record every call', () => {
    const first = packageRule('Glendor');
    first.max = 1;
    const unknown = packageRule('other');
    unknown.amount = 9;
    expect(packageRule('Glendor')).toEqual({ max: 49, amount: 5 });
    expect(packageRule('other')).toEqual({ max: 100, amount: 1 });
    expect(PACKAGE_TABLE.find((row) => row.name === 'Glendor')?.max).toBe(49);
  });
});
