/**
 * A photo's pixel size read from its header, without decoding it: JPEG, PNG, WebP and HEIC/AVIF,
 * told apart by their first bytes, never by the file's name or declared type. Only the few bytes of
 * the headers are read, through a `ByteSource`, so a 20 MB photo costs a few small reads.
 */

/** Random access to a file's bytes; a read past the end comes back short. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Bytes in memory as a source (tests, small files). */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => Promise.resolve(bytes.subarray(offset, offset + length)),
  };
}

/**
 * A Blob as a source that reads it a window at a time: the headers of one photo mostly lie in its
 * first window, and a JPEG's later segment headers each cost one more.
 */
export function blobSource(blob: Blob, windowBytes = 64 * 1024): ByteSource {
  let window = { start: 0, bytes: new Uint8Array(0) };
  return {
    size: blob.size,
    async read(offset, length) {
      let held = window;
      if (offset < held.start || offset + length > held.start + held.bytes.length) {
        const end = Math.min(blob.size, offset + Math.max(length, windowBytes));
        held = {
          start: offset,
          bytes: new Uint8Array(await blob.slice(offset, end).arrayBuffer()),
        };
        window = held;
      }
      return held.bytes.subarray(offset - held.start, offset - held.start + length);
    },
  };
}

/** Guards against a crafted file that chains segments or boxes without end. */
const MAX_STEPS = 512;

