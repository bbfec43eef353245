// A limited window moved commit by commit must always hold what a fresh query would find: checked
// against the query itself over random commits, with ties, ranges and several changes at once.
import { describe, expect, it } from 'vitest';
import { applyQuery, type Query } from '../../../common/tree/query.ts';
import type { TreeObject, TreeValue } from '../../../common/tree/value.ts';
import { LimitedWindow } from './LimitedWindow.ts';

/**
 * Repeatable pseudo-random numbers from 0 up to but not including 1: the same seed replays the
 * same commits, so a failure can be reproduced. The mask keeps the state non-negative; seed 7
 * first becomes 1282168116, which gives about 0.597.
 */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

const QUERIES: Query[] = [
  { orderBy: { child: 'date' }, limitToFirst: 5 },
  { orderBy: { child: 'date' }, limitToLast: 5 },
  { orderBy: { child: 'date' }, startAt: 3, limitToFirst: 4 },
  { orderBy: { child: 'date' }, endAt: 6, limitToLast: 3 },
  { orderBy: 'key', startAt: 'k1', limitToFirst: 6 },
  { orderBy: 'value', limitToLast: 4 },
  { orderBy: { child: 'date' }, limitToFirst: 1 },
];

describe('a limited window', () => {
  it.each(QUERIES.map((q) => [JSON.stringify(q), q] as const))('%s follows 300 random commits', async (_name, query) => {
    const rnd = random(7);
    const node: TreeObject = {};
    // Few distinct dates or values over up to 25 keys make ties common, so the order by key within
    // a tie is tested too; `n` changes a child without moving it.
    const value = (): TreeValue => (query.orderBy === 'value' ? Math.floor(rnd() * 8) : { date: Math.floor(rnd() * 10), n: rnd() });
    for (let i = 0; i < 12; i++) node[`k${i}`] = value();
    const window = new LimitedWindow(query, applyQuery(node, query));
    let inView = new Set(applyQuery(node, query).map(([k]) => k));
    let reads = 0;
    for (let commit = 0; commit < 300; commit++) {
      const changed = new Map<string, TreeValue | undefined>();
      for (let n = 1 + Math.floor(rnd() * 3); n > 0; n--) {
        // Keys run to k24 but the node starts with k0 to k11, so commits also add children or
        // delete absent ones. A key drawn twice keeps its last value, in the node and in `changed`
        // alike.
        const key = `k${Math.floor(rnd() * 25)}`;
        const after = rnd() < 0.3 ? undefined : value();
        if (after === undefined) delete node[key];
        else node[key] = after;
        changed.set(key, after);
      }
      // The node already holds the whole commit here, as a store would. If two of five children
      // leave and none come in, `count` is 2.
      const move = await window.update(changed, async (cursor, count) => {
        reads++;
        const past = query.limitToLast !== undefined ? { ...query, limitToLast: count } : { ...query, limitToFirst: count };
        return applyQuery(node, past, cursor);
      });
      const expected = applyQuery(node, query);
      // Until the end of the loop body `inView` is the view before this commit, moved only by what
      // the window reports; it must then equal the fresh query.
      for (const k of move.left) expect(inView.delete(k), `${k} left without being in view`).toBe(true);
      for (const [k, v] of move.entered) {
        expect(inView.has(k), `${k} entered twice`).toBe(false);
        expect(v).toEqual(node[k]);
        inView.add(k);
      }
      // An update reports as stayed only children that changed, not every child still in view.
      for (const k of move.stayed) expect(changed.has(k) && inView.has(k)).toBe(true);
      expect([...inView].sort()).toEqual(expected.map(([k]) => k).sort());
      // Newcomers are reported in query order.
      const order = expected.map(([k]) => k);
      const entered = move.entered.map(([k]) => order.indexOf(k));
      expect(entered).toEqual([...entered].sort((a, b) => a - b));
      expect(window.size).toBe(expected.length);
      inView = new Set(order);
    }
    // Reads past the edge happen only when something left a full window, not on every commit.
    expect(reads).toBeLessThan(300);
  });
});
