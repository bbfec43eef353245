// The events a change raises for an unlimited listener, computed without any I/O so that they can
// be tested from a table, from a child's (or a node's) value before and after. Limited listeners
// move their window instead (LimitedWindow.ts).
import type { EventType } from '../../../common/tree/protocol.ts';
import { compareChildren, inRange, type Query } from '../../../common/tree/query.ts';
import { deepEqual, getAt, isObject, type TreeValue } from '../../../common/tree/value.ts';

export interface ChildEvent {
  type: EventType;
  key: string;
  /** Undefined only for a removed child whose last value is no longer kept; it is sent as null. */
  value: TreeValue | undefined;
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
    for (const e of childEvents(q, key, getAt(b, [key]), getAt(a, [key]))) (e.type === 'child_removed' ? removed : rest).push(e);
  }
  const order = (x: ChildEvent, y: ChildEvent) => compareChildren(q, [x.key, x.value!], [y.key, y.value!]);
  return [...removed.sort(order), ...rest.sort(order)];
}
