// Query order of the tree, as hosted realtime JSON databases order children:
// keys that are 32-bit integers numerically and before all other keys, other keys by UTF-16 code
// unit; ordered values missing/null first, then false, true, numbers, strings, objects; ties by key.
import type { TreeValue } from './value.ts';

const INT_KEY = /^-?\d{1,11}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The number a key stands for when it is a 32-bit integer (leading zeros and minus allowed). */
export function intKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null && ib !== null) {
    if (ia !== ib) return ia < ib ? -1 : 1;
    if (a.length !== b.length) return a.length - b.length;
    return a < b ? -1 : 1;
  }
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Rank of a value's type in query order. */
export function valueRank(v: TreeValue | null | undefined): number {
  if (v === undefined || v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareValues(a: TreeValue | null | undefined, b: TreeValue | null | undefined): number {
  const ra = valueRank(a);
  const rb = valueRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/**
 * A text whose byte order (UTF-8, as SQLite's BINARY and PostgreSQL's "C" collation compare)
 * equals the code unit order of `s`: code units from U+D800 up move up by 0x800, past the
 * surrogate block, so surrogate halves sort below U+E000… as they do in UTF-16.
 */
export function codeUnitSortText(s: string): string {
  let out = '';
  let plain = 0;
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u >= 0xd800) {
      out += s.slice(plain, i) + String.fromCodePoint(u + 0x800);
      plain = i + 1;
    }
  }
  return plain === 0 ? s : out + s.slice(plain);
}

const INT_KEY_OFFSET = 2 ** 31;

/** A text whose byte order is the key order of `compareKeys`; used as an index column. */
export function keySortText(key: string): string {
  const n = intKey(key);
  if (n === null) return '1' + codeUnitSortText(key);
  return '0' + String(n + INT_KEY_OFFSET).padStart(10, '0') + String(key.length).padStart(2, '0') + key;
}

/** Below every `keySortText`. */
export const KEY_SORT_MIN = '';
/** Above every `keySortText`. */
export const KEY_SORT_MAX = '2';

/** The columns by which an index orders a value: type rank, number, text (never null). */
export function valueSortColumns(v: TreeValue | null | undefined): [rank: number, num: number, str: string] {
  const rank = valueRank(v);
  if (rank === 3) return [rank, v as number, ''];
  if (rank === 4) return [rank, 0, codeUnitSortText(v as string)];
  return [rank, 0, ''];
}
