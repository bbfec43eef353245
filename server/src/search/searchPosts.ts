// Searching listings by the text of their title and description, as the REST route and the
// socket operation both offer it: the query checked and brought into search form, and each
// listing found answered as the caller may read it.
import type { Identity } from '../auth/identity.ts';
import { filterNode, readAccess } from '../rules/rules.ts';
import { searchText } from '../store/searchText.ts';
import type { Store } from '../store/Store.ts';
import { toUnicode } from '../../../common/text/zawgyi.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { MAX_QUERY_CHARS, MAX_SEARCH_LIMIT } from '../../../common/tree/searchLimits.ts';
import { toReadForm, type Json } from '../../../common/tree/value.ts';

/** Listings a search answers when it names no limit: a screen of cards. */
export const DEFAULT_SEARCH_LIMIT = 20;

/** The listings whose title or description holds `q`, newest first, as `who` may read each. */
export async function searchPosts(store: Store, who: Identity, q: unknown, limit: unknown = DEFAULT_SEARCH_LIMIT): Promise<[string, Json][]> {
  if (typeof q !== 'string' || q.trim() === '') throw new TreeError('invalid-query', 'A search needs a text to look for, q.');
  // Counted in code points, once the length in code units (at most two a code point) allows it.
  if (q.length > 2 * MAX_QUERY_CHARS || [...q].length > MAX_QUERY_CHARS) {
    throw new TreeError('invalid-query', `A search text may be at most ${MAX_QUERY_CHARS} characters.`);
  }
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_LIMIT) {
    throw new TreeError('invalid-query', `The limit of a search must be a whole number from 1 to ${MAX_SEARCH_LIMIT}.`);
  }
  // A phone with a Zawgyi keyboard types Zawgyi; listings are kept in Unicode.
  const text = searchText(toUnicode(q.trim()));
  const out: [string, Json][] = [];
  for (const [key, value] of await store.searchPosts(text, limit)) {
    const keys = ['posts', key];
    const seen = filterNode(readAccess(who, keys), keys, value);
    if (seen !== undefined) out.push([key, toReadForm(seen)]);
  }
  return out;
}
