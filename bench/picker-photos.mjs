// The bench's photo library: a few camera-sized JPEGs (2–4 MB) and thousands of hard links to them
// under distinct names, so 5 000 photos cost the disk only the few real files.
import { existsSync, linkSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';

/** Width, height and grain: the grain sets the size (about 2.1, 3.1, 3.1 and 3.9 MB at 85 %). */
const BASES = [
  [4000, 3000, 9],
  [3000, 4000, 14],
  [4000, 3000, 14],
  [4000, 3000, 18],
];

function encodeBase([width, height, grain], index) {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7 + index;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (((seed >>> 16) & 255) / 255) * grain;
      const at = (y * width + x) * 4;
      data[at] = ((x * 255) / width + noise + index * 40) & 255;
      data[at + 1] = ((y * 255) / height + noise) | 0;
      data[at + 2] = (96 + index * 30 + noise) | 0;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** The paths of `count` photos in `dir`, made on first use and kept for later runs. */
export function ensurePhotos(dir, count) {
  const basesDir = path.join(dir, 'bases');
  const libraryDir = path.join(dir, 'library');
  mkdirSync(basesDir, { recursive: true });
  mkdirSync(libraryDir, { recursive: true });
  const bases = BASES.map((base, index) => {
    const file = path.join(basesDir, `base-${index}.jpg`);
    if (!existsSync(file)) writeFileSync(file, encodeBase(base, index));
    return file;
  });
  const photos = [];
  for (let n = 0; n < count; n++) {
    const file = path.join(libraryDir, `IMG_${String(n + 1).padStart(5, '0')}.jpg`);
    if (!existsSync(file)) linkSync(bases[n % bases.length], file);
    photos.push(file);
  }
  return photos;
}

export function describePhotos(photos) {
  const sizes = [...new Set(photos.slice(0, BASES.length))].map((file) => statSync(file).size);
  const mb = (bytes) => (bytes / 1e6).toFixed(1);
  return `${photos.length} photos (hard links of ${sizes.length} files of ${sizes.map(mb).join(', ')} MB)`;
}
