// Queries on the children of a node: what a query may say, and which children it keeps in what order.
import { TreeError } from './errors.ts';
import { compareKeys, compareValues } from './order.ts';
import { parsePath } from './path.ts';
import { getAt, type TreeValue } from './value.ts';

export type Bound = null | boolean | number | string;
export type OrderBy = 'key' | 'value' | { child: string };

export interface Query {
  orderBy?: OrderBy;
  startAt?: Bound;
  endAt?: Bound;
  equalTo?: Bound;
  limitToFirst?: number;
  limitToLast?: number;
}

const MAX_LIMIT = 2 ** 31 - 1;

function isBound(v: unknown): v is Bound {
  return v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Checks a query as it arrives from outside and returns it in canonical form (no absent fields). */
export function validateQuery(input: unknown): Query {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new TreeError('invalid-query', 'A query must be an object.');
  }
  const q = input as Record<string, unknown>;
  const known = new Set(['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast']);
  for (const name of Object.keys(q)) {
    if (!known.has(name)) throw new TreeError('invalid-query', `A query has no constraint named "${name}".`);
  }
  const out: Query = {};
  const orderBy = q.orderBy ?? 'key';
  if (orderBy === 'key' || orderBy === 'value') out.orderBy = orderBy;
  else if (typeof orderBy === 'object' && orderBy !== null && typeof (orderBy as { child?: unknown }).child === 'string') {
    const child = (orderBy as { child: string }).child;
    const keys = parsePath(child);
    if (keys.length === 0) throw new TreeError('invalid-query', 'orderBy child needs a child path.');
    out.orderBy = { child: keys.join('/') };
  } else {
    throw new TreeError('invalid-query', 'orderBy must be "key", "value" or {"child": path}.');
  }
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    if (!(name in q) || q[name] === undefined) continue;
    const v = q[name];
    if (!isBound(v)) throw new TreeError('invalid-query', `${name} must be null, a boolean, a number or a text.`);
    if (out.orderBy === 'key' && typeof v !== 'string') {
      throw new TreeError('invalid-query', `${name} must be a text when ordering by key.`);
    }
    out[name] = v;
  }
  if (out.equalTo !== undefined && (out.startAt !== undefined || out.endAt !== undefined)) {
    throw new TreeError('invalid-query', 'equalTo cannot be combined with startAt or endAt.');
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    if (!(name in q) || q[name] === undefined) continue;
    const v = q[name];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_LIMIT) {
      throw new TreeError('invalid-query', `${name} must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    out[name] = v;
  }
  if (out.limitToFirst !== undefined && out.limitToLast !== undefined) {
    throw new TreeError('invalid-query', 'limitToFirst and limitToLast cannot be combined.');
  }
  return out;
}

/** A text that is the same for two queries exactly when they keep the same children in the same order. */
export function queryId(q: Query | undefined): string {
  if (!q) return '';
  const ob = q.orderBy ?? 'key';
  return JSON.stringify([
    typeof ob === 'string' ? ob : ['child', ob.child],
    q.startAt,
    q.endAt,
    q.equalTo,
    q.limitToFirst,
    q.limitToLast,
  ]);
}

export function limitOf(q: Query | undefined): number | undefined {
  return q?.limitToFirst ?? q?.limitToLast;
}

/** The value a child is ordered by: its key, itself, or the node at the ordered child path. */
export function orderValue(q: Query | undefined, key: string, value: TreeValue | undefined): TreeValue | undefined {
  const ob = q?.orderBy ?? 'key';
  if (ob === 'key') return key;
  if (ob === 'value') return value;
  return getAt(value, ob.child.split('/'));
}

/** Children order under a query: by ordered value, ties by key. */
export function compareChildren(q: Query | undefined, a: Child, b: Child): number {
  const ob = q?.orderBy ?? 'key';
  if (ob !== 'key') {
    const c = compareValues(orderValue(q, a[0], a[1]), orderValue(q, b[0], b[1]));
    if (c !== 0) return c;
  }
  return compareKeys(a[0], b[0]);
}

/** Whether a child passes the query's startAt, endAt and equalTo (limits aside). */
export function inRange(q: Query | undefined, key: string, value: TreeValue): boolean {
  if (!q) return true;
  const ob = q.orderBy ?? 'key';
  const cmp = (bound: Bound): number =>
    ob === 'key' ? compareKeys(key, bound as string) : compareValues(orderValue(q, key, value), bound);
  if (q.equalTo !== undefined) return cmp(q.equalTo) === 0;
  if (q.startAt !== undefined && cmp(q.startAt) < 0) return false;
  if (q.endAt !== undefined && cmp(q.endAt) > 0) return false;
  return true;
}

/** A child in query order: its key and value. */
export type Child = [key: string, value: TreeValue];

/** Continue a query past a child already seen: after it (limitToFirst) or before it (limitToLast). */
export interface Cursor {
  after?: Child;
  before?: Child;
}

/** The children of `node` that the query keeps, in query order, past `cursor` when one is given. */
export function applyQuery(node: TreeValue | undefined, q: Query | undefined, cursor?: Cursor): Child[] {
  if (typeof node !== 'object') return [];
  let kept = Object.entries(node).filter(([k, v]) => inRange(q, k, v));
  kept.sort((a, b) => compareChildren(q, a, b));
  if (cursor?.after) kept = kept.filter((c) => compareChildren(q, c, cursor.after!) > 0);
  if (cursor?.before) kept = kept.filter((c) => compareChildren(q, c, cursor.before!) < 0);
  if (q?.limitToFirst !== undefined) return kept.slice(0, q.limitToFirst);
  if (q?.limitToLast !== undefined) return kept.slice(Math.max(0, kept.length - q.limitToLast));
  return kept;
}
