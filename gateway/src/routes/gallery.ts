import type { FastifyInstance } from 'fastify';
import {
  GATEWAY_API,
  type SchemaType,
  type FolderEntry,
  type ThumbnailsBody,
} from '../../../src/shared/gateway-api.ts';
import type { RouteParts } from './parts.ts';
import { DropboxError, listEntries } from '../dropbox.ts';
import { albumName, filePath } from '../order-folder.ts';
import { refuse } from '../refusal.ts';
import type { SchemaTypes } from './schema-types.ts';
import { orderSessionOf } from './session-bound.ts';

/** The order folder as the gallery walks it: one level at a time, and thumbnails in batches. */
export async function galleryRoutes(instance: FastifyInstance, { dropbox }: RouteParts) {
  const app = instance.withTypeProvider<SchemaTypes>();
  app.get('/v1/folder', { schema: GATEWAY_API['GET /v1/folder'] }, async (request) => {
    const session = orderSessionOf(request);
    const album = request.query.path === undefined ? null : albumName(request.query.path);
    if (request.query.path !== undefined && album === null) throw refuse(400, 'path');
    const folder = album === null ? session.folder : `${session.folder}/${album}`;
    const listed = await listEntries(dropbox, {
      path: folder,
      include_media_info: false,
      include_deleted: false,
      include_has_explicit_shared_members: false,
    });
    if (listed === null) throw refuse(404, 'not_found');
    const entries: SchemaType<typeof FolderEntry>[] = [];
    for (const entry of listed) {
      const tag = entry['.tag'];
      const name = entry['name'];
      if ((tag !== 'file' && tag !== 'folder') || typeof name !== 'string') continue;
      const path = album === null ? name : `${album}/${name}`;
      entries.push(
        tag === 'file'
          ? { '.tag': tag, name, path, size: entry['size'] as number | undefined }
          : { '.tag': tag, name, path },
      );
    }
    return { entries };
  });

  app.post<{ Body: SchemaType<typeof ThumbnailsBody> }>(
    '/v1/thumbnails',
    { schema: GATEWAY_API['POST /v1/thumbnails'] },
    async (request) => {
      const session = orderSessionOf(request);
      const paths = request.body.paths;
      if (!paths.every((path) => filePath(path, { note: false }) !== null)) {
        throw refuse(400, 'path');
      }
      const reply = await dropbox.rpc('content', 'files/get_thumbnail_batch', {
        entries: paths.map((path) => ({
          path: `${session.folder}/${path}`,
          // A photo's PNG is about seven times the bytes, and the reply carries base64.
          format: 'jpeg',
          size: 'w640h480',
        })),
      });
      const results = (reply.body as { entries?: unknown } | null)?.entries;
      if (reply.status !== 200 || !Array.isArray(results) || results.length !== paths.length) {
        throw new DropboxError(`get_thumbnail_batch answered ${reply.status}`);
      }
      return {
        entries: paths.map((path, i) => {
          const result = results[i] as Record<string, unknown>;
          if (result['.tag'] === 'success' && typeof result['thumbnail'] === 'string') {
            return { path, thumbnail: result['thumbnail'] };
          }
          return { path, error: failureTag(result['failure']) };
        }),
      };
    },
  );
}

/** Dropbox's reason for a missing thumbnail, as one tag ("not_found", "unsupported_extension"). */
function failureTag(failure: unknown): string {
  const value = failure as Record<string, unknown> | undefined;
  const tag = value?.['.tag'];
  if (tag === 'path') {
    const inner = (value?.['path'] as Record<string, unknown> | undefined)?.['.tag'];
    return typeof inner === 'string' ? inner : 'path';
  }
  return typeof tag === 'string' ? tag : 'failed';
}
