// Turns writes on paths into changes of document rows, the same for every store.
//
// The planner reads the rows it needs through a synchronous reader (the SQLite store reads inside
// its transaction; a networked store loads them first) and returns the rows to write, each with
// its old and new value, coalesced per row so that one commit gives one change per document.
import { deepEqual, getAt, isObject, setAt, type TreeObject, type TreeValue } from '../../../common/tree/value.ts';
import { docDepth } from './layout.ts';
import type { ChildChange } from './Store.ts';

export interface Row {
  path: string;
  value: TreeValue;
}

export interface RowReader {
  /** The row stored at exactly `path`, if any. */
  row(path: string): TreeValue | undefined;
  /** Every row at `path` or below it; the root ("") means every row. */
  rowsUnder(path: string): Row[];
}

/** One document row's change in a commit. `before`/`after` undefined: the row is absent. */
export interface DocChange {
  path: string;
  before: TreeValue | undefined;
  after: TreeValue | undefined;
}

export interface WriteOp {
  path: string;
  /** The stored-form value to put at `path`; undefined removes the node. */
  value: TreeValue | undefined;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function lastKey(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A parent's children's last changes (see Store.childChangesSince) from the rows written since
 * and the markers of rows removed since, each read with at most `limit` + 1 rows: in commit
 * order, or null when there are more than `limit` of them.
 */
export function childChanges(
  changed: readonly { path: string; value: string; version: number | string }[],
  removed: readonly { path: string; version: number | string }[],
  limit: number,
): ChildChange[] | null {
  if (changed.length + removed.length > limit) return null;
  return [
    ...changed.map((r) => ({ key: lastKey(r.path), value: JSON.parse(r.value) as TreeValue, version: Number(r.version) })),
    ...removed.map((r) => ({ key: lastKey(r.path), value: undefined, version: Number(r.version) })),
  ].sort((a, b) => a.version - b.version);
}

/** The document rows a value at `keys` splits into. */
export function splitIntoRows(keys: readonly string[], value: TreeValue | undefined, out: Row[] = []): Row[] {
  if (value === undefined) return out;
  if (keys.length > 0 && (keys.length >= docDepth(keys[0]) || !isObject(value))) {
    out.push({ path: keys.join('/'), value });
    return out;
  }
  if (!isObject(value)) throw new Error('the root must be an object');
  for (const [k, child] of Object.entries(value)) splitIntoRows([...keys, k], child, out);
  return out;
}

/** Builds the node at `base` from rows at or below it. */
export function assemble(base: string, rows: Iterable<Row>): TreeValue | undefined {
  let root: TreeValue | undefined;
  const baseLen = base === '' ? 0 : base.length + 1;
  for (const { path, value } of rows) {
    if (path === base) return value;
    const rel = path.slice(baseLen).split('/');
    if (root === undefined) root = {};
    let node = root as TreeObject;
    for (let i = 0; i < rel.length - 1; i++) {
      const next = node[rel[i]];
      node = (isObject(next) ? next : (node[rel[i]] = {})) as TreeObject;
    }
    node[rel[rel.length - 1]] = value;
  }
  return root;
}

/** The row paths that may cover a node at `keys`: its ancestors down to document depth. */
export function coveringPaths(keys: readonly string[]): string[] {
  if (keys.length === 0) return [];
  const depth = Math.min(keys.length, docDepth(keys[0]));
  const out: string[] = [];
  for (let i = 1; i <= depth; i++) out.push(keys.slice(0, i).join('/'));
  return out;
}

/**
 * Plans the writes `ops`, applied in order as one commit, and returns the changed rows.
 * Rows whose value ends up as it was are left out.
 */
export function planWrite(ops: readonly WriteOp[], reader: RowReader): DocChange[] {
  const plan = new WritePlan(reader);
  for (const { path, value } of ops) plan.write(path, value);
  return plan.changes();
}

/**
 * The rows of one commit as its writes leave them. A class rather than closures over locals:
 * every write plans one, and its methods are made once.
 */
class WritePlan {
  private readonly pending = new Map<string, DocChange>();
  // Rows already read, present or not (undefined), so that no row is asked of the store twice.
  // A write above document depth reads every row under those nodes at once: the rest under them
  // are known to be absent, and a bulk write does not ask for each of its rows.
  private readonly known = new Map<string, TreeValue | undefined>();
  private readonly knownUnder: string[] = [];

  constructor(private readonly reader: RowReader) {}

  write(path: string, value: TreeValue | undefined): void {
    const keys = path === '' ? [] : path.split('/');
    const depth = keys.length === 0 ? 0 : docDepth(keys[0]);
    if (keys.length > 0 && keys.length >= depth) {
      const docPath = keys.slice(0, depth).join('/');
      // A plain value stored above document depth gives way to the document that now goes below it.
      for (const p of coveringPaths(keys).slice(0, -1)) if (this.current(p) !== undefined) this.put(p, undefined);
      this.put(docPath, setAt(this.current(docPath), keys.slice(depth), value));
      return;
    }
    for (const p of coveringPaths(keys).slice(0, -1)) if (this.current(p) !== undefined) this.put(p, undefined);
    for (const p of this.under(path)) this.put(p, undefined);
    for (const row of splitIntoRows(keys, value)) this.put(row.path, row.value);
  }

  changes(): DocChange[] {
    return [...this.pending.values()].filter((c) => !deepEqual(c.before, c.after));
  }

  private stored(path: string): TreeValue | undefined {
    if (this.known.has(path)) return this.known.get(path);
    for (const w of this.knownUnder) if (w === '' || path === w || path.startsWith(w + '/')) return undefined;
    const value = this.reader.row(path);
    this.known.set(path, value);
    return value;
  }

  private current(path: string): TreeValue | undefined {
    const p = this.pending.get(path);
    return p ? p.after : this.stored(path);
  }

  private put(path: string, after: TreeValue | undefined): void {
    const p = this.pending.get(path);
    if (p) p.after = after;
    else this.pending.set(path, { path, before: this.stored(path), after });
  }

  private under(path: string): string[] {
    const paths = new Set<string>();
    for (const row of this.reader.rowsUnder(path)) {
      this.known.set(row.path, row.value);
      paths.add(row.path);
    }
    this.knownUnder.push(path);
    for (const [p, c] of this.pending) {
      if (c.after !== undefined && (path === '' || p === path || p.startsWith(path + '/'))) paths.add(p);
    }
    return [...paths].filter((p) => this.current(p) !== undefined);
  }
}

/** The value of the node at `keys` from the row covering it, or null when no row covers it. */
export function fromCoveringRow(keys: readonly string[], rows: ReadonlyMap<string, TreeValue>): { value: TreeValue | undefined } | null {
  for (const p of coveringPaths(keys)) {
    const v = rows.get(p);
    if (v !== undefined) return { value: getAt(v, keys.slice(p.split('/').length)) };
  }
  return null;
}
