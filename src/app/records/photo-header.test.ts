import { JPEG_40_24, PNG_33_1201 } from './photo-header.fixtures';
import { blobSource, bytesSource, fingerprint, pixelSize, readsAsImage } from './photo-header';

const decode = (base64: string) => Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));

const join = (...parts: (Uint8Array | number[])[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
const text = (value: string) => [...value].map((char) => char.charCodeAt(0));
const u16 = (n: number) => [n >> 8, n & 255];
const u32 = (n: number) => [...u16(Math.floor(n / 65536)), ...u16(n % 65536)];
const le = (n: number, bytes: number) =>
  Array.from({ length: bytes }, (_, k) => (n >> (8 * k)) & 255);

/** A camera's JPEG: EXIF and a colour profile, together larger than one read window, first. */
function withExif(file: Uint8Array): Uint8Array {
  const segment = (marker: number, bytes: number) => [
    0xff,
    marker,
    ...u16(bytes + 2),
    ...new Array<number>(bytes).fill(0x45),
  ];
  return join(file.subarray(0, 2), segment(0xe1, 60_000), segment(0xe2, 30_000), file.subarray(2));
}

/** The same frame as a progressive JPEG (SOF2), with a restart marker and fill bytes before it. */
function progressive(file: Uint8Array): Uint8Array {
  const copy = join(file.subarray(0, 2), [0xff, 0xff, 0xff, 0xd0], file.subarray(2));
  const sof = copy.findIndex((byte, at) => byte === 0xff && copy[at + 1] === 0xc0);
  copy[sof + 1] = 0xc2;
  return copy;
}

function webp(chunk: string, payload: number[]): Uint8Array {
  const body = [...text('WEBP'), ...text(chunk), ...le(payload.length, 4), ...payload];
  return new Uint8Array([...text('RIFF'), ...le(body.length, 4), ...body, 0, 0]);
}

const vp8 = (w: number, h: number) =>
  webp('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...le(w, 2), ...le(h, 2), 0, 0]);
const vp8l = (w: number, h: number) => webp('VP8L', [0x2f, ...le((w - 1) | ((h - 1) << 14), 4), 0]);
const vp8x = (w: number, h: number) =>
  webp('VP8X', [0x10, 0, 0, 0, ...le(w - 1, 3), ...le(h - 1, 3)]);

const box = (type: string, ...content: (Uint8Array | number[])[]) => {
  const body = join(...content);
  return join(u32(body.length + 8), text(type), body);
};
const fullBox = (type: string, ...content: (Uint8Array | number[])[]) =>
  box(type, [0, 0, 0, 0], ...content);
const ispe = (w: number, h: number) => fullBox('ispe', u32(w), u32(h));

/**
 * An iPhone-like HEIC header: a thumbnail's size listed before the photo's, the primary item
 * (id 2) tied to the second; the photo data itself left out.
 */
function heic({ associated = true } = {}): Uint8Array {
  const ipma = fullBox('ipma', u32(2), u16(1), [1, 0x81], u16(2), [1, 0x82]);
  return join(
    box('ftyp', text('heic'), u32(0), text('mif1heic')),
    fullBox(
      'meta',
      fullBox('hdlr', u32(0), text('pict'), new Uint8Array(13)),
      fullBox('pitm', u16(2)),
      box('iprp', box('ipco', ispe(320, 240), ispe(4032, 3024)), associated ? ipma : []),
    ),
    box('mdat', new Uint8Array(64)),
  );
}

describe('pixelSize', () => {
  const camera = decode(JPEG_40_24);
  const png = decode(PNG_33_1201);
  const cases: [string, Uint8Array, { width: number; height: number } | undefined][] = [
    ['JPEG', camera, { width: 40, height: 24 }],
    ['JPEG behind a large EXIF segment', withExif(camera), { width: 40, height: 24 }],
    ['progressive JPEG with fill bytes', progressive(camera), { width: 40, height: 24 }],
    ['PNG', png, { width: 33, height: 1201 }],
    ['WebP lossy (VP8)', vp8(1600, 900), { width: 1600, height: 900 }],
    ['WebP lossless (VP8L)', vp8l(16383, 7), { width: 16383, height: 7 }],
    ['WebP extended (VP8X)', vp8x(5000, 3000), { width: 5000, height: 3000 }],
    ['HEIC: the primary item, not the thumbnail', heic(), { width: 4032, height: 3024 }],
    [
      'HEIC without associations: the largest',
      heic({ associated: false }),
      { width: 4032, height: 3024 },
    ],
    ['JPEG cut before its frame header', camera.subarray(0, 30), undefined],
    ['PNG cut inside IHDR', png.subarray(0, 20), undefined],
    ['HEIC cut inside meta', heic().subarray(0, 60), undefined],
    ['an empty file', new Uint8Array(0), undefined],
    [
      'text that calls itself a photo',
      new Uint8Array(text('<html>not a photo at all</html>')),
      undefined,
    ],
    [
      'JPEG start then garbage',
      new Uint8Array([0xff, 0xd8, 0x00, 0x11, ...new Array(40).fill(7)]),
      undefined,
    ],
    [
      'a JPEG segment chain that loops on zero length',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, ...new Array(20).fill(0)]),
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_name, bytes, expected) => {
    expect(await pixelSize(bytesSource(bytes))).toEqual(expected);
  });

  it('reads a file by its bytes, whatever its name and type say, and only its headers', async () => {
    const photo = join(withExif(camera), new Uint8Array(2_000_000));
    const file = new File([photo], 'IMG_0001.png', { type: 'image/png' });
    const slice = vi.spyOn(file, 'slice');
    expect(await pixelSize(blobSource(file))).toEqual({ width: 40, height: 24 });
    const sliced = slice.mock.calls.reduce((sum, [start = 0, end = 0]) => sum + end - start, 0);
    expect(sliced).toBeLessThan(256 * 1024);
    const named = new File([png.slice()], 'photo.jpg', { type: 'image/jpeg' });
    expect(await pixelSize(blobSource(named))).toEqual({ width: 33, height: 1201 });
  });
});

/** A JPEG whose headers run to more segments than a check follows: decided in its favour. */
function manySegments(file: Uint8Array): Uint8Array {
  const comment = [0xff, 0xfe, ...u16(6), 0x43, 0x43, 0x43, 0x43];
  return join(file.subarray(0, 2), ...new Array<number[]>(600).fill(comment), file.subarray(2));
}

describe('readsAsImage', () => {
  const camera = decode(JPEG_40_24);
  const png = decode(PNG_33_1201);
  const scan = camera.findIndex((byte, at) => byte === 0xff && camera[at + 1] === 0xda);
  const idat = png.findIndex(
    (_, at) => String.fromCharCode(...png.subarray(at, at + 4)) === 'IDAT',
  );
  const cases: [string, Uint8Array, boolean][] = [
    ['a camera JPEG', withExif(camera), true],
    ['a progressive JPEG', progressive(camera), true],
    ['a PNG', png, true],
    ['a WebP', vp8(4000, 3000), true],
    ['a HEIC', heic(), true],
    ['a GIF', new Uint8Array([...text('GIF89a'), 1, 0, 1, 0, 0, 0, 0]), true],
    ['an empty file', new Uint8Array(0), false],
    ['a text file named .jpg', new Uint8Array(text('Ini bukan foto, hanya teks biasa.\n')), false],
    ['a JPEG cut off in its headers', camera.subarray(0, scan - 10), false],
    ['a JPEG cut off right at its scan', camera.subarray(0, scan + 14), false],
    [
      'a JPEG with no frame before its scan',
      join(camera.subarray(0, 2), camera.subarray(scan)),
      false,
    ],
    ['a PNG cut off before its picture data', png.subarray(0, idat - 4), false],
    ['a WebP shorter than it says', vp8(4000, 3000).subarray(0, 30), false],
    ['a HEIC cut off in its picture data box', heic().subarray(0, heic().length - 20), false],
    ['a HEIC of its type box alone', heic().subarray(0, 24), false],
    ['a JPEG of more header segments than are followed', manySegments(camera), true],
    ['a JPEG start and nothing more', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), false],
  ];

  it.each(cases)('%s', async (_name, bytes, readable) => {
    expect(await readsAsImage(bytesSource(bytes))).toBe(readable);
  });
});

describe('fingerprint', () => {
  const big = new Uint8Array(200_000).map((_, n) => (n * 31) & 255);
  const changedAt = (at: number) => {
    const copy = big.slice();
    copy[at] ^= 1;
    return copy;
  };

  it('is the same for the same bytes from two files, and differs with a sampled byte or the size', async () => {
    const once = await fingerprint(blobSource(new File([big], 'a.jpg')));
    expect(await fingerprint(blobSource(new File([big.slice()], 'b.jpg')))).toBe(once);
    for (const other of [changedAt(5), changedAt(100_000), changedAt(199_999), big.subarray(1)]) {
      expect(await fingerprint(bytesSource(other))).not.toBe(once);
    }
  });

  it('takes a small file whole', async () => {
    const small = decode(PNG_33_1201);
    const copy = small.slice();
    copy[copy.length - 20] ^= 1;
    expect(await fingerprint(bytesSource(small))).not.toBe(await fingerprint(bytesSource(copy)));
  });
});
