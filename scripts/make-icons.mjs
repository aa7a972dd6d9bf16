// Draws the app's icons (the white upward arrow on the app's blue) at the sizes browsers and phones
// ask for, into public/icons/, and Android's small notification icons into the app's resources.
// Run again after changing the drawing: `node scripts/make-icons.mjs`.
// A shop's own icon is one square picture made into every size: `node scripts/make-icons.mjs
// PICTURE.png [#rrggbb]` (the colour fills the full-bleed icons' ground), or the build setting
// UPLOADER_APP_ICON, which does the same into the built app only.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { channels } from './theme.mjs';

const BLUE = [0x1f, 0x6f, 0xeb];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis, for smooth edges

/** `any`: a round icon on a clear ground; `maskable`: full-bleed, the arrow inside the safe circle. */
export const ICONS = [
  { file: 'icon-192.png', size: 192, shape: 'round' },
  { file: 'icon-512.png', size: 512, shape: 'round' },
  { file: 'maskable-192.png', size: 192, shape: 'square' },
  { file: 'maskable-512.png', size: 512, shape: 'square' },
  { file: 'apple-touch-icon.png', size: 180, shape: 'square' },
];

/**
 * Android's small notification icons: the system draws only their alpha, tinted, so each is white
 * on a clear ground (a coloured disc would show as a white one). 24 dp, the shape kept inside the
 * 20 dp live area.
 */
const SMALL_ICONS = [
  {
    name: 'ic_stat_upload',
    strokes: [
      [0.5, 0.2, 0.5, 0.8],
      [0.5, 0.2, 0.27, 0.43],
      [0.5, 0.2, 0.73, 0.43],
    ],
  },
  {
    name: 'success',
    strokes: [
      [0.2, 0.52, 0.41, 0.73],
      [0.41, 0.73, 0.8, 0.3],
    ],
  },
  { name: 'error', strokes: [[0.5, 0.18, 0.5, 0.58]], dots: [[0.5, 0.8]] },
];
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
const SMALL_STROKE = 0.075;

function distanceToSegment(px, py, [ax, ay, bx, by]) {
  const [dx, dy] = [bx - ax, by - ay];
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The arrow in unit coordinates around the centre, `scale` 1 filling the round icon's circle. */
function arrowAt(x, y, scale) {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const strokes = [
    [0.5, 0.27, 0.5, 0.75],
    [0.5, 0.27, 0.31, 0.46],
    [0.5, 0.27, 0.69, 0.46],
  ];
  return strokes.some((stroke) => distanceToSegment(u, v, stroke) <= 0.047);
}

/** Colour and coverage of one sample point. */
function sample(x, y, shape) {
  if (shape === 'arrow') return arrowAt(x, y, 1) ? WHITE : undefined;
  const inside = shape === 'square' || Math.hypot(x - 0.5, y - 0.5) <= 0.5;
  if (!inside) return undefined;
  // A maskable icon may be cut to a circle of 80 % of its width; keep the arrow well inside it.
  return arrowAt(x, y, shape === 'square' ? 0.72 : 1) ? WHITE : BLUE;
}

/** Coverage of one sample point of a small icon: 1 on its strokes and dots, else 0. */
function smallSample(x, y, { strokes, dots = [] }) {
  const on =
    strokes.some((stroke) => distanceToSegment(x, y, stroke) <= SMALL_STROKE) ||
    dots.some(([cx, cy]) => Math.hypot(x - cx, y - cy) <= SMALL_STROKE * 1.2);
  return on ? WHITE : undefined;
}

function draw({ size, shape }) {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, covered] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          const colour = typeof shape === 'object' ? smallSample(x, y, shape) : sample(x, y, shape);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered++;
        }
      }
      const at = (py * size + px) * 4;
      const share = covered || 1;
      png.data[at] = Math.round(r / share);
      png.data[at + 1] = Math.round(g / share);
      png.data[at + 2] = Math.round(b / share);
      png.data[at + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return PNG.sync.write(png, { colorType: shape === 'square' ? 2 : 6 });
}

/** The share of a full-bleed icon the picture covers: inside the circle a mask may cut to. */
export const SAFE_SHARE = 0.6;

/**
 * Every icon from one square picture (PNG bytes): the round-purpose ones are the picture itself
 * scaled; the full-bleed ones put it, smaller, on a ground of `ground` ("#rrggbb").
 */
export function iconsFromPicture(pictureBytes, ground) {
  const picture = readPicture(pictureBytes);
  const fill = channels(ground);
  return ICONS.map((icon) => ({
    ...icon,
    png: PNG.sync.write(scaled(picture, icon.size, icon.shape === 'square' ? fill : undefined)),
  }));
}

/** Box-filtered down to `size`, in premultiplied alpha; with a ground, laid on it at the safe share. */
function scaled(picture, size, fill) {
  return placed(picture, size, size, { share: fill ? SAFE_SHARE : 1, fill });
}

/**
 * `picture` box-filtered to `share` of the shorter side, centred in width × height, on `fill`
 * ([r, g, b]) or a clear ground; `round` cuts the whole to a circle with a smooth edge.
 */
