import { Album } from './album';
import {
  albumFolder,
  distinctFileNames,
  dropboxPathProblem,
  fillUploadTargets,
  orderFolder,
  photoPath,
  rootPath,
} from './dropbox-paths';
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
});

describe('fillUploadTargets', () => {
  // As the picker hands photos back: values, frozen.
  const photo = (name: string): LibraryPhoto =>
    Object.freeze({ id: `1;/sd/${name}`, thumbnailURL: 'blob:x', url: `file:///sd/${name}`, name });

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
    const [again] = albums[0].photos;
    expect(again.args).not.toBe(earlier);
    expect(again).toMatchObject({ id: '1;/sd/a.jpg', url: first.url, name: 'a.jpg' });
    // A record handed on earlier (to an upload job) keeps the target it had.
    expect(first.args).toBe(earlier);
    expect(earlier?.path).toBe('/VELLUMIO APP/517-Budi_Santoso/album1/a.jpg');
    expect(again.args?.path).toBe('/VELLUMIO APP/517-Budi_Santoso/Liburan/a.jpg');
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
    ['/VELLUMIO APP/a/' + '☀'.repeat(255)],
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
    ['/VELLUMIO APP/a/' + '☀'.repeat(256), /255/],
    // Dropbox takes characters of the Basic Multilingual Plane only.
    ['/VELLUMIO APP/a/pantai 🏖.jpg', /character Dropbox refuses \("🏖"\)/],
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
