/**
 * The names a customer's files may carry into the shop's Dropbox: photos and videos only, and
 * nothing that reads differently to the staff who open them (direction overrides, invisible
 * characters, names Windows reserves for devices, characters it refuses).
 */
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

// Format characters (bidi controls, zero-width joiners, the BOM), controls, line separators and
// private-use code points: none belongs in a photo's name, and each can disguise one.
const INVISIBLE = /[\p{Cf}\p{Cc}\p{Co}\p{Zl}\p{Zp}]/u;
// Windows refuses these in names, and a share or a backup of the folder would trip on them.
const RESERVED_CHARACTERS = /[<>:"/\\|?*]/;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Why this name may not be a folder or file name in the shop's Dropbox, or null. */
export function nameProblem(name: string): string | null {
  const folded = name.normalize('NFKC');
  if (name.trim() === '' || /^\.+$/.test(folded.trim())) return 'empty or only dots';
  if (INVISIBLE.test(name)) return 'an invisible or format character';
  if (RESERVED_CHARACTERS.test(folded)) return 'a character Windows refuses';
  if (DEVICE_NAMES.test(folded.trim())) return 'a device name';
  if (/[ .]$/.test(name)) return 'ends in a dot or a space';
  return null;
}

/** Why this file may not be sent as a customer's photo or video, or null. */
export function mediaFileNameProblem(name: string): string | null {
  const problem = nameProblem(name);
  if (problem) return problem;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MEDIA_EXTENSIONS.includes(extension) ? null : 'not a photo or video';
}

/** What the app tells a customer whose chosen file is refused. */
export const REFUSED_FILE_TEXT =
  'Hanya foto dan video dengan nama file biasa yang dapat dikirim; ganti nama atau pilih file lain.';