/** The photo's width and height in pixels, or undefined when the header is not one it can read. */
export async function pixelSize(source: ByteSource): Promise<PixelSize | undefined> {
  const head = await source.read(0, 32);
  if (head.length < 12) return undefined;
  if (head[0] === 0xff && head[1] === 0xd8) return jpegSize(source);
  if (ascii(head, 1, 3) === 'PNG' && head[0] === 0x89) return pngSize(head);
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return webpSize(head);
  if (ascii(head, 4, 4) === 'ftyp') return heifSize(source);
  return undefined;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  if (at + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) + b[at + 2] * 0x10000;

function sized(width: number, height: number): PixelSize | undefined {
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function pngSize(head: Uint8Array): PixelSize | undefined {
  if (head.length < 24 || ascii(head, 12, 4) !== 'IHDR') return undefined;
  return sized(u32be(head, 16), u32be(head, 20));
}

function webpSize(head: Uint8Array): PixelSize | undefined {
  const chunk = ascii(head, 12, 4);
  if (head.length < (chunk === 'VP8L' ? 25 : 30)) return undefined;
  switch (chunk) {
    case 'VP8 ':
      // A key frame's start code, then 14-bit width and height (two scale bits above each).
      if (head[23] !== 0x9d || head[24] !== 0x01 || head[25] !== 0x2a) return undefined;
      return sized(u16le(head, 26) & 0x3fff, u16le(head, 28) & 0x3fff);
    case 'VP8L': {
      if (head[20] !== 0x2f) return undefined;
      const bits = u16le(head, 21) + u16le(head, 23) * 0x10000;
      return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return sized(u24le(head, 24) + 1, u24le(head, 27) + 1);
    default:
      return undefined;
  }
}

/** SOF0–SOF15 carry the frame size; C4 (tables), C8 (reserved) and CC (arithmetic) do not. */
const isFrameMarker = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

async function jpegSize(source: ByteSource): Promise<PixelSize | undefined> {
  let at = 2;
  for (let step = 0; step < MAX_STEPS && at + 4 <= source.size; step++) {
    const head = await source.read(at, 9);
    if (head.length < 4 || head[0] !== 0xff) return undefined;
    const marker = head[1];
    // Fill bytes, and the markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // The start of the image data or its end: no frame header came before it.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = u16be(head, 2);
    if (length < 2) return undefined;
    if (isFrameMarker(marker)) {
      // Orientation does not matter here: the short side is the same either way.
      return head.length < 9 ? undefined : sized(u16be(head, 7), u16be(head, 5));
    }
    at += 2 + length;
  }
  return undefined;
}

interface Box {
  readonly type: string;
  /** Where the box's content starts (after its header), and where the box ends. */
  readonly body: number;
  readonly end: number;
}

/** The boxes that follow each other from `from` to `to`. */
async function boxes(source: ByteSource, from: number, to: number): Promise<Box[]> {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to && found.length < MAX_STEPS) {
    const head = await source.read(at, 16);
    if (head.length < 8) break;
    let size = u32be(head, 0);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) break;
      size = u32be(head, 8) * 2 ** 32 + u32be(head, 12);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    found.push({ type: ascii(head, 4, 4), body: at + header, end: at + size });
    at += size;
  }
  return found;
}

async function child(source: ByteSource, parent: Box | undefined, type: string, skip = 0) {
  if (!parent) return undefined;
  return (await boxes(source, parent.body + skip, parent.end)).find((box) => box.type === type);
}

/**
 * HEIF keeps each image's size in an `ispe` property; the primary item's is the photo's (the others
 * are thumbnails and tiles). Without an association to go by, the largest one.
 */
async function heifSize(source: ByteSource): Promise<PixelSize | undefined> {
  const top = await boxes(source, 0, source.size);
  const meta = top.find((box) => box.type === 'meta');
  // `meta` is a full box: four bytes of version and flags before its children.
  const iprp = await child(source, meta, 'iprp', 4);
  const ipco = await child(source, iprp, 'ipco');
  if (!meta || !iprp || !ipco) return undefined;
  const properties = await boxes(source, ipco.body, ipco.end);
  const sizes = new Map<number, PixelSize>();
  for (const [index, box] of properties.entries()) {
    if (box.type !== 'ispe') continue;
    const body = await source.read(box.body, 12);
    const size = body.length === 12 ? sized(u32be(body, 4), u32be(body, 8)) : undefined;
    if (size) sizes.set(index + 1, size);
  }
  const primary = await primaryItem(source, meta);
  const ipma = await child(source, iprp, 'ipma');
  if (primary !== undefined && ipma) {
    for (const index of await associations(source, ipma, primary)) {
      const size = sizes.get(index);
      if (size) return size;
    }
  }
  let largest: PixelSize | undefined;
  for (const size of sizes.values()) {
    if (!largest || size.width * size.height > largest.width * largest.height) largest = size;
  }
  return largest;
}

async function primaryItem(source: ByteSource, meta: Box): Promise<number | undefined> {
  const pitm = await child(source, meta, 'pitm', 4);
  if (!pitm) return undefined;
  const body = await source.read(pitm.body, 8);
  if (body.length < 6) return undefined;
  return body[0] === 0 ? u16be(body, 4) : body.length >= 8 ? u32be(body, 4) : undefined;
}

/** The property indexes (1-based) associated with one item. */
async function associations(source: ByteSource, ipma: Box, item: number): Promise<number[]> {
  const body = await source.read(ipma.body, Math.min(ipma.end - ipma.body, 64 * 1024));
  if (body.length < 8) return [];
  const version = body[0];
  const wideIndex = (body[3] & 1) === 1;
  const entries = u32be(body, 4);
  let at = 8;
  for (let n = 0; n < entries && n < MAX_STEPS * 8; n++) {
    const idLength = version < 1 ? 2 : 4;
    if (at + idLength + 1 > body.length) return [];
    const id = idLength === 2 ? u16be(body, at) : u32be(body, at);
    const count = body[at + idLength];
    at += idLength + 1;
    const indexes: number[] = [];
    for (let k = 0; k < count; k++) {
      if (at + (wideIndex ? 2 : 1) > body.length) return [];
      indexes.push(wideIndex ? u16be(body, at) & 0x7fff : body[at] & 0x7f);
      at += wideIndex ? 2 : 1;
    }
    if (id === item) return indexes;
  }
  return [];
}

/**
 * Whether the file can be a photo at all: not empty, an image format by its first bytes, and not
 * cut off before its picture data begins (a copy broken off, a download that stopped). What the
 * formats read here say of themselves is checked; GIF, BMP, TIFF and JPEG XL are taken by their
 * signature. Only what the bytes show is held against a file: one these reads cannot decide on (a
 * header longer than they follow) counts as a photo. A file cut off inside its picture data is
 * not found: that would mean reading it whole.
 */
export async function readsAsImage(source: ByteSource): Promise<boolean> {
  const head = await source.read(0, 32);
  if (head.length < 4) return false;
  if (head[0] === 0xff && head[1] === 0xd8) return jpegHasScan(source);
  if (ascii(head, 1, 3) === 'PNG' && head[0] === 0x89) return pngHasData(source);
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') {
    const declared = (u16le(head, 4) | (u16le(head, 6) << 16)) >>> 0;
    return source.size >= declared + 8 && (await pixelSize(source)) !== undefined;
  }
  if (ascii(head, 4, 4) === 'ftyp') return boxesFit(source);
  const signature = ascii(head, 0, 4);
  return (
    signature === 'GIF8' ||
    signature.startsWith('BM') ||
    signature === 'II*\0' ||
    signature === 'MM\0*' ||
    (head[0] === 0xff && head[1] === 0x0a) ||
    ascii(head, 4, 4) === 'JXL '
  );
}

