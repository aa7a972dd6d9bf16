import { albumNameProblem, createAlbums } from './album';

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

describe('albumNameProblem', () => {
  const albums = createAlbums({ max: 20, amount: 3 });
  albums[1].id = 'Liburan Bali';
  const [first] = albums;

  it.each([
    ['Pantai', null],
    ['Liburan Bali 2024', null],
    ['album1', null],
    ['ALBUM1', null],
    ['Pantai 🏖️', null],
    ['x'.repeat(255), null],
    ['keterangan.txt.bak', null],
    ['', 'Nama album tidak boleh kosong.'],
    ['.', 'Nama album tidak boleh hanya titik.'],
    ['..', 'Nama album tidak boleh hanya titik.'],
    ['a/b', 'Nama album tidak boleh memuat tanda "/".'],
    ['/', 'Nama album tidak boleh memuat tanda "/".'],
    ['x'.repeat(256), 'Nama album terlalu panjang.'],
    ['Thumbs.db', 'Nama ini tidak diterima Dropbox.'],
    ['~$draft', 'Nama ini tidak diterima Dropbox.'],
    // Names that would show the shop's staff something else, or that Windows cannot hold.
    ['...', 'Nama ini tidak diterima Dropbox.'],
    ['Liburan\u202Eilab', 'Nama ini tidak diterima Dropbox.'],
    ['al\u200Bbum1', 'Nama ini tidak diterima Dropbox.'],
    ['CON', 'Nama ini tidak diterima Dropbox.'],
    ['Bali: hari 1', 'Nama ini tidak diterima Dropbox.'],
    ['keterangan.txt', 'Nama ini dipakai file keterangan pesanan.'],
    ['Keterangan.TXT', 'Nama ini dipakai file keterangan pesanan.'],
    ['Liburan Bali', 'Nama ini sudah dipakai album lain.'],
    ['liburan bali', 'Nama ini sudah dipakai album lain.'],
    ['ALBUM3', 'Nama ini sudah dipakai album lain.'],
  ])('renaming album1 to %j → %j', (name, problem) => {
    expect(albumNameProblem(name, albums, first)).toBe(problem);
  });
});
