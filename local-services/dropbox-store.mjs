import fs from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { dropboxNameProblem } from '../src/shared/file-name.ts';

export const MAX_UPLOAD_BYTES = 150 * 1024 * 1024;
const HASH_BLOCK_BYTES = 4 * 1024 * 1024;

/** Dropbox's content_hash: SHA-256 over the SHA-256 digests of each 4 MiB block. */
export class ContentHasher {
  #outer = createHash('sha256');
  #block = createHash('sha256');
  #inBlock = 0;

  update(chunk) {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(HASH_BLOCK_BYTES - this.#inBlock, chunk.length - offset);
      this.#block.update(chunk.subarray(offset, offset + take));
      this.#inBlock += take;
      offset += take;
      if (this.#inBlock === HASH_BLOCK_BYTES) this.#endBlock();
    }
  }

  digest() {
    if (this.#inBlock > 0) this.#endBlock();
    return this.#outer.digest('hex');
  }

  #endBlock() {
    this.#outer.update(this.#block.digest());
    this.#block = createHash('sha256');
    this.#inBlock = 0;
  }
}

/** Dropbox's timestamp format: whole seconds, UTC. */
export const dropboxTime = (date = new Date()) => date.toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Checks a write path ("/a/b.jpg"); returns its components or the WriteError reason Dropbox gives.
 * Components that would mean something to the disk ("." "..", NUL) are refused as malformed too;
 * other control characters are kept, as nothing says Dropbox refuses them.
 */
export function checkWritePath(p) {
  const components = p.split('/').slice(1);
  for (const name of components) {
    const refused = dropboxNameProblem(name);
    if (refused) {
      return { reason: refused.kind === 'dropbox-name' ? 'disallowed_name' : 'malformed_path' };
    }
  }
  return { components };
}

const parentOf = (lower) => lower.slice(0, lower.lastIndexOf('/'));

function renamed(name, n) {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export function fileMetadata(e) {
  return {
    name: e.name,
    id: e.id,
    client_modified: e.client_modified,
    server_modified: e.server_modified,
    rev: e.rev,
    size: e.size,
    path_lower: e.path_lower,
    path_display: e.path_display,
    is_downloadable: true,
    content_hash: e.content_hash,
  };
}

export function entryMetadata(e) {
  if (e.tag === 'file') return { '.tag': 'file', ...fileMetadata(e) };
  return {
    '.tag': 'folder',
    name: e.name,
    path_lower: e.path_lower,
    path_display: e.path_display,
    id: e.id,
  };
}

const newId = () => 'id:' + randomBytes(16).toString('base64url').slice(0, 22);
const newRev = () => randomBytes(8).toString('hex');

/**
 * Files live on disk at their display path under `dir`, so a person can open them; the index of
 * ids, revs and hashes sits beside it in `<dir>.state/` and is checked against the disk at start.
 */
export class DropboxStore {
  #entries = new Map();
  /** The store's clock: bumped by every change, stamped on the entry it changed as `seq`. */
  #seq = 0;
  #lock = Promise.resolve();
  #saving = null;
  #saveAgain = false;

  constructor(dir) {
    this.dir = path.resolve(dir);
    this.stateDir = `${this.dir}.state`;
    this.tmpDir = path.join(this.stateDir, 'tmp');
    this.thumbDir = path.join(this.stateDir, 'thumbs');
    this.indexFile = path.join(this.stateDir, 'index.json');
  }

  async open() {
    await mkdir(this.dir, { recursive: true });
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
    await mkdir(this.thumbDir, { recursive: true });
    let saved = new Map();
    try {
      saved = new Map(
        JSON.parse(await readFile(this.indexFile, 'utf8')).map((e) => [e.path_lower, e]),
      );
    } catch {
      // No index yet (or a damaged one): everything is rebuilt from the disk.
    }
    await this.#scan(this.dir, '', saved);
    this.#seq = Math.max(0, ...[...this.#entries.values()].map((e) => e.seq ?? 0));
    for (const entry of this.#entries.values()) {
      if (entry.seq === undefined) this.#stamp(entry);
    }
    await this.#save();
  }

  /** Marks `entry` as changed now; its first stamp is also when it was made. */
  #stamp(entry) {
    entry.seq = ++this.#seq;
    entry.created ??= entry.seq;
    return entry;
  }

  /** The point in time now, as listing cursors hold it. */
  get now() {
    return this.#seq;
  }

  async #scan(diskDir, display, saved) {
    for (const dirent of await readdir(diskDir, { withFileTypes: true })) {
      const childDisplay = `${display}/${dirent.name}`;
      const childLower = childDisplay.toLowerCase();
      if (this.#entries.has(childLower) || checkWritePath(childDisplay).reason) continue;
      const diskPath = path.join(diskDir, dirent.name);
      const known = saved.get(childLower);
      if (dirent.isDirectory()) {
        this.#entries.set(childLower, {
          tag: 'folder',
          name: dirent.name,
          path_display: childDisplay,
          path_lower: childLower,
          id: known?.tag === 'folder' ? known.id : newId(),
        });
        await this.#scan(diskPath, childDisplay, saved);
      } else if (dirent.isFile()) {
        const info = await stat(diskPath);
        if (
          known?.tag === 'file' &&
          known.size === info.size &&
          known.path_display === childDisplay
        ) {
          this.#entries.set(childLower, known);
          continue;
        }
        const hashes = await hashFile(diskPath);
        const time = dropboxTime(info.mtime);
        this.#entries.set(childLower, {
          tag: 'file',
          name: dirent.name,
          path_display: childDisplay,
          path_lower: childLower,
          id: known?.id ?? newId(),
          rev: newRev(),
          size: info.size,
          ...hashes,
          client_modified: time,
          server_modified: time,
        });
      }
    }
  }

  get(pathLower) {
    return this.#entries.get(pathLower);
  }

  diskPath(entry) {
    return path.join(this.dir, ...entry.path_display.split('/').slice(1));
  }

  /**
   * Children of a folder ('' = root). Dropbox promises no order, so they come in one that is
   * stable but unrelated to the names (a hash of the path), and a client that needs an order has
   * to make its own.
   */
  list(folderLower, recursive = false) {
    const inside = [...this.#entries.values()].filter((e) =>
      recursive
        ? folderLower === '' || e.path_lower.startsWith(folderLower + '/')
        : parentOf(e.path_lower) === folderLower,
    );
    const keyed = inside.map((e) => [listingKey(e.path_lower), e]);
    return keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, e]) => e);
  }

  files() {
    return [...this.#entries.values()]
      .filter((e) => e.tag === 'file')
      .sort((a, b) =>
        a.path_display < b.path_display ? -1 : a.path_display > b.path_display ? 1 : 0,
      )
      .map((e) => ({ path_display: e.path_display, size: e.size, sha256: e.sha256 }));
  }

  /**
   * Streams a body to a temp file while hashing it. Past `limit` (one upload's) the rest is read and
   * dropped, so the client still gets a reply instead of a reset.
   */
  async receive(source, counter = { bytes: 0 }, limit = MAX_UPLOAD_BYTES) {
    const temp = path.join(this.tmpDir, randomUUID());
    const out = fs.createWriteStream(temp, { flags: 'wx' });
    const hasher = new ContentHasher();
    const sha = createHash('sha256');
    let size = 0;
    try {
      for await (const chunk of source) {
        counter.bytes += chunk.length;
        size += chunk.length;
        if (size > limit) continue;
        hasher.update(chunk);
        sha.update(chunk);
        if (!out.write(chunk)) await once(out, 'drain');
      }
      out.end();
      await once(out, 'close');
    } catch (error) {
      // A write still under way fails once the stream is gone; that is no fault of the emulator's.
      out.on('error', () => undefined);
      out.destroy();
      await rm(temp, { force: true });
      throw error;
    }
    if (size > limit) {
      await rm(temp, { force: true });
      return { tooLarge: true, size };
    }
    return { temp, size, sha256: sha.digest('hex'), content_hash: hasher.digest() };
  }

  /** The received parts of an upload session joined into one received file; the parts stay. */
  join(parts) {
    async function* bytes() {
      for (const part of parts) yield* fs.createReadStream(part.temp);
    }
    return this.receive(bytes(), undefined, Infinity);
  }

  async discard(received) {
    if (received?.temp) await rm(received.temp, { force: true });
  }

  /**
   * Puts a received temp file at `components` under the write mode. Returns { entry } or
   * { conflict: 'file'|'folder' }. Serialised, so a burst of uploads into one folder sees one
   * consistent index when it decides names.
   */
  commit(
    received,
    components,
    { mode = 'add', autorename = false, strict = false, clientModified },
  ) {
    return this.#exclusive(async () => {
      const folders = [];
      let lowerDir = '';
      let displayDir = '';
      for (const name of components.slice(0, -1)) {
        lowerDir += '/' + name.toLowerCase();
        const folder = this.#entries.get(lowerDir);
        if (folder?.tag === 'file') return this.#refuse(received, 'file');
        displayDir += '/' + (folder ? folder.name : name);
        if (!folder) folders.push({ name, lower: lowerDir, display: displayDir });
      }
      const wanted = components.at(-1);
      const existingAt = (name) => this.#entries.get(`${lowerDir}/${name.toLowerCase()}`);
      const same = (e) => e.tag === 'file' && e.content_hash === received.content_hash;

      let name = wanted;
      let existing = existingAt(name);
      let clash = false;
      if (existing?.tag === 'folder') clash = true;
      else if (existing) {
        if (same(existing) && !strict) return this.#unchanged(received, existing);
        const mayReplace =
          mode === 'overwrite' || (typeof mode === 'object' && mode.update === existing.rev);
        clash = !mayReplace;
      } else if (typeof mode === 'object' && strict) clash = true;
      if (clash) {
        if (!autorename) return this.#refuse(received, existing?.tag ?? 'file');
        for (let n = 1; existingAt(name); n++) name = renamed(wanted, n);
        existing = undefined;
      }

      for (const folder of folders) {
        this.#entries.set(
          folder.lower,
          this.#stamp({
            tag: 'folder',
            name: folder.name,
            path_display: folder.display,
            path_lower: folder.lower,
            id: newId(),
          }),
        );
      }
      const now = dropboxTime();
      const entry = {
        tag: 'file',
        name: existing ? existing.name : name,
        path_display: existing ? existing.path_display : `${displayDir}/${name}`,
        path_lower: `${lowerDir}/${name.toLowerCase()}`,
        id: existing ? existing.id : newId(),
        rev: newRev(),
        size: received.size,
        sha256: received.sha256,
        content_hash: received.content_hash,
        client_modified: clientModified ?? now,
        server_modified: now,
        created: existing?.created,
      };
      this.#stamp(entry);
      const target = this.diskPath(entry);
      await mkdir(path.dirname(target), { recursive: true });
      await rename(received.temp, target);
      this.#entries.set(entry.path_lower, entry);
      this.#saveSoon();
      return { entry };
    });
  }

  async #refuse(received, conflict) {
    await this.discard(received);
    return { conflict };
  }

  async #unchanged(received, entry) {
    await this.discard(received);
    return { entry, unchanged: true };
  }

  /** Deletes every stored file and the thumbnail cache. */
  clear() {
    return this.#exclusive(async () => {
      for (const name of await readdir(this.dir)) {
        await rm(path.join(this.dir, name), { recursive: true, force: true });
      }
      await rm(this.thumbDir, { recursive: true, force: true });
      await mkdir(this.thumbDir, { recursive: true });
      this.#entries.clear();
      this.#seq = 0;
      await this.#save();
    });
  }

  async close() {
    await this.#lock;
    await this.#saving;
    await this.#save();
  }

  #exclusive(fn) {
    const run = this.#lock.then(fn);
    this.#lock = run.catch(() => {});
    return run;
  }

  #saveSoon() {
    if (this.#saving) {
      this.#saveAgain = true;
      return;
    }
    this.#saving = new Promise((resolve) => setTimeout(resolve, 25))
      .then(() => this.#save())
      .catch((error) => console.error(`local-services: saving the Dropbox index: ${error.message}`))
      .finally(() => {
        this.#saving = null;
        if (this.#saveAgain) {
          this.#saveAgain = false;
          this.#saveSoon();
        }
      });
  }

  async #save() {
    const temp = `${this.indexFile}.${process.pid}.${randomUUID()}`;
    await writeFile(temp, JSON.stringify([...this.#entries.values()]));
    await rename(temp, this.indexFile);
  }
}

async function hashFile(file) {
  const hasher = new ContentHasher();
  const sha = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) {
    hasher.update(chunk);
    sha.update(chunk);
  }
  return { sha256: sha.digest('hex'), content_hash: hasher.digest() };
}

/** Where an entry stands in a listing: a hash of its lower-case path. */
const listingKey = (pathLower) => createHash('sha1').update(pathLower).digest('hex');
