// The tree's operations as both the WebSocket and the REST routes offer them: input checked and
// brought into stored form, and the access rules applied, here once, before the store sees it.
import type { Identity } from '../auth/identity.ts';
import { filterNode, readAccess, writeProblem, type ReadAccess } from '../rules/rules.ts';
import { docDepth } from '../store/layout.ts';
import type { Store, WriteOp } from '../store/Store.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { parsePath } from '../../../common/tree/path.ts';
import { compareValues } from '../../../common/tree/order.ts';
import { applyQuery, limitOf, orderValue, validateQuery, type Child, type Query } from '../../../common/tree/query.ts';
import { getAt, isObject, normalizeValue, setAt, toReadForm, type Json, type TreeObject, type TreeValue } from '../../../common/tree/value.ts';

export interface TreeLimits {
  maxValueBytes: number;
  maxTreeDepth: number;
}

/** Turns each child's value into what the caller may see of it; undefined hides the child. */
export type ChildFilter = (key: string, value: TreeValue) => TreeValue | undefined;

/**
 * The children of the node `raw` at `path` that `query` keeps, judged by what `filter` lets the
 * caller see of each (no filter: `raw` is already what the caller sees), so that no window, bound
 * or order answers by something hidden. A query ordered by a value the filter hides or changes is
 * refused outright, whatever its bounds, rather than answered by the hidden value.
 */
export function visibleQuery(path: string, query: Query, raw: TreeValue | undefined, filter?: ChildFilter): Child[] {
  if (!isObject(raw)) return [];
  if (!filter) return applyQuery(raw, query);
  let visible: TreeObject | undefined;
  for (const [k, v] of Object.entries(raw)) {
    const seen = filter(k, v);
    if (seen === undefined) continue;
    if (compareValues(orderValue(query, k, v), orderValue(query, k, seen)) !== 0) {
      throw new TreeError('permission-denied', `Permission denied: "${path || '/'}" cannot be ordered by a value you may not read.`);
    }
    (visible ??= {})[k] = seen;
  }
  return applyQuery(visible, query);
}

const readPair = ([k, v]: Child): [string, Json] => [k, toReadForm(v)];
const denied = (path: string) => new TreeError('permission-denied', `Permission denied: "${path || '/'}" cannot be read.`);

export class TreeService {
  constructor(
    readonly store: Store,
    private readonly limits: TreeLimits,
  ) {}

  /** The node at `path`, or with a query its children as [key, value] pairs in query order. */
  async get(who: Identity, path: string, query?: unknown): Promise<Json | [string, Json][]> {
    const keys = parsePath(path);
    const p = keys.join('/');
    const q = query === undefined ? undefined : validateQuery(query);
    const access = readAccess(who, keys);
    if (access === 'none') throw denied(p);
    if (who.kind === 'user' && keys.length === 1 && keys[0] === 'order') {
      if (q) throw denied(p);
      return toReadForm(await this.ordersOf(who.uid));
    }
    if (access === 'all') {
      if (!q) return toReadForm((await this.store.read(p)).value);
      const { children } = await this.store.query(p, q);
      return children.map(readPair);
    }
    // A filter judges whole documents: a node at or inside one is taken from the document as cut.
    const depth = docDepth(keys[0]);
    if (keys.length >= depth) {
      const docKeys = keys.slice(0, depth);
      const node = getAt(filterNode(access, docKeys, (await this.store.read(docKeys.join('/'))).value), keys.slice(depth));
      return q ? visibleQuery(p, q, node).map(readPair) : toReadForm(node);
    }
    const raw = (await this.store.read(p)).value;
    if (!q) return toReadForm(filterNode(access, keys, raw));
    return visibleQuery(p, q, raw, this.childFilter(access, keys)).map(readPair);
  }

  async count(who: Identity, path: string): Promise<number> {
    const keys = parsePath(path);
    if (readAccess(who, keys) !== 'all') throw denied(keys.join('/'));
    return this.store.count(keys.join('/'));
  }