/** A frame header, then the start of the scan with at least one byte of picture data after it. */
async function jpegHasScan(source: ByteSource): Promise<boolean> {
  let at = 2;
  let framed = false;
  for (let step = 0; step < MAX_STEPS && at + 4 <= source.size; step++) {
    const head = await source.read(at, 4);
    if (head.length < 4 || head[0] !== 0xff) return false;
    const marker = head[1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9) return false;
    const length = u16be(head, 2);
    if (length < 2) return false;
    if (marker === 0xda) return framed && at + 2 + length < source.size;
    if (isFrameMarker(marker)) framed = true;
    at += 2 + length;
    if (step === MAX_STEPS - 1) return true;
  }
  return false;
}

/** The header chunk, then an image data chunk that begins inside the file. */
async function pngHasData(source: ByteSource): Promise<boolean> {
  let at = 8;
  for (let step = 0; step < MAX_STEPS && at + 8 <= source.size; step++) {
    const head = await source.read(at, 8);
    if (head.length < 8) return false;
    const type = ascii(head, 4, 4);
    if (step === 0 && type !== 'IHDR') return false;
    if (type === 'IDAT') return at + 8 < source.size;
    if (type === 'IEND') return false;
    at += 12 + u32be(head, 0);
    if (step === MAX_STEPS - 1) return true;
  }
  return false;
}

/** HEIF and AVIF: the top-level boxes end where the file ends; one running past it was cut off. */
async function boxesFit(source: ByteSource): Promise<boolean> {
  let at = 0;
  for (let step = 0; step < MAX_STEPS; step++) {
    if (at === source.size) return step > 1;
    if (at + 8 > source.size) return false;
    const head = await source.read(at, 16);
    let size = u32be(head, 0);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return false;
      size = u32be(head, 8) * 2 ** 32 + u32be(head, 12);
      header = 16;
    } else if (size === 0) {
      return step > 0;
    }
    if (size < header || at + size > source.size) return false;
    at += size;
  }
  return true;
}

/** Bytes taken from the start, the middle and the end of a file for its fingerprint. */
const SAMPLE_BYTES = 16 * 1024;

/**
 * A content fingerprint that tells the same photo file chosen again apart from another one without
 * reading it whole: its byte size and a SHA-256 of three sampled slices. Two different photos of one
 * size whose sampled bytes match byte for byte are, for this purpose, the same.
 */
export async function fingerprint(source: ByteSource): Promise<string> {
  const { size } = source;
  const starts =
    size <= 3 * SAMPLE_BYTES
      ? [0]
      : [0, Math.floor(size / 2 - SAMPLE_BYTES / 2), size - SAMPLE_BYTES];
  const length = size <= 3 * SAMPLE_BYTES ? size : SAMPLE_BYTES;
  const parts = await Promise.all(starts.map((start) => source.read(start, length)));
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
  const hex = Array.from(digest.subarray(0, 16), (byte) => byte.toString(16).padStart(2, '0'));
  return `${size}:${hex.join('')}`;
}
