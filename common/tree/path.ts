// Keys and paths of the tree: what a key may contain and how a slash-separated path splits.
import { TreeError } from './errors.ts';

/** Longest key, in bytes of UTF-8; longer keys make paths that hosted tree databases refuse. */
export const MAX_KEY_BYTES = 768;
/** A path names a node fewer than this many levels below the root, so a leaf fits at the last level. */
export const MAX_PATH_DEPTH = 32;

const FORBIDDEN_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;
/** Anything that needs a closer look: a forbidden character or a surrogate half. */
const SUSPECT_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const encoder = new TextEncoder();

/** Why `key` is not a valid key, or null when it is. */
export function keyProblem(key: string): string | null {
  if (typeof key !== 'string' || key.length === 0) return 'A key must be a non-empty text.';
  // Assigning this key to a plain object replaces its prototype instead of adding a child, so
  // such a child would be in some reads and missing from others; it is refused everywhere.
  if (key === '__proto__') return 'The key "__proto__" is reserved.';
  // Most keys are short and plain: one test clears them.
  if (key.length <= MAX_KEY_BYTES / 3 && !SUSPECT_KEY_CHARS.test(key)) return null;
  if (FORBIDDEN_KEY_CHARS.test(key)) return `The key "${shorten(key)}" contains one of . $ # [ ] / or a control character.`;
  if (LONE_SURROGATE.test(key)) return `The key "${shorten(key)}" is not valid UTF-8 text.`;
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return `The key "${shorten(key)}" is longer than ${MAX_KEY_BYTES} bytes.`;
  }
  return null;
}

export function assertKey(key: string): void {
  const problem = keyProblem(key);
  if (problem) throw new TreeError('invalid-key', problem);
}

/** Splits a path into its keys. Leading, trailing and doubled slashes are ignored; "" is the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-path', 'A path must be a text of slash-separated keys.');
  const keys = path.split('/').filter((k) => k.length > 0);
  if (keys.length >= MAX_PATH_DEPTH) {
    throw new TreeError('invalid-path', `The path is ${keys.length} levels deep; paths must be under ${MAX_PATH_DEPTH} levels.`);
  }
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new TreeError('invalid-path', problem);
  }
  return keys;
}

/** The canonical text of a path: keys joined by single slashes, no slash at either end. */
export function normalizePath(path: unknown): string {
  return parsePath(path).join('/');
}

/**
 * The segments of a percent-encoded address, decoded one by one, so that an encoded "/" ("%2F")
 * stays inside its segment for the caller to refuse rather than splitting it.
 */
export function decodeSegments(raw: string): string[] {
  try {
    return raw.split('/').map(decodeURIComponent);
  } catch {
    throw new TreeError('invalid-path', 'The address is not correctly percent-encoded.');
  }
}

export function joinPath(...parts: string[]): string {
  return parts.filter((p) => p.length > 0).join('/');
}

export function pathDepth(path: string): number {
  return path === '' ? 0 : path.split('/').length;
}

/** Whether `ancestor` is `path` itself or a node above it. */
export function isAncestorOrSelf(ancestor: string, path: string): boolean {
  return ancestor === '' || path === ancestor || path.startsWith(ancestor + '/');
}

/** The keys leading from `ancestor` down to `path`; `ancestor` must be an ancestor or `path` itself. */
export function relativeKeys(ancestor: string, path: string): string[] {
  const rest = ancestor === '' ? path : path.slice(ancestor.length + 1);
  return rest === '' ? [] : rest.split('/');
}

function shorten(key: string): string {
  return key.length > 40 ? key.slice(0, 40) + '…' : key;
}
