import {
  albumsOf,
  keptCounts,
  keptOrder,
  keptOrderText,
  parseKeptOrder,
  withArrival,
  type KeptOrder,
} from './kept-order';
import { uploadTarget, type Photo } from './photo';

const ORDER = { id_order: 30771, fullname: 'Komang Ayu', email: 'k@example.com', extra: [1] };
const FOLDER = '/VELLUMIO APP/30771-Komang_Ayu';

const library = (name: string, album = 'album1'): Photo => ({
  id: `0;/chosen/1/0/${name}`,
  thumbnailURL: 'blob:x',
  url: `file:///chosen/1/0/${name}`,
  name,
  args: uploadTarget(`${FOLDER}/${album}/${name}`),
});
const remote: Photo = {
  name: 'ig.jpg',
  url: 'https://cdn.example/ig.jpg',
  low_resolution: 'https://cdn.example/ig-s.jpg',
  download: true,
  args: uploadTarget(`${FOLDER}/album2/ig.jpg`),
};

const KEPT: KeptOrder = keptOrder(
  ORDER,
  'catatan\nbaris "dua"',
  [
    { id: 'album1', max: 20, photos: [library('IMG_1.jpg'), library('IMG_2.jpg')] },
    { id: 'album2', max: 20, photos: [remote] },
  ],
  (index) => index === 1,
);

/** The kept record as JSON with one change made to it. */
function edited(change: (record: Record<string, unknown>) => void): string {
  const record = JSON.parse(keptOrderText(KEPT)) as Record<string, unknown>;
  change(record);
  return JSON.stringify(record);
}
const photoAt = (record: Record<string, unknown>, album: number, photo: number) =>
  (record['albums'] as { photos: Record<string, unknown>[] }[])[album].photos[photo];

describe('kept order record', () => {
  it('reads back what it wrote, the order with its unknown fields and the note byte for byte', () => {
    expect(parseKeptOrder(keptOrderText(KEPT))).toEqual(KEPT);
    expect(keptCounts(KEPT)).toEqual({ arrived: 1, total: 3 });
    expect(keptCounts(withArrival(withArrival(KEPT, 0), 1))).toEqual({ arrived: 2, total: 3 });
  });

  it('makes records for a new job, each photo with a target record of its own', () => {
    const { albums, arrived } = albumsOf(KEPT);
    expect(arrived).toEqual([1]);
    expect(
      albums.map((a) => [a.id, a.max, a.photos.map((p) => [p.url, p.name, p.args?.path])]),
    ).toEqual([
      [
        'album1',
        20,
        [
          ['file:///chosen/1/0/IMG_1.jpg', 'IMG_1.jpg', `${FOLDER}/album1/IMG_1.jpg`],
          ['file:///chosen/1/0/IMG_2.jpg', 'IMG_2.jpg', `${FOLDER}/album1/IMG_2.jpg`],
        ],
      ],
      ['album2', 20, [['https://cdn.example/ig.jpg', 'ig.jpg', `${FOLDER}/album2/ig.jpg`]]],
    ]);
    expect(albums[1].photos[0].download).toBe(true);
    const [first, second] = albums[0].photos;
    expect(first.args).not.toBe(second.args);
    expect(first.args).toEqual(uploadTarget(`${FOLDER}/album1/IMG_1.jpg`));
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['empty text', ''],
    ['text cut off by a full disk', keptOrderText(KEPT).slice(0, 80)],
    ['not JSON', 'uploader'],
    ['a JSON array', '[1]'],
    ['no version', edited((r) => delete r['version'])],
    ['a version from a newer app', edited((r) => (r['version'] = 2))],
    ['the version as text', edited((r) => (r['version'] = '1'))],
    ['no order', edited((r) => delete r['order'])],
    [
      'an order without its ID',
      edited((r) => delete (r['order'] as Record<string, unknown>)['id_order']),
    ],
    ['a note that is no text', edited((r) => (r['note'] = 5))],
    ['no albums', edited((r) => (r['albums'] = []))],
    [
      'an album without a name',
      edited((r) => delete (r['albums'] as object[] as Record<string, unknown>[])[0]['id']),
    ],
    ['a photo without an address', edited((r) => delete photoAt(r, 0, 0)['url'])],
    ['arrival as text', edited((r) => (photoAt(r, 0, 1)['arrived'] = 'true'))],
    [
      'a photo bound outside its album',
      edited((r) => (photoAt(r, 0, 0)['path'] = `${FOLDER}/album2/x.jpg`)),
    ],
    [
      'a photo bound below its album',
      edited((r) => (photoAt(r, 0, 0)['path'] = `${FOLDER}/album1/a/x.jpg`)),
    ],
    [
      'a photo bound to the album folder',
      edited((r) => (photoAt(r, 0, 0)['path'] = `${FOLDER}/album1/`)),
    ],
    [
      'another order folder',
      edited((r) => ((r['order'] as Record<string, unknown>)['fullname'] = 'X')),
    ],
  ])('%s: no kept order', (_, text) => {
    expect(parseKeptOrder(text)).toBeUndefined();
  });
});
