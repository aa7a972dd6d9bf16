// Reading files back: download, get_thumbnail_v2 and get_thumbnail_batch.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { headerSafeJson } from './http-common.mjs';
import { fileMetadata } from './dropbox-store.mjs';
import {
  ThumbnailPool,
  THUMBNAIL_EXTENSIONS,
  THUMBNAIL_MAX_SOURCE_BYTES,
  THUMBNAIL_MODES,
  THUMBNAIL_SIZES,
} from './thumbnails.mjs';
import {
  BadRequest,
  checkFields,
  json,
  lookupFailed,
  lookupPath,
  requirePathPattern,
  requireString,
  RouteError,
  tagOf,
} from './dropbox-wire.mjs';

/**
 * `hangs(path)` is true when a test asks that batches naming that file are never answered;
 * `hold(req)` keeps such a request open until the test lets go.
 */
export function createReadRoutes({ store, hangs, hold }) {
  const thumbnailsInFlight = new Map();
  const thumbnailPool = new ThumbnailPool();

  function fileOrThrow(p) {
    requirePathPattern(p);
    const entry = store.get(lookupPath(p));
    if (!entry) throw lookupFailed('not_found');
    if (entry.tag !== 'file') throw lookupFailed('not_file');
    return entry;
  }

  /** Format, size and mode of a thumbnail request, with Dropbox's defaults. */
  function thumbnailOptions(arg) {
    const format = tagOf(arg.format ?? 'jpeg');
    const size = tagOf(arg.size ?? 'w64h64');
    const mode = tagOf(arg.mode ?? 'strict');
    if (format !== 'jpeg' && format !== 'png') {
      throw new BadRequest(`format: unknown tag '${format}' (this emulator renders jpeg and png)`);
    }
    if (!Object.hasOwn(THUMBNAIL_SIZES, size)) throw new BadRequest(`size: unknown tag '${size}'`);
    if (!THUMBNAIL_MODES.includes(mode)) throw new BadRequest(`mode: unknown tag '${mode}'`);
    return { format, size, mode };
  }

  /** The stored file and its thumbnail; a RouteError names why there is none. */
  async function thumbnailOf(filePath, options) {
    const entry = fileOrThrow(filePath);
    const ext = entry.name.includes('.') ? entry.name.split('.').pop().toLowerCase() : '';
    if (!THUMBNAIL_EXTENSIONS.has(ext)) {
      throw new RouteError(['unsupported_extension'], { '.tag': 'unsupported_extension' });
    }
    if (entry.size > THUMBNAIL_MAX_SOURCE_BYTES) {
      throw new RouteError(['unsupported_image'], { '.tag': 'unsupported_image' });
    }
    const image = await cachedThumbnail(entry, options);
    if (!image) throw new RouteError(['unsupported_image'], { '.tag': 'unsupported_image' });
    return { entry, image };
  }

  async function thumbnail(arg) {
    checkFields(arg, ['resource', 'format', 'size', 'mode']);
    const resource = arg.resource;
    if (resource === undefined) throw new BadRequest("missing required field 'resource'");
    if (tagOf(resource) === 'link') {
      throw new RouteError(['not_found'], { '.tag': 'not_found' });
    }
    if (tagOf(resource) !== 'path')
      throw new BadRequest(`resource: unknown tag '${tagOf(resource)}'`);
    const { format, size, mode } = thumbnailOptions(arg);
    const { entry, image } = await thumbnailOf(requireString(resource, 'path'), {
      size,
      format,
      mode,
    });
    return {
      status: 200,
      headers: {
        'Content-Type': format === 'png' ? 'image/png' : 'image/jpeg',
        'Dropbox-API-Result': headerSafeJson({ file_metadata: fileMetadata(entry) }),
      },
      body: image,
    };
  }

  /** Thumbnails are cached on disk by (path, rev, size, format, mode); null when undecodable. */
  function cachedThumbnail(entry, options) {
    const key = createHash('sha256')
      .update([entry.path_lower, entry.rev, options.size, options.format, options.mode].join('\n'))
      .digest('hex');
    const file = path.join(store.thumbDir, `${key}.${options.format}`);
    if (!thumbnailsInFlight.has(key)) {
      const work = (async () => {
        try {
          return await readFile(file);
        } catch {
          // not cached yet
        }
        const image = await thumbnailPool.render(await readFile(store.diskPath(entry)), options);
        if (!image) return null;
        await mkdir(store.thumbDir, { recursive: true });
        const temp = `${file}.${randomBytes(6).toString('hex')}`;
        await writeFile(temp, image);
        await rename(temp, file);
        return image;
      })().finally(() => thumbnailsInFlight.delete(key));
      thumbnailsInFlight.set(key, work);
    }
    return thumbnailsInFlight.get(key);
  }

  async function download(arg) {
    checkFields(arg, ['path', 'rev']);
    const entry = fileOrThrow(requireString(arg, 'path'));
    const file = store.diskPath(entry);
    const { size } = await stat(file);
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': size,
        'Dropbox-API-Result': headerSafeJson(fileMetadata(entry)),
      },
      file,
    };
  }

  /**
   * Dropbox answers each entry on its own: a file it makes no thumbnail of (its extension, over
   * 20 MB, not decodable, gone) is a failure entry beside the others' thumbnails. In tests, a fault
   * rule on "/2/files/get_thumbnail_batch#<path, lower case>" of kind "hang" holds every request
   * that asks for that file: one slow conversion keeps the whole reply back.
   */
  async function thumbnailBatch(arg, ctx) {
    checkFields(arg, ['entries']);
    const entries = arg.entries;
    if (!Array.isArray(entries)) throw new BadRequest('entries: expected list');
    if (entries.length > 25) throw new RouteError(['too_many_files'], { '.tag': 'too_many_files' });
    if (entries.some((entry) => typeof entry?.path === 'string' && hangs(entry.path))) {
      hold(ctx.req);
      return null;
    }
    const requests = entries.map((entry, i) => {
      try {
        checkFields(entry, ['path', 'format', 'size', 'mode', 'quality']);
        return { path: requireString(entry, 'path'), options: thumbnailOptions(entry) };
      } catch (error) {
        if (error instanceof BadRequest) throw new BadRequest(`entries[${i}]: ${error.message}`);
        throw error;
      }
    });
    const results = await Promise.all(
      requests.map(async ({ path: filePath, options }) => {
        try {
          const { entry, image } = await thumbnailOf(filePath, options);
          return {
            '.tag': 'success',
            metadata: fileMetadata(entry),
            thumbnail: image.toString('base64'),
          };
        } catch (error) {
          if (error instanceof BadRequest) {
            return {
              '.tag': 'failure',
              failure: { '.tag': 'path', path: { '.tag': 'malformed_path' } },
            };
          }
          if (!(error instanceof RouteError)) throw error;
          const failure = error.error['.tag'] === 'path' ? error.error : { '.tag': error.tags[0] };
          return { '.tag': 'failure', failure };
        }
      }),
    );
    return json(200, { entries: results });
  }

  return {
    routes: {
      '/2/files/get_thumbnail_v2': { style: 'download', run: thumbnail },
      '/2/files/download': { style: 'download', run: download },
      '/2/files/get_thumbnail_batch': { style: 'rpc', run: thumbnailBatch },
    },
    close: () => thumbnailPool.close(),
  };
}