  /**
   * Checks that `who` may listen at `path` with `query`, and returns the filter its events
   * pass through (undefined: they see every child as it is).
   */
  listenFilter(who: Identity, path: string, query: Query | undefined): ChildFilter | undefined {
    const keys = parsePath(path);
    const access = readAccess(who, keys);
    if (access === 'all') return undefined;
    // Listeners that would need to judge documents they only see part of are not offered, nor
    // limited windows over filtered children: their edges would move with what the caller cannot see.
    if (access === 'none' || keys.length === 0 || keys.length >= docDepth(keys[0]) || (keys.length === 1 && keys[0] === 'order')) {
      throw denied(keys.join('/'));
    }
    if (limitOf(query) !== undefined) {
      throw new TreeError('permission-denied', `Permission denied: a listener on "${keys.join('/')}" cannot have a limit, as its children are filtered for you.`);
    }
    return this.childFilter(access, keys);
  }

  private childFilter(access: ReadAccess, keys: readonly string[]): ChildFilter {
    return (k, v) => filterNode(access, [...keys, k], v);
  }

  /** A buyer's own orders and the orders placed with them as seller, found by index, not by scanning. */
  private async ordersOf(uid: string): Promise<TreeValue | undefined> {
    let out = setAt(undefined, [uid], (await this.store.read(`order/${uid}`)).value);
    for (const { path, value } of await this.store.documentsWhere('order', 'sellerId', uid)) {
      out = setAt(out, path.split('/').slice(1), value);
    }
    return out;
  }

  /** `size` is the length of the text the value came in, which bounds it without serialising it again. */
  async set(who: Identity, path: string, value: unknown, size: number): Promise<void> {
    this.checkSize(size);
    const keys = parsePath(path);
    if (keys.length === 0 && value !== null && !isObject(value)) {
      throw new TreeError('invalid-value', 'The root can only hold an object.');
    }
    await this.write(who, [{ path: keys.join('/'), value: normalizeValue(value, keys.length, this.limits.maxTreeDepth) }]);
  }

  /** Writes several children, each named by a path below `path`, in one commit. */
  async update(who: Identity, path: string, values: unknown, size: number): Promise<void> {
    this.checkSize(size);
    if (!isObject(values)) throw new TreeError('invalid-value', 'An update needs an object of child paths and values.');
    const base = parsePath(path);
    const ops: WriteOp[] = [];
    for (const [rel, value] of Object.entries(values)) {
      const relKeys = parsePath(rel);
      if (relKeys.length === 0) throw new TreeError('invalid-path', 'An update cannot name the node itself.');
      const keys = [...base, ...relKeys];
      ops.push({ path: keys.join('/'), value: normalizeValue(value, keys.length, this.limits.maxTreeDepth) });
    }
    const named = new Set(ops.map((o) => o.path));
    for (const { path: p } of ops) {
      for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) {
        if (named.has(p.slice(0, i))) throw new TreeError('invalid-path', `The update names "${p.slice(0, i)}" and a path inside it.`);
      }
    }
    if (ops.length > 0) await this.write(who, ops);
  }

  async remove(who: Identity, path: string): Promise<void> {
    await this.write(who, [{ path: parsePath(path).join('/'), value: undefined }]);
  }

  /** One commit, refused whole when the rules refuse any document it changes. */
  write(who: Identity, ops: WriteOp[]) {
    return this.store.write(ops, (changes) => {
      for (const c of changes) {
        const problem = writeProblem(who, c.path, c.before, c.after);
        if (problem) throw new TreeError('permission-denied', problem);
      }
    });
  }

  private checkSize(size: number): void {
    if (size > this.limits.maxValueBytes) {
      throw new TreeError('value-too-large', `The value is larger than ${this.limits.maxValueBytes} bytes.`);
    }
  }
}
