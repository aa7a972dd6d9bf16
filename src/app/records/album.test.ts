import { albumNameProblem, createAlbums } from './album';
import { dropboxPathProblem, photoPath } from './dropbox-paths';
import { NAME_CASES } from '../../shared/name-cases';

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
    ['Pantai 🏖️', 'Nama album tidak boleh memuat tanda "🏖".'],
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
    ['...', 'Nama album tidak boleh hanya titik.'],
    ['Liburan\u202Eilab', 'Nama album memuat karakter tak terlihat; ketik ulang namanya.'],
    ['al\u200Bbum1', 'Nama album memuat karakter tak terlihat; ketik ulang namanya.'],
    ['CON', 'Nama ini tidak dapat dipakai untuk folder.'],
    ['Bali: hari 1', 'Nama album tidak boleh memuat tanda ":".'],
    ['keterangan.txt', 'Nama ini dipakai file keterangan pesanan.'],
    ['Keterangan.TXT', 'Nama ini dipakai file keterangan pesanan.'],
    ['Liburan Bali', 'Nama ini sudah dipakai album lain.'],
    ['liburan bali', 'Nama ini sudah dipakai album lain.'],
    ['ALBUM3', 'Nama ini sudah dipakai album lain.'],
  ])('renaming album1 to %j → %j', (name, problem) => {
    expect(albumNameProblem(name, albums, first)).toBe(problem);
  });

  const order = { id_order: '517', fullname: 'Ayu' };
  it.each(NAME_CASES.map((c) => [c.name.slice(0, 40), c] as const))(
    'the shared name table: %j',
    (_, { name, app }) => {
      expect(albumNameProblem(name, albums, first)).toBe(app);
      // A name the rename takes is a path Dropbox takes.
      if (app === null)
        expect(dropboxPathProblem(photoPath(order, name, 'IMG_0001.jpg'))).toBeNull();
    },
  );
});
