// Values of the tree: the normal form in which they are stored, and the form in which they are read.
//
// Stored form: no nulls, no empty objects, no arrays (an array is an object keyed "0", "1", …).
// Read form: an object whose keys are exactly "0", "1", … without gaps comes back as an array.
import { TreeError } from './errors.ts';
import { keyProblem, MAX_PATH_DEPTH } from './path.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A value in stored form: never null, never empty, never an array. */
export type TreeValue = boolean | number | string | TreeObject;
export type TreeObject = { [key: string]: TreeValue };

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Brings a value written at a path `depth` levels deep into stored form, checking every key and
 * the depth of the tree. Returns undefined when the value deletes (null, empty object or array).
 */
export function normalizeValue(value: unknown, depth: number, maxDepth = MAX_PATH_DEPTH): TreeValue | undefined {
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid-value', 'Numbers must be finite.');
      return value === 0 ? 0 : value; // -0 and 0 are one number in the tree
    case 'object':
      break;
    default:
      throw new TreeError('invalid-value', `A value of type ${typeof value} cannot be stored.`);
  }
  if (depth >= maxDepth) {
    throw new TreeError('value-too-deep', `The value reaches deeper than ${maxDepth} levels below the root.`);
  }
  const out: TreeObject = {};
  let any = false;
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : Object.entries(value as Record<string, unknown>);
  for (const [key, child] of entries) {
    if (!Array.isArray(value)) {
      const problem = keyProblem(key);
      if (problem) throw new TreeError('invalid-key', problem);
    }
    const normal = normalizeValue(child, depth + 1, maxDepth);
    if (normal !== undefined) {
      out[key] = normal;
      any = true;
    }
  }
  return any ? out : undefined;
}

/** The read form of a stored value: objects keyed "0", "1", … without gaps become arrays. */
export function toReadForm(value: TreeValue | undefined): Json {
  if (value === undefined) return null;
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  // Integer-like keys come first and ascending in a JS object, so one pass decides.
  let array = true;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== String(i)) {
      array = false;
      break;
    }
  }
  if (array) return keys.map((k) => toReadForm(value[k]));
  const out: { [key: string]: Json } = {};
  for (const k of keys) out[k] = toReadForm(value[k]);
  return out;
}

/** The node at `keys` below `value`, or undefined. */
export function getAt(value: TreeValue | undefined, keys: readonly string[]): TreeValue | undefined {
  let node = value;
  for (const key of keys) {
    // Own children only: "constructor" or "toString" below a node is absent, not an inherited function.
    if (!isObject(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node;
}

/**
 * `root` with the node at `keys` replaced by `child` (undefined deletes), parents made or pruned
 * as needed. `root` is not modified; untouched branches are shared.
 */
export function setAt(root: TreeValue | undefined, keys: readonly string[], child: TreeValue | undefined): TreeValue | undefined {
  if (keys.length === 0) return child;
  const [head, ...rest] = keys;
  const base: TreeObject = isObject(root) ? { ...root } : {};
  const next = setAt(Object.hasOwn(base, head) ? base[head] : undefined, rest, child);
  if (next === undefined) delete base[head];
  else base[head] = next;
  return Object.keys(base).length > 0 ? base : undefined;
}

export function deepEqual(a: TreeValue | undefined, b: TreeValue | undefined): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}
