// One table of names, run against every user of the name rule: the app's album rename and
// picker, the gateway's path checks and the Dropbox emulator.

export interface NameCase {
  /** What the customer typed, as the album's name (and, with ".jpg", as a photo's file name). */
  readonly name: string;
  /** What "Ubah nama album" answers: null when the name is taken. */
  readonly app: string | null;
  /** Whether the gateway takes "<name>/IMG_0001.jpg" as an upload's path. */
  readonly gateway: boolean;
  /** Whether Dropbox takes "<order folder>/<name>/IMG_0001.jpg" as a path to write. */
  readonly dropbox: boolean;
}

const refusedCharacter = (character: string) =>
  `Nama album tidak boleh memuat tanda "${character}".`;
const refusedEscape = (escape: string) =>
  `Nama album tidak boleh memuat "${escape}" (tanda % dengan dua angka atau huruf).`;
const INVISIBLE = 'Nama album memuat karakter tak terlihat; ketik ulang namanya.';
const DROPBOX_NAME = 'Nama ini tidak diterima Dropbox.';
const DEVICE_NAME = 'Nama ini tidak dapat dipakai untuk folder.';
const TRAILING = 'Nama album tidak boleh diakhiri titik atau spasi.';
const TOO_LONG = 'Nama album terlalu panjang.';

const taken = (name: string): NameCase => ({ name, app: null, gateway: true, dropbox: true });
/** Refused by the shop (app and gateway) though Dropbox would store it. */
const shopRefuses = (name: string, app: string): NameCase => ({
  name,
  app,
  gateway: false,
  dropbox: true,
});
const allRefuse = (name: string, app: string): NameCase => ({
  name,
  app,
  gateway: false,
  dropbox: false,
});

export const NAME_CASES: readonly NameCase[] = [
  taken('Pantai'),
  taken('Liburan Bali 2024'),
  // Per-cent signs: a discount is fine; an escape could decode into another character on the way.
  taken('Diskon 50%'),
  taken('100% asli'),
  taken('50%-an'),
  shopRefuses('Diskon 50%25', refusedEscape('%25')),
  shopRefuses('a%2Fb', refusedEscape('%2F')),
  shopRefuses('%2e%2e', refusedEscape('%2e')),
  // Fractions and slash-likes: a person or a normaliser reads them as a slash.
  shopRefuses('1\u20442 lusin', refusedCharacter('\u2044')),
  shopRefuses('\u00bd lusin', refusedCharacter('\u00bd')),
  shopRefuses('Bali\uff0fLombok', refusedCharacter('\uff0f')),
  shopRefuses('Bali\\Lombok', refusedCharacter('\\')),
  // Dropbox would store it, one folder further down.
  shopRefuses('Bali/Lombok', refusedCharacter('/')),
  // Emoji: Dropbox takes those of the Basic Multilingual Plane only.
  taken('Pantai \u2600'),
  allRefuse('Pantai \u{1f3d6}\ufe0f', refusedCharacter('\u{1f3d6}')),
  allRefuse('\u{1f600}', refusedCharacter('\u{1f600}')),
  // Accents, precomposed or combined, and quotes.
  taken('Liburan caf\u00e9'),
  taken('Liburan cafe\u0301'),
  taken('Çelik fotoğraf'),
  taken("Kenangan 'kita'"),
  taken('Kenangan \u201ckita\u201d'),
  shopRefuses('Bali "2024"', refusedCharacter('"')),
  shopRefuses('Bali: hari 1', refusedCharacter(':')),
  shopRefuses('Bali\uff1a hari 1', refusedCharacter('\uff1a')),
  shopRefuses('Apa?', refusedCharacter('?')),
  // Trailing dots and spaces (Dropbox refuses the space; the dot breaks the folder on Windows).
  shopRefuses('Bali.', TRAILING),
  allRefuse('Bali ', TRAILING),
  allRefuse('Bali\u3000', TRAILING),
  taken('Bali.2024'),
  allRefuse('', 'Nama album tidak boleh kosong.'),
  allRefuse('.', 'Nama album tidak boleh hanya titik.'),
  allRefuse('..', 'Nama album tidak boleh hanya titik.'),
  shopRefuses('...', 'Nama album tidak boleh hanya titik.'),
  shopRefuses('\uff0e\uff0e', 'Nama album tidak boleh hanya titik.'),
  // Reserved device names and the names Dropbox refuses.
  shopRefuses('CON', DEVICE_NAME),
  shopRefuses('con.txt', DEVICE_NAME),
  shopRefuses('Lpt1', DEVICE_NAME),
  shopRefuses('COM\u00b9', DEVICE_NAME),
  taken('Console'),
  allRefuse('Thumbs.db', DROPBOX_NAME),
  allRefuse('desktop.ini', DROPBOX_NAME),
  allRefuse('~$draft', DROPBOX_NAME),
  // Characters that hide or turn the name.
  shopRefuses('Liburan\u202eilab', INVISIBLE),
  shopRefuses('al\u200bbum1', INVISIBLE),
  shopRefuses('Bali\tLombok', INVISIBLE),
  // 255 characters, as Dropbox counts: UTF-16 units, which its Basic Multilingual Plane keeps
  // equal to code points; a combining accent is a character of its own.
  taken('x'.repeat(255)),
  taken('\u2600'.repeat(255)),
  taken('e\u0301'.repeat(127) + 'x'),
  allRefuse('x'.repeat(256), TOO_LONG),
  allRefuse('\u00e9'.repeat(256), TOO_LONG),
  allRefuse('e\u0301'.repeat(128), TOO_LONG),
];