function placed(picture, width, height, { share = 1, fill, round = false }) {
  const out = new PNG({ width, height });
  const inner = Math.round(Math.min(width, height) * share);
  const [left, top] = [(width - inner) / 2, (height - inner) / 2];
  const step = picture.width / inner;
  const radius = width / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const [u, v] = [x - left, y - top];
      let [r, g, b, a] = [0, 0, 0, 0];
      if (u >= 0 && v >= 0 && u < inner && v < inner) {
        [r, g, b, a] = average(picture, u * step, v * step, step);
      }
      if (fill) {
        const rest = 1 - a / 255;
        [r, g, b, a] = [r + fill[0] * rest, g + fill[1] * rest, b + fill[2] * rest, 255];
      } else if (a > 0) {
        [r, g, b] = [(r * 255) / a, (g * 255) / a, (b * 255) / a];
      }
      if (round) {
        const edge = radius - Math.hypot(x + 0.5 - radius, y + 0.5 - radius);
        a *= Math.max(0, Math.min(1, edge + 0.5));
      }
      out.data.set([r, g, b, a].map(Math.round), at);
    }
  }
  return out;
}

/** A square picture from PNG bytes, as the icons are made from it. */
export function readPicture(bytes) {
  const picture = PNG.sync.read(Buffer.from(bytes));
  if (picture.width !== picture.height) throw new Error('The icon picture must be square');
  return picture;
}

/** The drawn arrow alone, white on a clear ground: the picture when the shop names none. */
export function drawnPicture(size = 1024) {
  return PNG.sync.read(draw({ size, shape: 'arrow' }));
}

/** PNG bytes of `picture` laid out as `placed` does, `ground` a "#rrggbb" or undefined (clear). */
export function layOut(picture, width, height, { share, ground, round } = {}) {
  const png = placed(picture, width, height, {
    share,
    fill: ground ? channels(ground) : undefined,
    round,
  });
  return PNG.sync.write(png, { colorType: ground && !round ? 2 : 6 });
}

/** A favicon.ico of PNGs (every browser reads those), one per size, made by `image(size)`. */
export function faviconIco(image, sizes = [16, 32, 48]) {
  const images = sizes.map((size) => image(size));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((png, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(sizes[i] % 256, entry);
    header.writeUInt8(sizes[i] % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images]);
}

/**
 * The shop's mark at any size, from its picture or (without one) the drawn arrow: `on` "mark" is
 * the mark as it stands (the picture as it is, the arrow on a disc of the colour), "disc" and
 * "square" lay it on that shape of the colour, "clear" on nothing; `share` of the shorter side.
 */
export function brandMark({ picture, ground }) {
  const source = picture ? readPicture(readFileSync(picture)) : drawnPicture();
  return (width, height = width, { on = 'mark', share = 1 } = {}) => {
    const shape = on === 'mark' ? (picture ? 'clear' : 'disc') : on;
    return layOut(source, width, height, {
      share,
      ground: shape === 'clear' ? undefined : ground,
      round: shape === 'disc',
    });
  };
}

/** The premultiplied mean of the source square at (sx, sy) with side `step`. */
function average(picture, sx, sy, step) {
  const [x0, y0] = [Math.floor(sx), Math.floor(sy)];
  const [x1, y1] = [
    Math.max(x0 + 1, Math.floor(sx + step)),
    Math.max(y0 + 1, Math.floor(sy + step)),
  ];
  let [r, g, b, a, n] = [0, 0, 0, 0, 0];
  for (let y = y0; y < Math.min(y1, picture.height); y++) {
    for (let x = x0; x < Math.min(x1, picture.width); x++) {
      const at = (y * picture.width + x) * 4;
      const alpha = picture.data[at + 3] / 255;
      r += picture.data[at] * alpha;
      g += picture.data[at + 1] * alpha;
      b += picture.data[at + 2] * alpha;
      a += picture.data[at + 3];
      n++;
    }
  }
  return n === 0 ? [0, 0, 0, 0] : [r / n, g / n, b / n, a / n];
}

/** Writes the icons into `dir`: the drawn ones, or those made from a picture. */
export function writeIcons(dir, { picture, ground = '#1f6feb', say = console.log } = {}) {
  mkdirSync(dir, { recursive: true });
  const icons = picture
    ? iconsFromPicture(readFileSync(picture), ground)
    : ICONS.map((icon) => ({ ...icon, png: draw(icon) }));
  for (const icon of icons) {
    writeFileSync(`${dir}/${icon.file}`, icon.png);
    say(`icons/${icon.file} (${icon.size} × ${icon.size}, ${icon.shape})`);
  }
}

/** Android's small notification icons, drawn into the committed resources. */
function writeNotificationIcons() {
  const res = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
  for (const icon of SMALL_ICONS) {
    for (const [density, size] of Object.entries(DENSITIES)) {
      const folder = `drawable-${density}`;
      mkdirSync(`${res}${folder}`, { recursive: true });
      writeFileSync(`${res}${folder}/${icon.name}.png`, draw({ size, shape: icon }));
    }
    console.log(`android/.../res/drawable-*/${icon.name}.png (small notification icon)`);
  }
}

// Only when run: a build imports this module for writeIcons and must not redraw the phone's files.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [picture, ground] = process.argv.slice(2);
  writeIcons(fileURLToPath(new URL('../public/icons', import.meta.url)), { picture, ground });
  if (picture) {
    // The favicon and the upload screen's picture too, as a build with UPLOADER_APP_ICON makes them.
    const mark = brandMark({ picture, ground });
    writeFileSync(new URL('../public/assets/icon.png', import.meta.url), mark(192));
    writeFileSync(
      new URL('../public/favicon.ico', import.meta.url),
      faviconIco((size) => mark(size)),
    );
    console.log('assets/icon.png, favicon.ico');
  }
  writeNotificationIcons();
}
