// Texts of an imported tree that phones typed in Zawgyi, made Unicode, for `tree import --zawgyi`:
// data kept before the app converted what is typed would otherwise look garbled on Unicode
// phones and never be found by a search.
import { toUnicode } from '../../common/text/zawgyi.ts';
import { isObject } from '../../common/tree/value.ts';

/** The fields of a listing, of each of its priced lines and of a profile that people type. */
const POST_TEXTS = ['title', 'desc'];
const PRICE_LINE_TEXTS = ['remark'];
const USER_TEXTS = ['name', 'address', 'NRIC'];

/** Converts the named text fields of `record` in place; returns how many changed. */
function convertFields(record: unknown, fields: readonly string[]): number {
  if (!isObject(record)) return 0;
  let changed = 0;
  for (const field of fields) {
    const text = record[field];
    if (typeof text !== 'string') continue;
    const unicode = toUnicode(text);
    if (unicode !== text) {
      record[field] = unicode;
      changed++;
    }
  }
  return changed;
}

/** Children of a node as an export holds them: an object of keyed children, or an array. */
const childrenOf = (node: unknown): unknown[] => (isObject(node) || Array.isArray(node) ? Object.values(node) : []);

/**
 * Makes the typed texts of the listings ("posts") and profiles ("users") of the tree `root`, a
 * parsed JSON export, Unicode in place; returns how many texts it changed.
 */
export function zawgyiToUnicodeTree(root: Record<string, unknown>): number {
  let changed = 0;
  for (const post of childrenOf(root.posts)) {
    changed += convertFields(post, POST_TEXTS);
    if (isObject(post)) for (const line of childrenOf(post.pricing)) changed += convertFields(line, PRICE_LINE_TEXTS);
  }
  for (const user of childrenOf(root.users)) changed += convertFields(user, USER_TEXTS);
  return changed;
}
