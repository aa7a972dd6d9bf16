import { fileAddress, fileKind, uploadTarget } from './photo';

describe('uploadTarget', () => {
  it('keeps every file: add mode, autorename, no notification, fields in wire order', () => {
    const target = uploadTarget('/VELLUMIO APP/1-A/album1/a.jpg');
    expect(target).toEqual({
      path: '/VELLUMIO APP/1-A/album1/a.jpg',
      mode: 'add',
      autorename: true,
      mute: false,
    });
    expect(Object.keys(target)).toEqual(['path', 'mode', 'autorename', 'mute']);
  });

  it('is a new record every call', () => {
    expect(uploadTarget('/p')).not.toBe(uploadTarget('/p'));
  });
});

describe('fileAddress', () => {
  it.each([
    ['17;/storage/DCIM/IMG_0001.jpg', 'file:///storage/DCIM/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['/storage/DCIM/IMG_0002.jpg', 'file:///storage/DCIM/IMG_0002.jpg', 'IMG_0002.jpg'],
    ['3;x;/sd/c.png', 'file:///sd/c.png', 'c.png'],
    ['photo-7', 'file://photo-7', 'photo-7'],
  ])('%j → %s', (id, url, name) => {
    expect(fileAddress(id)).toEqual({ url, name });
  });
});

describe('fileKind', () => {
  it.each([
    ['IMG_0001.HEIC', 'image/heic', 'HEIC'],
    ['IMG_0001.heic', '', 'HEIC'],
    ['scan.tif', 'image/x-tiff', 'TIFF'],
    ['foto', '', 'Foto'],
    ['.hidden', 'application/octet-stream', 'Foto'],
  ])('%s (%j) → %s', (name, type, kind) => {
    expect(fileKind(name, type)).toBe(kind);
  });
});
