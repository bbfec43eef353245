// The form in which listings' texts and search queries are compared, the same for every store.

/** Text with fewer code points than this has no trigram to look up in an index. */
export const MIN_INDEXED_CHARS = 3;

/**
 * Listings among which a text too short for the index is looked for, newest first: each costs
 * a substring test, so this bounds what a one- or two-character query makes the server scan.
 */
export const SHORT_TEXT_SCAN_POSTS = 5_000;

/**
 * `text` as it is indexed and searched: NFC, so that a composed and a decomposed vowel (ဦ and
 * ဥ + ီ) are one text, then lower case, so that "Rice" finds "rice".
 */
export function searchText(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
