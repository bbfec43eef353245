// Where a window over document children starts and stops, as comparisons of their sort columns,
// and its order and limit, the same for every store: each store writes the bounds in its own SQL.
import { KEY_SORT_MAX, KEY_SORT_MIN, keySortText } from '../../../common/tree/order.ts';
import type { Query } from '../../../common/tree/query.ts';
import { getAt, type TreeValue } from '../../../common/tree/value.ts';
import type { DeclaredIndex } from './layout.ts';
import type { Cursor } from './Store.ts';

export type BoundOp = '=' | '>=' | '<=' | '>' | '<';

/** Bounds on the children's keysort, for a window ordered by key. */
export function keyBounds(q: Query, cursor?: Cursor): { op: BoundOp; keysort: string }[] {
  const out: { op: BoundOp; keysort: string }[] = [];
  const bound = (op: BoundOp, key: string) => out.push({ op, keysort: keySortText(key) });
  if (q.equalTo !== undefined) bound('=', q.equalTo as string);
  if (q.startAt !== undefined) bound('>=', q.startAt as string);
  if (q.endAt !== undefined) bound('<=', q.endAt as string);
  if (cursor?.after) bound('>', cursor.after[0]);
  if (cursor?.before) bound('<', cursor.before[0]);
  return out;
}

/** Bounds on (the indexed value's sort columns, keysort), for a window ordered by the declared index `ix`. */
export function indexBounds(ix: DeclaredIndex, q: Query, cursor?: Cursor): { op: BoundOp; value: TreeValue | null; keysort: string }[] {
  const out: { op: BoundOp; value: TreeValue | null; keysort: string }[] = [];
  const bound = (op: BoundOp, value: TreeValue | null, keysort: string) => out.push({ op, value, keysort });
  if (q.equalTo !== undefined) {
    bound('>=', q.equalTo, KEY_SORT_MIN);
    bound('<=', q.equalTo, KEY_SORT_MAX);
  }
  if (q.startAt !== undefined) bound('>=', q.startAt, KEY_SORT_MIN);
  if (q.endAt !== undefined) bound('<=', q.endAt, KEY_SORT_MAX);
  const field = ix.field.split('/');
  if (cursor?.after) bound('>', getAt(cursor.after[1], field) ?? null, keySortText(cursor.after[0]));
  if (cursor?.before) bound('<', getAt(cursor.before[1], field) ?? null, keySortText(cursor.before[0]));
  return out;
}

/** The window's select with its order and limit; limitToLast reads backwards from the end, so its rows come last first. */
export function windowSql(select: string, columns: readonly string[], q: Query): string {
  if (q.limitToLast !== undefined) return `${select} ORDER BY ${columns.map((c) => `${c} DESC`).join(', ')} LIMIT ${q.limitToLast}`;
  return `${select} ORDER BY ${columns.join(', ')}` + (q.limitToFirst !== undefined ? ` LIMIT ${q.limitToFirst}` : '');
}
