import os from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';

const { PNG } = pngjs;

export const THUMBNAIL_SIZES = {
  w32h32: [32, 32],
  w64h64: [64, 64],
  w128h128: [128, 128],
  w256h256: [256, 256],
  w480h320: [480, 320],
  w640h480: [640, 480],
  w960h640: [960, 640],
  w1024h768: [1024, 768],
  w2048h1536: [2048, 1536],
};
export const THUMBNAIL_MODES = ['strict', 'bestfit', 'fitone_bestfit', 'original'];
/** Extensions Dropbox makes thumbnails for; this emulator decodes only JPEG and PNG content. */
export const THUMBNAIL_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'tiff',
  'tif',
  'gif',
  'webp',
  'ppm',
  'bmp',
]);
export const THUMBNAIL_MAX_SOURCE_BYTES = 20 * 1000 * 1000;

/** Decodes JPEG or PNG bytes (by content, not name) to RGBA; throws on anything else. */
export function decodeImage(bytes) {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const { width, height, data } = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxMemoryUsageInMB: 1024,
    });
    return { width, height, data };
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    const { width, height, data } = PNG.sync.read(bytes);
    return { width, height, data };
  }
  throw new Error('not a JPEG or PNG image');
}

/** Target size under Dropbox's modes; never scales up. */
export function fitSize(width, height, [boxW, boxH], mode) {
  const within = (w, h) => Math.min(w / width, h / height);
  const cover = (w, h) => Math.max(w / width, h / height);
  const scale =
    mode === 'original'
      ? 1
      : mode === 'bestfit'
        ? Math.max(within(boxW, boxH), within(boxH, boxW))
        : mode === 'fitone_bestfit'
          ? Math.min(cover(boxW, boxH), cover(boxH, boxW))
          : within(boxW, boxH);
  const s = Math.min(scale, 1);
  return [Math.max(1, Math.round(width * s)), Math.max(1, Math.round(height * s))];
}

/** Area-average downscale, done in two separable passes so large photos stay linear in cost. */
export function scaleRgba({ width, height, data }, toW, toH) {
  if (toW === width && toH === height) return { width, height, data };
  const rows = new Float32Array(toW * height * 4);
  for (let x = 0; x < toW; x++) {
    const x0 = Math.floor((x * width) / toW);
    const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / toW));
    for (let y = 0; y < height; y++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let sx = x0; sx < x1; sx++) sum += data[(y * width + sx) * 4 + c];
        rows[(y * toW + x) * 4 + c] = sum / (x1 - x0);
      }
    }
  }
  const out = new Uint8Array(toW * toH * 4);
  for (let y = 0; y < toH; y++) {
    const y0 = Math.floor((y * height) / toH);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / toH));
    for (let x = 0; x < toW; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let sy = y0; sy < y1; sy++) sum += rows[(sy * toW + x) * 4 + c];
        out[(y * toW + x) * 4 + c] = Math.round(sum / (y1 - y0));
      }
    }
  }
  return { width: toW, height: toH, data: out };
}

export function encodeImage({ width, height, data }, format) {
  if (format === 'png') {
    const png = new PNG({ width, height });
    png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    return PNG.sync.write(png);
  }
  // JPEG has no alpha: flatten onto white, as a viewer would show it.
  const flat = Buffer.alloc(width * height * 4);
  for (let i = 0; i < flat.length; i += 4) {
    const a = data[i + 3] / 255;
    for (let c = 0; c < 3; c++) flat[i + c] = Math.round(data[i + c] * a + 255 * (1 - a));
    flat[i + 3] = 255;
  }
  return jpeg.encode({ width, height, data: flat }, 85).data;
}

export function renderThumbnail(bytes, { size, format, mode }) {
  const image = decodeImage(bytes);
  const [w, h] = fitSize(image.width, image.height, THUMBNAIL_SIZES[size], mode);
  return encodeImage(scaleRgba(image, w, h), format);
}

/**
 * Renders thumbnails on worker threads: decoding a 12-megapixel JPEG in pure JS takes seconds,
 * and on the main thread that would stall every upload in flight.
 */
export class ThumbnailPool {
  #size;
  #idle = [];
  #all = new Set();
  #queue = [];

  constructor(size = Math.min(4, Math.max(1, os.availableParallelism() - 1))) {
    this.#size = size;
  }

  /** Resolves with the encoded thumbnail, or null when the bytes are not a decodable image. */
  render(bytes, options) {
    return new Promise((resolve, reject) => {
      this.#queue.push({ bytes, options, resolve, reject });
      this.#next();
    });
  }

  async close() {
    const workers = [...this.#all];
    this.#all.clear();
    this.#idle = [];
    for (const job of this.#queue.splice(0)) job.reject(new Error('thumbnail pool closed'));
    await Promise.all(workers.map((w) => w.terminate()));
  }

  #next() {
    if (this.#queue.length === 0) return;
    let worker = this.#idle.pop();
    if (!worker) {
      if (this.#all.size >= this.#size) return;
      worker = new Worker(new URL(import.meta.url), { workerData: { role: 'thumbnails' } });
      worker.unref();
      this.#all.add(worker);
    }
    const job = this.#queue.shift();
    const done = (settle) => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      settle();
      if (this.#all.has(worker)) this.#idle.push(worker);
      this.#next();
    };
    const onMessage = (reply) =>
      done(() => job.resolve(reply.image ? Buffer.from(reply.image) : null));
    const onError = (error) => {
      this.#all.delete(worker);
      done(() => job.reject(error));
    };
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.postMessage({ bytes: job.bytes, options: job.options });
  }
}

if (!isMainThread && workerData?.role === 'thumbnails') {
  parentPort.on('message', ({ bytes, options }) => {
    let image = null;
    try {
      image = renderThumbnail(Buffer.from(bytes), options);
    } catch {
      // not a decodable image: the emulator answers unsupported_image
    }
    parentPort.postMessage({ image });
  });
}
