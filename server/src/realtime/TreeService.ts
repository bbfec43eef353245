// The tree's operations as both the WebSocket and the REST routes offer them: input checked and
// brought into stored form here, once, before the store sees it.
import { TreeError } from '../tree/errors.ts';
import { normalizePath, parsePath } from '../tree/path.ts';
import { validateQuery, type Child } from '../tree/query.ts';
import { isObject, normalizeValue, toReadForm, type Json } from '../tree/value.ts';
import type { Store, WriteOp } from '../store/Store.ts';

export interface TreeLimits {
  maxValueBytes: number;
  maxTreeDepth: number;
}

export class TreeService {
  constructor(
    readonly store: Store,
    private readonly limits: TreeLimits,
  ) {}

  /** The node at `path`, or with a query its children as [key, value] pairs in query order. */
  async get(path: string, query?: unknown): Promise<Json | [string, Json][]> {
    const p = normalizePath(path);
    if (query === undefined) return toReadForm((await this.store.read(p)).value);
    const { children } = await this.store.query(p, validateQuery(query));
    return children.map(([k, v]: Child) => [k, toReadForm(v)]);
  }

  async count(path: string): Promise<number> {
    return this.store.count(normalizePath(path));
  }

  /** `size` is the length of the text the value came in, which bounds it without serialising it again. */
  async set(path: string, value: unknown, size: number): Promise<void> {
    this.checkSize(size);
    const keys = parsePath(path);
    if (keys.length === 0 && value !== null && !isObject(value)) {
      throw new TreeError('invalid-value', 'The root can only hold an object.');
    }
    await this.store.write([{ path: keys.join('/'), value: normalizeValue(value, keys.length, this.limits.maxTreeDepth) }]);
  }

  /** Writes several children, each named by a path below `path`, in one commit. */
  async update(path: string, values: unknown, size: number): Promise<void> {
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
    if (ops.length > 0) await this.store.write(ops);
  }

  async remove(path: string): Promise<void> {
    await this.store.write([{ path: normalizePath(path), value: undefined }]);
  }

  private checkSize(size: number): void {
    if (size > this.limits.maxValueBytes) {
      throw new TreeError('value-too-large', `The value is larger than ${this.limits.maxValueBytes} bytes.`);
    }
  }
}
