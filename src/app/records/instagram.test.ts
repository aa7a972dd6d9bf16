import { mapInstagramPhotos, nextPageUrl } from './instagram';

const image = (standard: string, low = 'https://cdn.example/low/a.jpg') => ({
  type: 'image',
  images: { standard_resolution: { url: standard }, low_resolution: { url: low } },
});

describe('mapInstagramPhotos', () => {
  it('keeps the images of a page in order and skips other types', () => {
    const page = {
      data: [
        image('https://cdn.example/s/1.jpg', 'https://cdn.example/l/1.jpg'),
        { type: 'video', images: image('https://cdn.example/s/v.jpg').images },
        image('https://cdn.example/s/2.jpg?sig=ab/cd', 'https://cdn.example/l/2.jpg'),
      ],
    };
    expect(mapInstagramPhotos(page)).toEqual([
      {
        name: '1.jpg',
        url: 'https://cdn.example/s/1.jpg',
        low_resolution: 'https://cdn.example/l/1.jpg',
        download: true,
      },
      {
        name: 'cd',
        url: 'https://cdn.example/s/2.jpg?sig=ab/cd',
        low_resolution: 'https://cdn.example/l/2.jpg',
        download: true,
      },
    ]);
  });

  it('skips malformed elements without throwing', () => {
    const page = {
      data: [
        null,
        'image',
        [],
        { type: 'image' },
        { type: 'image', images: null },
        { type: 'image', images: { standard_resolution: { url: 7 } } },
        { type: 'image', images: { standard_resolution: { url: '' } } },
        { type: 'image', images: { standard_resolution: 'https://cdn.example/s/x.jpg' } },
        { type: 'Image', images: image('https://cdn.example/s/y.jpg').images },
        { type: 'image', images: { standard_resolution: { url: 'https://cdn.example/s/3.jpg' } } },
      ],
    };
    expect(mapInstagramPhotos(page)).toEqual([
      { name: '3.jpg', url: 'https://cdn.example/s/3.jpg', low_resolution: '', download: true },
    ]);
  });

  it.each([
    [null],
    [undefined],
    ['page'],
    [[image('https://cdn.example/s/1.jpg')]],
    [{}],
    [{ data: {} }],
  ])('a page %j gives no photos', (page) => {
    expect(mapInstagramPhotos(page)).toEqual([]);
  });
});

describe('nextPageUrl', () => {
  it.each([
    [
      { pagination: { next_url: 'https://api.example/v1/next?max_id=9' } },
      'https://api.example/v1/next?max_id=9',
    ],
    [{ pagination: { next_url: '' } }, undefined],
    [{ pagination: { next_url: 5 } }, undefined],
    [{ pagination: {} }, undefined],
    [{ pagination: null }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j → %j', (page, next) => {
    expect(nextPageUrl(page)).toBe(next);
  });
});
