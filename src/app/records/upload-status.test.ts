import { LibraryPhoto, uploadTarget } from './photo';
import {
  currentUpload,
  isPending,
  UploadedEntry,
  uploadProgress,
  uploadStatus,
} from './upload-status';

describe('uploadStatus', () => {
  it.each([
    [0, 0, false, 'Pilih gambar'],
    [0, 3, false, 'Unggah'],
    [1, 3, false, 'Mengunggah...'],
    [2, 3, false, 'Mengunggah...'],
    [3, 3, false, 'Selesai'],
    [0, 1, false, 'Unggah'],
    [1, 1, false, 'Selesai'],
    [0, 0, true, 'Tidak dapat tersambung...'],
    [1, 3, true, 'Tidak dapat tersambung...'],
    [3, 3, true, 'Tidak dapat tersambung...'],
  ])('U=%i S=%i failed=%s → %s', (uploaded, selected, failed, status) => {
    expect(uploadStatus(uploaded, selected, failed)).toBe(status);
  });
});

describe('uploadProgress', () => {
  it.each([
    [1, 3, 33],
    [2, 3, 66],
    [0, 0, 0],
    [0, 5, 0],
    [1, 7, 14],
    [199, 200, 99],
    [3, 3, 100],
  ])('%i of %i → %i', (uploaded, selected, percent) => {
    expect(uploadProgress(uploaded, selected)).toBe(percent);
  });
});

describe('pending photos', () => {
  const photo = (name: string): LibraryPhoto => ({
    id: `1;/sd/${name}`,
    thumbnailURL: 'blob:x',
    url: `file:///sd/${name}`,
    name,
    args: uploadTarget(`/VELLUMIO APP/1-A/album1/${name}`),
  });
  const entry = (p: LibraryPhoto): UploadedEntry => ({
    url: p.url ?? '',
    name: p.name ?? '',
    args: p.args ?? uploadTarget(''),
  });

  it('counts a photo as sent only for its very target record', () => {
    const sent = photo('a.jpg');
    const twin = photo('a.jpg');
    const uploaded = [entry(sent)];
    expect(isPending(sent, uploaded)).toBe(false);
    expect(isPending(twin, uploaded)).toBe(true);
    expect(
      isPending(sent, [{ ...entry(sent), args: { ...uploadTarget(sent.args?.path ?? '') } }]),
    ).toBe(true);
  });

  it.each([
    ['name', { name: 'b.jpg' }],
    ['url', { url: 'file:///other/a.jpg' }],
  ])('a different %s leaves the photo pending', (_, change) => {
    const sent = photo('a.jpg');
    expect(isPending(sent, [{ ...entry(sent), ...change }])).toBe(true);
  });

  it('shows the earliest pending photo, then the idle image', () => {
    const [a, b, c] = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
    expect(currentUpload([a, b, c], [])).toBe('file:///sd/a.jpg');
    expect(currentUpload([a, b, c], [entry(a), entry(c)])).toBe('file:///sd/b.jpg');
    expect(currentUpload([a, b, c], [entry(c), entry(a), entry(b)])).toBe('assets/icon.png');
    expect(currentUpload([], [])).toBe('assets/icon.png');
  });
});
