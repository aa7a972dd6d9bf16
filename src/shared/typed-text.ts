// Shared by the app and the gateway: text as people type and paste it on a phone.
// No imports, and only syntax a type stripper erases.

/** Characters that pasting carries along unseen: zero-width spaces and joiners, direction marks. */
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\ufeff]/gu;
/** Every dash and the minus sign; NFKC leaves them apart from "-". */
const DASHES = /[\p{Pd}\u2212]/gu;

/**
 * What the customer meant: full-width and other compatibility forms folded (NFKC, so "０８１２" is
 * "0812"), dashes of every kind as "-", invisible characters dropped, the white space around trimmed.
 * Case and the spaces inside are kept; each rule decides what they mean.
 */
export function typedText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(DASHES, '-').trim();
}
