// The events a change raises for one listener, computed without any I/O so that they can be
// tested from a table: plain and filtered listeners from a child's value before and after,
// limited listeners from their window before and after.
import type { EventType } from '../tree/protocol.ts';
import { compareChildren, inRange, type Child, type Query } from '../tree/query.ts';
import { deepEqual, isObject, type TreeValue } from '../tree/value.ts';

export interface ChildEvent {
  type: EventType;
  key: string;
  value: TreeValue;
}

/** Events of an unlimited listener for one child whose value went from `before` to `after`. */
export function childEvents(q: Query | undefined, key: string, before: TreeValue | undefined, after: TreeValue | undefined): ChildEvent[] {
  const wasIn = before !== undefined && inRange(q, key, before);
  const isIn = after !== undefined && inRange(q, key, after);
  if (!wasIn && isIn) return [{ type: 'child_added', key, value: after! }];
  if (wasIn && !isIn) return [{ type: 'child_removed', key, value: before! }];
  if (wasIn && isIn && !deepEqual(before, after)) return [{ type: 'child_changed', key, value: after! }];
  return [];
}

/** Events of an unlimited listener on a node that went from `before` to `after` as a whole. */
export function nodeEvents(q: Query | undefined, before: TreeValue | undefined, after: TreeValue | undefined): ChildEvent[] {
  const b = isObject(before) ? before : {};
  const a = isObject(after) ? after : {};
  const removed: ChildEvent[] = [];
  const rest: ChildEvent[] = [];
  for (const key of new Set([...Object.keys(b), ...Object.keys(a)])) {
    for (const e of childEvents(q, key, b[key], a[key])) (e.type === 'child_removed' ? removed : rest).push(e);
  }
  const order = (x: ChildEvent, y: ChildEvent) => compareChildren(q, [x.key, x.value], [y.key, y.value]);
  return [...removed.sort(order), ...rest.sort(order)];
}

/** Events that take a limited listener from window `before` to window `after`: leavers, then newcomers in order, then changes. */
export function windowEvents(before: readonly Child[], after: readonly Child[]): ChildEvent[] {
  const was = new Map(before);
  const now = new Map(after);
  const out: ChildEvent[] = [];
  for (const [key, value] of before) if (!now.has(key)) out.push({ type: 'child_removed', key, value });
  for (const [key, value] of after) if (!was.has(key)) out.push({ type: 'child_added', key, value });
  for (const [key, value] of after) if (was.has(key) && !deepEqual(was.get(key), value)) out.push({ type: 'child_changed', key, value });
  return out;
}

/**
 * Whether a child's change can alter a limited window: it was in the window, or it now sorts
 * into it. A child that stays outside leaves the window as it is, which spares a query.
 */
export function mayAffectWindow(q: Query, window: readonly Child[], key: string, after: TreeValue | undefined): boolean {
  if (window.some((c) => c[0] === key)) return true;
  if (after === undefined || !inRange(q, key, after)) return false;
  const limit = q.limitToFirst ?? q.limitToLast!;
  if (window.length < limit) return true;
  const child: Child = [key, after];
  return q.limitToFirst !== undefined
    ? compareChildren(q, child, window[window.length - 1]) < 0
    : compareChildren(q, child, window[0]) > 0;
}
