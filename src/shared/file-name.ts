// Shared by the app, the gateway, the stand-ins and the build's settings: no imports, and only
// syntax a type stripper erases.

/**
 * The names a customer's files and folders may carry into the shop's Dropbox, in three layers:
 * what Dropbox itself refuses; what the gateway refuses as well, since a name there must mean one
 * thing however often it is decoded; and what the shop refuses so that the staff read every name
 * as it is (no invisible characters, nothing Windows cannot hold). The app takes only names that
 * pass all three, so a name it takes reaches the shop in either mode.
 */

/** Why a name is refused; `character` is the part of the name to show the customer. */
export interface NameProblem {
  readonly kind:
    | 'empty'
    | 'dots'
    | 'too-long'
    | 'ends-in-space-or-dot'
    | 'character'
    | 'invisible'
    | 'dropbox-name'
    | 'device-name';
  readonly character?: string;
}

/**
 * Dropbox's limit for one path component. Dropbox takes characters of the Basic Multilingual
 * Plane only, where UTF-16 units and code points agree, so `length` counts as Dropbox does.
 */
export const MAX_NAME_LENGTH = 255;

const DROPBOX_REFUSED_NAMES = new Set(['.ds_store', 'desktop.ini', 'thumbs.db']);
// Outside the Basic Multilingual Plane (most emoji): Dropbox answers malformed_path.
const ASTRAL = /[\u{10000}-\u{10ffff}]/u;
// Characters that read as a slash or backslash to a person or to some normaliser.
const SLASH_LIKE = /[/\\\u2044\u2215\u2216\u29f5\u29f8\u29f9\uff0f\uff3c\ufe68\u3033\u3035]/u;
// A second decoding anywhere on the way would turn "%2F" into a slash.
const PERCENT_ESCAPE = /%[0-9a-f]{2}/i;
// Format characters (bidi controls, zero-width joiners, the BOM), controls, line separators and
// private-use code points: each can disguise a name.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Co}\p{Zl}\p{Zp}]/u;
// Windows refuses these in names, and a share or a backup of the folder would trip on them.
const WINDOWS_REFUSED = /[<>:"|?*]/;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

const problem = (kind: NameProblem['kind'], character?: string): NameProblem =>
  character === undefined ? { kind } : { kind, character };

/** What Dropbox itself refuses in one path component, or null. */
export function dropboxNameProblem(name: string): NameProblem | null {
  if (name === '') return problem('empty');
  if (name === '.' || name === '..') return problem('dots');
  if (name.includes('/')) return problem('character', '/');
  if (name.includes('\u0000')) return problem('invisible');
  const astral = ASTRAL.exec(name);
  if (astral) return problem('character', astral[0]);
  if (name.length > MAX_NAME_LENGTH) return problem('too-long');
  if (/\s$/u.test(name)) return problem('ends-in-space-or-dot');
  if (DROPBOX_REFUSED_NAMES.has(name.toLowerCase()) || name.startsWith('~$')) {
    return problem('dropbox-name');
  }
  return null;
}

/** Dropbox's refusals and the gateway's: nothing that climbs, splits or decodes differently. */
export function plainNameProblem(name: string): NameProblem | null {
  const dropbox = dropboxNameProblem(name);
  if (dropbox) return dropbox;
  const folded = name.normalize('NFKC');
  if (name.trim() === '' || /^\.+$/.test(folded.trim())) return problem('dots');
  if (INVISIBLE.test(name)) return problem('invisible');
  const slash = SLASH_LIKE.exec(name) ?? SLASH_LIKE.exec(folded);
  if (slash) return problem('character', SLASH_LIKE.test(name) ? slash[0] : foldedFrom(name));
  const escape = PERCENT_ESCAPE.exec(name);
  if (escape) return problem('character', escape[0]);
  return null;
}

/** Why this name may not be a folder or file name in the shop's Dropbox, or null. */
export function nameProblem(name: string): NameProblem | null {
  const plain = plainNameProblem(name);
  if (plain) return plain;
  const folded = name.normalize('NFKC');
  const refused = WINDOWS_REFUSED.exec(name) ?? WINDOWS_REFUSED.exec(folded);
  if (refused)
    return problem('character', WINDOWS_REFUSED.test(name) ? refused[0] : foldedFrom(name));
  if (DEVICE_NAMES.test(folded.trim())) return problem('device-name');
  if (/[ .]$/.test(name)) return problem('ends-in-space-or-dot');
  return null;
}

/** The first character of `name` that NFKC folds into something refused. */
function foldedFrom(name: string): string {
  return (
    [...name].find((c) => {
      const folded = c.normalize('NFKC');
      return folded !== c && (SLASH_LIKE.test(folded) || WINDOWS_REFUSED.test(folded));
    }) ?? name
  );
}

/**
 * Why this path ("/a/b.jpg") cannot be written in Dropbox, or null; the root ("/") is no file.
 */
export function dropboxPathProblem(path: string): NameProblem | null {
  if (!path.startsWith('/')) return problem('character', '/');
  for (const component of path.slice(1).split('/')) {
    const refused = dropboxNameProblem(component);
    if (refused) return refused;
  }
  return null;
}

/** Why this root folder setting is unfit: "/", or "/" and shop-plain names each ending in "/". */
export function rootFolderProblem(root: string): string | null {
  if (!root.startsWith('/') || !root.endsWith('/')) return 'must begin and end with "/"';
  if (root === '/') return null;
  const refused = root
    .slice(1, -1)
    .split('/')
    // A space at either end of a setting is a slip of the pen, not a folder's name.
    .map((part) => [part, part.trim() !== part || nameProblem(part) !== null] as const)
    .find(([, refused]) => refused);
  return refused
    ? `holds a folder name Dropbox or the shop refuses (${JSON.stringify(refused[0])})`
    : null;
}

export const MEDIA_EXTENSIONS: readonly string[] = [
  'jpg',
  'jpeg',
  'jpe',
  'png',
  'gif',
  'webp',
  'bmp',
  'tif',
  'tiff',
  'heic',
  'heif',
  'avif',
  'dng',
  'mp4',
  'm4v',
  'mov',
  '3gp',
  '3g2',
  'webm',
  'mkv',
  'avi',
];

/** Why this file may not be sent as a customer's photo or video, or null. */
export function mediaFileNameProblem(name: string): NameProblem | 'not-media' | null {
  const refused = nameProblem(name);
  if (refused) return refused;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MEDIA_EXTENSIONS.includes(extension) ? null : 'not-media';
}

/** What the app tells a customer whose chosen file is refused. */
export const REFUSED_FILE_TEXT =
  'Hanya foto dan video dengan nama file biasa yang dapat dikirim; ganti nama atau pilih file lain.';
