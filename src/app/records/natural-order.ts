const collator = new Intl.Collator('id', { numeric: true, sensitivity: 'base' });

/**
 * Names as people sort them: "foto 2" before "foto 10", capitals and accents aside. Names equal in
 * that sense fall back to their code units, so any two lists of the same names sort alike.
 */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The last segment of a Dropbox path: the file's or folder's own name. */
export function entryName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The entries in natural order of their names; Dropbox lists a folder in no set order. */
export function inNaturalOrder<T extends { readonly path_display: string }>(
  entries: readonly T[],
): T[] {
  return [...entries].sort((a, b) =>
    naturalCompare(entryName(a.path_display), entryName(b.path_display)),
  );
}
