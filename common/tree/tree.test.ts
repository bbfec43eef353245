/*
 * Pins down the rules of the tree's pure functions, with no server or store involved: which keys
 * and paths are accepted, how values are normalized and read back, how children are ordered and
 * queried, and what push keys look like. The ordering tests come before the query tests that
 * depend on them, since applyQuery filters and sorts through the same comparisons. Query cases
 * pass through validateQuery first, so they run in canonical form. Expected lists are written in
 * exact order, so a change in tie-breaking fails here as well as a change in filtering.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, compareValues, keySortText, codeUnitSortText } from './order.ts';
import { keyProblem, parsePath } from './path.ts';
import { PUSH_CHARS, pushKey, pushKeyTime } from './pushKey.ts';
import { applyQuery, validateQuery } from './query.ts';
import { normalizeValue, toReadForm } from './value.ts';

describe('keys and paths', () => {
  // The length limit counts UTF-8 bytes, not characters, so 256 three-byte letters just fit. A
  // lone surrogate is refused, while the complete pair of an emoji is accepted.
  it.each([
    ['posts', true],
    ['ပို့စ်', true],
    ['a'.repeat(768), true],
    ['a'.repeat(769), false],
    ['က'.repeat(256), true], // 3 bytes each: 768
    ['က'.repeat(257), false],
    ['', false],
    ...['.', '$', '#', '[', ']', '/', '\u0000', '\u001f', '\u007f'].map((c) => [`a${c}b`, false] as [string, boolean]),
    ['\ud800', false],
    ['😀', true],
  ])('key %j valid: %s', (key, ok) => {
    expect(keyProblem(key) === null).toBe(ok);
  });

  it('splits paths, ignoring stray slashes, and refuses paths 32 levels deep', () => {
    expect(parsePath('/posts//abc/')).toEqual(['posts', 'abc']);
    expect(parsePath('')).toEqual([]);
    expect(parsePath(Array(31).fill('a').join('/'))).toHaveLength(31);
    expect(() => parsePath(Array(32).fill('a').join('/'))).toThrow(/under 32 levels/);
  });
});

describe('values', () => {
  it('null and empty values delete, arrays are stored as objects and read back as arrays', () => {
    expect(normalizeValue(null, 0)).toBeUndefined();
    // Children are normalized before their parent, so once all three vanish the outer object is
    // empty and vanishes too.
    expect(normalizeValue({ a: {}, b: [], c: null }, 0)).toBeUndefined();
    expect(normalizeValue({ a: { b: null }, c: 1 }, 0)).toEqual({ c: 1 });
    expect(normalizeValue(['x', 'y'], 0)).toEqual({ 0: 'x', 1: 'y' });
    expect(toReadForm({ 0: 'x', 1: 'y' })).toEqual(['x', 'y']);
    // A gap or another key keeps it an object.
    expect(toReadForm(normalizeValue(['x', null, 'z'], 0))).toEqual({ 0: 'x', 2: 'z' });
    expect(toReadForm({ 0: 'x', 1: 'y', a: 1 })).toEqual({ 0: 'x', 1: 'y', a: 1 });
    expect(toReadForm({ 1: 'y' })).toEqual({ 1: 'y' });
    expect(toReadForm({ units: { 0: { name: { en: 'Viss' } } } })).toEqual({ units: [{ name: { en: 'Viss' } }] });
  });

  it('refuses bad keys inside values and values that reach too deep', () => {
    expect(() => normalizeValue({ 'a.b': 1 }, 0)).toThrow(/contains one of/);
    // Wraps a leaf in n objects. Written at depth 1, deep(31) has its innermost object at level
    // 31, and its leaf passes because scalars return before the depth check; deep(32) puts an
    // object at level 32, which throws.
    const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
    expect(normalizeValue(deep(31), 1)).toBeDefined(); // leaf at level 32
    expect(() => normalizeValue(deep(32), 1)).toThrow(/deeper than 32/);
    expect(() => normalizeValue({ a: Number.NaN }, 0)).toThrow(/finite/);
  });
});

describe('query order', () => {
  it('orders keys: 32-bit integers numerically first, equal numbers shorter first, then by code unit', () => {
    const keys = ['b', '10', 'a', '-5', '2', '02', '2147483648', '-2147483648', 'B', '\uffff', '😀', '1a'];
    const sorted = [...keys].sort(compareKeys);
    // "2147483648" is one past the 32-bit range, so it sorts as text, between "1a" and "B".
    expect(sorted).toEqual(['-2147483648', '-5', '2', '02', '10', '1a', '2147483648', 'B', 'a', 'b', '😀', '\uffff']);
    // The text index orders bytes the same way as the comparison.
    const byBytes = [...keys].sort((x, y) => Buffer.compare(Buffer.from(keySortText(x)), Buffer.from(keySortText(y))));
    expect(byBytes).toEqual(sorted);
  });

  it('keeps UTF-16 code unit order in the byte order of its sort text', () => {
    // Plain UTF-8 would put the emoji last, but its first code unit, 0xD83D, is below 0xE000.
    const words = ['\ue000', '😀', 'ယ', 'z', '\uffff'];
    const units = [...words].sort((a, b) => (a < b ? -1 : 1));
    const bytes = [...words].sort((a, b) => Buffer.compare(Buffer.from(codeUnitSortText(a)), Buffer.from(codeUnitSortText(b))));
    expect(bytes).toEqual(units);
  });

  it('orders values: missing and null, false, true, numbers, strings, objects', () => {
    const values = [{ a: 1 }, 'b', 'a', 10, -1, true, false, null];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 10, 'a', 'b', { a: 1 }]);
    // A child lacking the ordered path yields undefined, which must tie with null for null bounds
    // to find it.
    expect(compareValues(undefined, null)).toBe(0);
  });

  // p3 and p4 share a date to exercise the tie by key; p5 has none and p6 holds a text, which
  // sorts after numbers.
  const posts = normalizeValue(
    {
      p1: { date: 30 },
      p2: { date: 10 },
      p3: { date: 20 },
      p4: { date: 20 },
      p5: { title: 'no date' },
      p6: { date: 'text' },
    },
    1,
  );
  // Limits apply after the range and keep ascending order: startAt 0 drops p5, leaving p2, p3, p4,
  // p1, p6, of which limitToLast 2 keeps p1, p6.
  it.each([
    [{ orderBy: { child: 'date' } }, ['p5', 'p2', 'p3', 'p4', 'p1', 'p6']],
    [{ orderBy: { child: 'date' }, startAt: 20, endAt: 30 }, ['p3', 'p4', 'p1']],
    [{ orderBy: { child: 'date' }, equalTo: 20 }, ['p3', 'p4']],
    [{ orderBy: { child: 'date' }, limitToFirst: 2 }, ['p5', 'p2']],
    [{ orderBy: { child: 'date' }, startAt: 0, limitToLast: 2 }, ['p1', 'p6']],
    [{ orderBy: 'key', startAt: 'p2', endAt: 'p4' }, ['p2', 'p3', 'p4']],
    [{ orderBy: { child: 'date' }, startAt: null, endAt: null }, ['p5']],
  ])('query %j keeps %j', (q, keys) => {
    expect(applyQuery(posts, validateQuery(q)).map(([k]) => k)).toEqual(keys);
  });

  // The equalTo case orders by value because under key order its numeric bounds would be refused
  // earlier, with another message.
  it.each([
    [{ limitToFirst: 1, limitToLast: 1 }, /cannot be combined/],
    [{ limitToFirst: 1.5 }, /whole number/],
    [{ limitToFirst: 0 }, /whole number/],
    [{ equalTo: 1, startAt: 0, orderBy: 'value' }, /equalTo cannot/],
    [{ orderBy: 'key', startAt: 5 }, /must be a text/],
    [{ orderBy: 'priority' }, /orderBy must be/],
    [{ startAt: { a: 1 }, orderBy: 'value' }, /must be null, a boolean/],
    [{ limit: 3 }, /no constraint named/],
  ])('refuses %j', (q, message) => {
    expect(() => validateQuery(q)).toThrow(message);
  });
});

describe('push keys', () => {
  it('are 20 characters, 8 of time, and sort in creation order within one millisecond', () => {
    const keys = Array.from({ length: 200 }, () => pushKey(1_700_000_000_000));
    const later = pushKey(1_700_000_000_001);
    // "-" and "]" are escaped because they have special meaning inside a character class.
    for (const k of keys) expect(k).toMatch(new RegExp(`^[${PUSH_CHARS.replace(/[-\]]/g, '\\$&')}]{20}$`));
    expect(new Set(keys).size).toBe(200);
    expect([...keys].sort()).toEqual(keys);
    // One millisecond later, only the last of the eight time characters may differ.
    expect(keys[0].slice(0, 8)).toBe(later.slice(0, 7) + keys[0][7]);
    expect(later > keys[keys.length - 1]).toBe(true);
  });

  it('tell the time they were made, and other keys tell none', () => {
    expect(pushKeyTime(pushKey(1_700_000_000_123))).toBe(1_700_000_000_123);
    // The last two have the right length, so only a character can rule them out.
    for (const key of ['p1', 'x'.repeat(21), 'abc/defghijklmnopqrs', '-'.repeat(19) + '.']) expect(pushKeyTime(key)).toBeUndefined();
  });
});
