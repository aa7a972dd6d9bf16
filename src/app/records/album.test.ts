import { createAlbums, isValidAlbumName } from './album';

describe('createAlbums', () => {
  it('makes one empty album per album of the rule, numbered from 1', () => {
    const albums = createAlbums({ max: 49, amount: 3 });
    expect(albums).toEqual([
      { id: 'album1', max: 49, photos: [] },
      { id: 'album2', max: 49, photos: [] },
      { id: 'album3', max: 49, photos: [] },
    ]);
    expect(albums[0].photos).not.toBe(albums[1].photos);
  });

  it('makes no album for an amount of 0', () => {
    expect(createAlbums({ max: 20, amount: 0 })).toEqual([]);
  });
});

describe('isValidAlbumName', () => {
  it.each([
    ['album1', true],
    ['Liburan Bali 2024', true],
    ['...', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['/', false],
    [undefined, false],
    [7, false],
  ])('%j → %s', (name, valid) => {
    expect(isValidAlbumName(name)).toBe(valid);
  });
});
