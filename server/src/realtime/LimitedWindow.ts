// The children in view of a limited listener (limitToFirst or limitToLast): their keys and the
// values they are ordered by, in query order, moved by each commit's changed children alone. A
// change costs a few comparisons and at most a small read past the window's far edge, whatever the
// limit, and the window holds no child's value, so a huge limit costs no memory per change either.
import { compareKeys, compareValues } from '../../../common/tree/order.ts';
import { inRange, orderValue, type Child, type Cursor, type Query } from '../../../common/tree/query.ts';
import { isObject, setAt, type TreeValue } from '../../../common/tree/value.ts';

interface Entry {
  key: string;
  /** What the child is ordered by; objects all order alike, so they are kept as one stand-in. */
  by: TreeValue | undefined;
}

/** What one update did to the window: who left, who came in (in query order), who stayed in it. */
export interface WindowMove {
  left: string[];
  entered: Child[];
  stayed: string[];
}

/** Reads up to `count` children past `cursor` as the store holds them now. */
export type ReadPast = (cursor: Cursor, count: number) => Promise<Child[]>;

const OBJECT: TreeValue = {};

export class LimitedWindow {
  /** In query order. */
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Entry>();
  private readonly limit: number;
  private readonly fromEnd: boolean;

  constructor(
    private readonly query: Query,
    children: readonly Child[],
  ) {
    this.fromEnd = query.limitToLast !== undefined;
    this.limit = (query.limitToFirst ?? query.limitToLast)!;
    this.fill(children);
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Moves the window by the children that changed in one commit, given their values after it
   * (undefined: gone). Children past the far edge that now belong in view are read with `readPast`.
   */
  async update(changed: ReadonlyMap<string, TreeValue | undefined>, readPast: ReadPast): Promise<WindowMove> {
    const full = this.entries.length >= this.limit;
    // Every child in range up to the far edge was in the window; beyond it nothing is known.
    const edge = full ? this.entries[this.fromEnd ? 0 : this.entries.length - 1] : undefined;
    const wasIn = new Set<string>();
    for (const key of changed.keys()) {
      const e = this.byKey.get(key);
      if (e) {
        this.remove(e);
        wasIn.add(key);
      }
    }
    const came: Child[] = [];
    for (const [key, value] of changed) {
      if (value === undefined || !inRange(this.query, key, value)) continue;
      const e = this.entry(key, value);
      if (edge && this.beyond(e, edge)) continue;
      this.insert(e);
      came.push([key, value]);
    }
    // Too many: the farthest drop out. Too few after some left: the nearest past the edge come in.
    const dropped: string[] = [];
    while (this.entries.length > this.limit) {
      const far = this.entries[this.fromEnd ? 0 : this.entries.length - 1];
      this.remove(far);
      dropped.push(far.key);
    }
    if (edge && this.entries.length < this.limit) {
      const cursor = this.fromEnd ? { before: this.cursorChild(edge) } : { after: this.cursorChild(edge) };
      for (const [key, value] of await readPast(cursor, this.limit - this.entries.length)) {
        this.insert(this.entry(key, value));
        came.push([key, value]);
      }
    }
    const entered = came.filter(([k]) => this.byKey.has(k) && !wasIn.has(k));
    entered.sort((a, b) => this.compare(this.byKey.get(a[0])!, this.byKey.get(b[0])!));
    return {
      left: [...[...wasIn].filter((k) => !this.byKey.has(k)), ...dropped.filter((k) => !changed.has(k))],
      entered,
      stayed: [...wasIn].filter((k) => this.byKey.has(k)),
    };
  }

  /** Starts again from the children a fresh query found, for changes that replace the whole node. */
  reset(children: readonly Child[]): WindowMove {
    const before = new Set(this.byKey.keys());
    this.entries = [];
    this.byKey.clear();
    this.fill(children);
    return {
      left: [...before].filter((k) => !this.byKey.has(k)),
      entered: children.filter(([k]) => !before.has(k)),
      stayed: children.map(([k]) => k).filter((k) => before.has(k)),
    };
  }

  private fill(children: readonly Child[]): void {
    for (const [key, value] of children) {
      const e = this.entry(key, value);
      this.entries.push(e);
      this.byKey.set(key, e);
    }
  }

  private entry(key: string, value: TreeValue): Entry {
    const by = orderValue(this.query, key, value);
    return { key, by: isObject(by) ? OBJECT : by };
  }

  private compare(a: Entry, b: Entry): number {
    if ((this.query.orderBy ?? 'key') !== 'key') {
      const c = compareValues(a.by, b.by);
      if (c !== 0) return c;
    }
    return compareKeys(a.key, b.key);
  }

  /** Whether `e` lies past the window's far edge. */
  private beyond(e: Entry, edge: Entry): boolean {
    const c = this.compare(e, edge);
    return this.fromEnd ? c < 0 : c > 0;
  }

  /** The first position whose entry does not sort before `e`. */
  private position(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insert(e: Entry): void {
    this.entries.splice(this.position(e), 0, e);
    this.byKey.set(e.key, e);
  }

  private remove(e: Entry): void {
    this.entries.splice(this.position(e), 1);
    this.byKey.delete(e.key);
  }

  /** A child that a store orders exactly where `e` is, to read past it. */
  private cursorChild(e: Entry): Child {
    const ob = this.query.orderBy ?? 'key';
    if (ob === 'key') return [e.key, true];
    if (ob === 'value') return [e.key, e.by ?? true];
    return [e.key, setAt(undefined, ob.child.split('/'), e.by) ?? true];
  }
}
