// Listings and metadata: list_folder with its point-in-time cursors, and get_metadata.
import { entryMetadata } from './dropbox-store.mjs';
import {
  BadRequest,
  checkFields,
  json,
  lookupFailed,
  lookupPath,
  optionalBoolean,
  requireString,
  RouteError,
} from './dropbox-wire.mjs';

/** Entries per list_folder page when the request asks for more (or names no limit). */
export const LIST_PAGE_SIZE = 500;

export function createListingRoutes({ store }) {
  /** Dropbox answers a long folder in pages of its own choosing, `limit` or not. */
  const paging = { pageSize: LIST_PAGE_SIZE };
  /** Bumped by a reset: the cursors handed out before it have expired. */
  let generation = 0;

  /**
   * One page of a listing. A cursor is a point in time: it pages through the folder as it stood
   * when it was listed (`s`, from index `i`), and once through, `continue` returns what changed
   * after that point (`c`), oldest change first.
   */
  function listing(folderLower, recursive, limit, at) {
    const size = Math.min(limit, paging.pageSize);
    const all = store.list(folderLower, recursive);
    let page;
    let next;
    let hasMore;
    if (at.c === undefined) {
      const then = all.filter((e) => e.created <= at.s);
      page = then.slice(at.i, at.i + size);
      hasMore = at.i + page.length < then.length;
      next = hasMore ? { s: at.s, i: at.i + page.length } : { c: at.s };
    } else {
      const changed = all.filter((e) => e.seq > at.c).sort((a, b) => a.seq - b.seq);
      page = changed.slice(0, size);
      hasMore = changed.length > page.length;
      next = { c: page.at(-1)?.seq ?? at.c };
    }
    const cursor = Buffer.from(
      JSON.stringify({ g: generation, p: folderLower, r: recursive, l: limit, ...next }),
    ).toString('base64url');
    return json(200, { entries: page.map(entryMetadata), cursor, has_more: hasMore });
  }

  function folderOrThrow(folderLower) {
    if (folderLower === '') return;
    const entry = store.get(folderLower);
    if (!entry) throw lookupFailed('not_found');
    if (entry.tag !== 'folder') throw lookupFailed('not_folder');
  }

  async function listFolder(arg) {
    checkFields(arg, [
      'path',
      'recursive',
      'include_media_info',
      'include_deleted',
      'include_has_explicit_shared_members',
      'include_mounted_folders',
      'limit',
      'shared_link',
      'include_property_groups',
      'include_non_downloadable_files',
      'include_restorable_info',
    ]);
    const folderLower = lookupPath(requireString(arg, 'path'));
    const recursive = optionalBoolean(arg, 'recursive');
    const limit = arg.limit ?? 2000;
    if (!Number.isInteger(limit) || limit < 1 || limit > 2000) {
      throw new BadRequest(`limit: ${JSON.stringify(limit)} is not within range [1, 2000]`);
    }
    folderOrThrow(folderLower);
    return listing(folderLower, recursive, limit, { s: store.now, i: 0 });
  }

  /**
   * Dropbox's answers: a cursor it cannot read is a 400; one from before the store was reset has
   * expired (409 `reset`: list the folder again); its folder gone since is a 409 path error.
   */
  async function listFolderContinue(arg) {
    checkFields(arg, ['cursor']);
    const text = requireString(arg, 'cursor');
    if (text.length === 0) throw new BadRequest("cursor: '' must be at least 1 characters, got 0");
    let cursor;
    try {
      cursor = JSON.parse(Buffer.from(text, 'base64url').toString());
    } catch {
      // judged below
    }
    const midway = Number.isInteger(cursor?.s) && Number.isInteger(cursor.i);
    if (
      !Number.isInteger(cursor?.g) ||
      typeof cursor.p !== 'string' ||
      typeof cursor.r !== 'boolean' ||
      !Number.isInteger(cursor.l) ||
      !(midway || Number.isInteger(cursor.c))
    ) {
      throw new BadRequest('cursor: Invalid cursor');
    }
    if (cursor.g !== generation) throw new RouteError(['reset'], { '.tag': 'reset' });
    folderOrThrow(cursor.p);
    const at = midway ? { s: cursor.s, i: cursor.i } : { c: cursor.c };
    return listing(cursor.p, cursor.r, cursor.l, at);
  }

  async function getMetadata(arg) {
    checkFields(arg, [
      'path',
      'include_media_info',
      'include_deleted',
      'include_has_explicit_shared_members',
      'include_property_groups',
    ]);
    const p = requireString(arg, 'path');
    if (p === '') throw new BadRequest('path: The root folder is unsupported.');
    const entry = store.get(lookupPath(p));
    if (!entry) throw lookupFailed('not_found');
    return json(200, entryMetadata(entry));
  }

  return {
    routes: {
      '/2/files/list_folder': { style: 'rpc', run: listFolder },
      '/2/files/list_folder/continue': { style: 'rpc', run: listFolderContinue },
      '/2/files/get_metadata': { style: 'rpc', run: getMetadata },
    },
    /** Pages of `pageSize` entries from now on, until the next reset; for tests of paging. */
    setPaging({ pageSize }) {
      if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 2000) {
        throw new Error('pageSize must be a whole number from 1 to 2000');
      }
      paging.pageSize = pageSize;
    },
    reset() {
      paging.pageSize = LIST_PAGE_SIZE;
      generation++;
    },
  };
}
