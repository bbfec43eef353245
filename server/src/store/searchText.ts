// The form in which listings' texts and search queries are compared, the same for every store.
import { isObject, type TreeValue } from '../../../common/tree/value.ts';

/** Text with fewer code points than this has no trigram to look up in an index. */
export const MIN_INDEXED_CHARS = 3;

/** Whether a search for `text` can be answered through a trigram index, in every store. */
export const hasTrigrams = (text: string): boolean => [...text].length >= MIN_INDEXED_CHARS;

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

/** A listing's title and description in search form, or undefined when it has neither. */
export function listingTexts(value: TreeValue | undefined): { title: string; description: string } | undefined {
  if (!isObject(value)) return undefined;
  const { title, desc } = value;
  if (typeof title !== 'string' && typeof desc !== 'string') return undefined;
  return { title: typeof title === 'string' ? searchText(title) : '', description: typeof desc === 'string' ? searchText(desc) : '' };
}
