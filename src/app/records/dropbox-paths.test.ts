import { Album } from './album';
import {
  albumFolder,
  distinctFileNames,
  dropboxPathProblem,
  fillUploadTargets,
  orderFolder,
  orderFolderName,
  photoPath,
  rootPath,
} from './dropbox-paths';
import { OrderRecord } from './order';
import { LibraryPhoto } from './photo';

describe('rootPath', () => {
  it.each([
    ['', '/VELLUMIO APP/'],
    ['517-A/album1', '/VELLUMIO APP/517-A/album1'],
  ])('%j → %j', (relative, path) => {
    expect(rootPath(relative)).toBe(path);
  });
});

describe('order paths', () => {
  it('builds the documented photo path', () => {
    const user = { id_order: 517, fullname: 'A  B/C' };
    expect(orderFolder(user)).toBe('/VELLUMIO APP/517-A__B_C');
    expect(albumFolder(user, 'album2')).toBe('/VELLUMIO APP/517-A__B_C/album2');
    expect(photoPath(user, 'album2', 'IMG_0001.jpg')).toBe(
      '/VELLUMIO APP/517-A__B_C/album2/IMG_0001.jpg',
    );
  });

  const whiteSpace: [string, string][] = [
    ['space', ' '],
    ['tab', '\t'],
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['no-break space', '\u00A0'],
    ['byte-order mark', '\uFEFF'],
    ['ogham space', '\u1680'],
    ...Array.from({ length: 11 }, (_, i): [string, string] => {
      const code = 0x2000 + i;
      return [`U+${code.toString(16).toUpperCase()}`, String.fromCharCode(code)];
    }),
    ['narrow no-break space', '\u202F'],
    ['medium mathematical space', '\u205F'],
    ['ideographic space', '\u3000'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['slash', '/'],
  ];

  it.each(whiteSpace)('replaces a %s with one "_", runs not merged', (_, char) => {
    expect(orderFolderName({ id_order: '9', fullname: `A${char}B${char}${char}C` })).toBe(
      '9-A_B__C',
    );
  });

  it.each([
    ['zero-width space', '\u200B'],
    ['next line', '\u0085'],
    ['backslash', '\\'],
  ])('keeps a %s, which is no white space', (_, char) => {
    expect(orderFolderName({ id_order: 9, fullname: `A${char}B` })).toBe(`9-A${char}B`);
  });

  it.each([
    [{}, '-'],
    [{ id_order: 7 }, '7-'],
    [{ fullname: 'Budi' }, '-Budi'],
    ['{"id_order":null,"fullname":null}', '-'],
  ])('missing fields are empty: %j → %j', (user, name) => {
    // A JSON text stands for what a loose backend may send, beyond what the type admits.
    const record: OrderRecord = typeof user === 'string' ? JSON.parse(user) : user;
    expect(orderFolderName(record)).toBe(name);
  });
});

describe('fillUploadTargets', () => {
  const photo = (name: string): LibraryPhoto => ({
    id: `1;/sd/${name}`,
    thumbnailURL: 'blob:x',
    url: `file:///sd/${name}`,
    name,
  });

  it('gives every photo its own new target, from the album names at the time', () => {
    const user = { id_order: 517, fullname: 'Budi Santoso' };
    const albums: Album[] = [
      { id: 'album1', max: 20, photos: [photo('a.jpg'), photo('a.jpg')] },
      { id: 'album2', max: 20, photos: [photo('b.jpg')] },
    ];

    fillUploadTargets(albums, user);
    const [first, twin] = albums[0].photos;
    const earlier = first.args;
    expect(albums.flatMap((album) => album.photos.map((p) => p.args?.path))).toEqual([
      '/VELLUMIO APP/517-Budi_Santoso/album1/a.jpg',
      '/VELLUMIO APP/517-Budi_Santoso/album1/a (2).jpg',
      '/VELLUMIO APP/517-Budi_Santoso/album2/b.jpg',
    ]);
    expect(twin.name).toBe('a.jpg');
    expect(first.args).toEqual({ path: earlier?.path, mode: 'add', autorename: true, mute: false });
    expect(twin.args).not.toBe(first.args);

    albums[0].id = 'Liburan';
    fillUploadTargets(albums, user);
    expect(first.args).not.toBe(earlier);
    expect(earlier?.path).toBe('/VELLUMIO APP/517-Budi_Santoso/album1/a.jpg');
    expect(first.args?.path).toBe('/VELLUMIO APP/517-Budi_Santoso/Liburan/a.jpg');
  });
});

describe('distinctFileNames', () => {
  it.each([
    [
      ['a.jpg', 'b.jpg'],
      ['a.jpg', 'b.jpg'],
    ],
    [
      ['a.jpg', 'a.jpg', 'a.jpg'],
      ['a.jpg', 'a (2).jpg', 'a (3).jpg'],
    ],
    [
      ['IMG_1.JPG', 'img_1.jpg'],
      ['IMG_1.JPG', 'img_1 (2).jpg'],
    ],
    [
      ['a.jpg', 'a (2).jpg', 'a.jpg'],
      ['a.jpg', 'a (2).jpg', 'a (3).jpg'],
    ],
    [
      ['a (2).jpg', 'a.jpg', 'a.jpg'],
      ['a (2).jpg', 'a.jpg', 'a (3).jpg'],
    ],
    [
      ['foto.lama.jpeg', 'foto.lama.jpeg'],
      ['foto.lama.jpeg', 'foto.lama (2).jpeg'],
    ],
    [
      ['README', 'readme'],
      ['README', 'readme (2)'],
    ],
    [
      ['.jpg', '.jpg'],
      ['.jpg', '.jpg (2)'],
    ],
    [
      ['café pantai.jpg', 'CAFÉ PANTAI.jpg'],
      ['café pantai.jpg', 'CAFÉ PANTAI (2).jpg'],
    ],
  ])('%j → %j', (names, distinct) => {
    expect(distinctFileNames(names)).toEqual(distinct);
  });
});

describe('dropboxPathProblem', () => {
  const long = 'x'.repeat(252) + '.jpg';
  it.each([
    ['/VELLUMIO APP/517-A__B_C/album2/IMG_0001.jpg'],
    ['/VELLUMIO APP/a/' + 'x'.repeat(251) + '.jpg'],
    ['/VELLUMIO APP/a/' + '😀'.repeat(255)],
    ['/VELLUMIO APP/a/my.DS_Store.jpg'],
    ['/VELLUMIO APP/a/thumbs.db.png'],
    ['/VELLUMIO APP/a/a~$b.docx'],
    ['/VELLUMIO APP/a/ leading space.jpg'],
    ['/VELLUMIO APP/a/what?.jpg'],
  ])('%j has no certain problem', (path) => {
    expect(dropboxPathProblem(path)).toBeNull();
  });

  it.each([
    ['/VELLUMIO APP/a/' + long, /255/],
    ['/VELLUMIO APP/' + 'y'.repeat(256) + '/a.jpg', /255/],
    ['/VELLUMIO APP/a/' + '😀'.repeat(256), /255/],
    ['/VELLUMIO APP/517-Budi /a.jpg', /white space/],
    ['/VELLUMIO APP/a/a.jpg\t', /white space/],
    ['/VELLUMIO APP/a/a.jpg\u3000', /white space/],
    ['/VELLUMIO APP/a/.DS_Store', /refuses/],
    ['/VELLUMIO APP/a/DESKTOP.INI', /refuses/],
    ['/VELLUMIO APP/a/Thumbs.db', /refuses/],
    ['/VELLUMIO APP/a/~$laporan.docx', /refuses/],
  ])('%j is refused (%s)', (path, reason) => {
    expect(dropboxPathProblem(path)).toMatch(reason);
  });
});
