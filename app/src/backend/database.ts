// The realtime database as the screens use it: references and queries on paths of the tree,
// one-time reads, writes whose promises settle on the server's answer, and child listeners that
// return the function that ends them.
import { TreeError } from '../../../common/tree/errors.ts';
import { compareKeys } from '../../../common/tree/order.ts';
import { parsePath } from '../../../common/tree/path.ts';
import { pushKey } from '../../../common/tree/pushKey.ts';
import { validateQuery, type Bound, type Query } from '../../../common/tree/query.ts';
import { normalizeValue, type Json } from '../../../common/tree/value.ts';
import { SyncClient, type CancelCallback } from './SyncClient.ts';
import { Transport, type SocketFactory } from './transport.ts';
import { IndexedDbWriteQueue, MemoryWriteQueue, type WriteQueueStore } from './writeQueue.ts';

export { DatabaseError } from './SyncClient.ts';
export type { Json };

/** How long a socket that looks open may take to answer before it is given up for another. */
const PING_TIMEOUT_MS = 5_000;
export const SOCKET_PATH = '/api/db/ws';

export interface DatabaseOptions {
  /** The server's WebSocket address; by default the page's own server. */
  url?: string;
  /** Makes the socket; by default the browser's WebSocket. */
  socket?: SocketFactory;
  /** Where unanswered writes wait; by default IndexedDB. */
  queue?: WriteQueueStore;
}

export class Database {
  readonly core: SyncClient;
  private readonly transport: Transport;
  private readonly removePageHooks: () => void;
  private reachable: boolean | undefined;
  private readonly reachabilityListeners = new Set<() => void>();

  constructor(options: DatabaseOptions = {}) {
    const url = options.url ?? defaultUrl();
    const factory = options.socket ?? ((u: string) => new WebSocket(u) as never);
    const queue = options.queue ?? (typeof indexedDB !== 'undefined' ? new IndexedDbWriteQueue() : new MemoryWriteQueue());
    this.core = new SyncClient((text) => this.transport.send(text), queue);
    this.transport = new Transport(url, factory, {
      open: () => {
        this.reachedServer(true);
        this.core.connectionOpened();
      },
      message: (text) => this.core.receive(text),
      close: () => {
        this.reachedServer(false);
        this.core.connectionClosed();
      },
      failed: () => this.reachedServer(false),
    });
    this.removePageHooks = this.watchPage();
    this.transport.start();
  }

  /**
   * Says who is signed in (null: nobody). Nothing is sent to the server before the first call, so
   * that writes waiting from an earlier visit go out under the account that made them.
   */
  setAuthToken(token: string | null): Promise<void> {
    return this.core.setToken(token);
  }

  /** Whether the server is connected now; undefined until the first attempt to reach it has settled. */
  get serverReachable(): boolean | undefined {
    return this.reachable;
  }

  /** Calls `listener` whenever `serverReachable` changes; returns the function that stops it. */
  readonly onReachabilityChange = (listener: () => void): (() => void) => {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  };

  private reachedServer(reached: boolean): void {
    if (this.reachable === reached) return;
    this.reachable = reached;
    for (const listener of [...this.reachabilityListeners]) listener();
  }

  /** Checks the connection now: reconnects at once when it is down, replaces it when it does not answer. */
  checkConnection(): void {
    if (!this.transport.isOpen) {
      this.transport.reconnectNow();
      return;
    }
    let answered = false;
    void this.core.ping().then(() => (answered = true), () => {});
    setTimeout(() => {
      if (!answered && this.transport.isOpen) this.transport.restart();
    }, PING_TIMEOUT_MS);
  }

  close(): void {
    this.removePageHooks();
    this.transport.stop();
    this.core.close();
  }

  /** A page back from the background, or a network back, is checked at once, not on the next timer. */
  private watchPage(): () => void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
    const onVisible = () => {
      if (document.visibilityState === 'visible') this.checkConnection();
    };
    const onOnline = () => this.checkConnection();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', onOnline);
    window.addEventListener('pageshow', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('pageshow', onOnline);
    };
  }
}

function defaultUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${SOCKET_PATH}`;
}

let defaultDatabase: Database | undefined;

/** The app's one database connection, made on first use. */
export function getDatabase(options?: DatabaseOptions): Database {
  if (options) return new Database(options);
  return (defaultDatabase ??= new Database());
}

export class DatabaseReference {
  constructor(
    readonly db: Database,
    /** Keys from the root joined by "/"; "" for the root. */
    readonly path: string,
  ) {}

  /** The last key of the path; null for the root. */
  get key(): string | null {
    return this.path === '' ? null : this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): DatabaseReference | null {
    if (this.path === '') return null;
    const i = this.path.lastIndexOf('/');
    return new DatabaseReference(this.db, i < 0 ? '' : this.path.slice(0, i));
  }

  toString(): string {
    return '/' + this.path;
  }
}

export class DatabaseQuery {
  constructor(
    readonly ref: DatabaseReference,
    readonly query: Query,
  ) {}
}

export type QueryOrRef = DatabaseReference | DatabaseQuery;

export function ref(db: Database, path = ''): DatabaseReference {
  return new DatabaseReference(db, parsePath(path).join('/'));
}

export function child(parent: DatabaseReference, path: string): DatabaseReference {
  const keys = parsePath(path);
  if (keys.length === 0) throw new TreeError('invalid-path', 'child() needs a path below the reference.');
  return new DatabaseReference(parent.db, [...parsePath(parent.path), ...keys].join('/'));
}

export type ThenableReference = DatabaseReference & PromiseLike<DatabaseReference>;

/** A new child under a push key made on this device; with a value, also writes it there. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  const r = child(parent, pushKey());
  // Resolves with a plain reference: resolving with the thenable itself would never settle.
  const plain = new DatabaseReference(r.db, r.path);
  const done = value === undefined ? Promise.resolve(plain) : set(r, value).then(() => plain);
  return Object.assign(r, { then: done.then.bind(done) }) as ThenableReference;
}

/** Checks a value here, so that a bad key fails at once with its reason, as the server would. */
function checked(r: DatabaseReference, value: unknown): unknown {
  normalizeValue(value, r.path === '' ? 0 : r.path.split('/').length);
  return value;
}

export function set(r: DatabaseReference, value: unknown): Promise<void> {
  try {
    return r.db.core.write('set', r.path, checked(r, value));
  } catch (err) {
    return Promise.reject(err);
  }
}

export function update(r: DatabaseReference, values: Record<string, unknown>): Promise<void> {
  try {
    for (const [k, v] of Object.entries(values)) checked(child(r, k), v);
    return r.db.core.write('update', r.path, values);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function remove(r: DatabaseReference): Promise<void> {
  return r.db.core.write('remove', r.path);
}

/** Reads a node, or a query's children in query order, once. */
export async function get(q: QueryOrRef): Promise<DataSnapshot> {
  const r = q instanceof DatabaseQuery ? q.ref : q;
  if (q instanceof DatabaseQuery) {
    const pairs = (await r.db.core.get(r.path, q.query)) as [string, Json][];
    return new DataSnapshot(r, fromPairs(pairs), pairs);
  }
  return new DataSnapshot(r, (await r.db.core.get(r.path)) as Json);
}

/** The number of children of a node, without reading them. */
export function count(r: DatabaseReference): Promise<number> {
  return r.db.core.count(r.path);
}

export type QueryConstraint = (q: Query) => Query;

export const orderByChild = (path: string): QueryConstraint => (q) => ({ ...q, orderBy: { child: parsePath(path).join('/') } });
export const orderByKey = (): QueryConstraint => (q) => ({ ...q, orderBy: 'key' });
export const orderByValue = (): QueryConstraint => (q) => ({ ...q, orderBy: 'value' });
export const startAt = (value: Bound): QueryConstraint => (q) => ({ ...q, startAt: value });
export const endAt = (value: Bound): QueryConstraint => (q) => ({ ...q, endAt: value });
export const equalTo = (value: Bound): QueryConstraint => (q) => ({ ...q, equalTo: value });
export const limitToFirst = (n: number): QueryConstraint => (q) => ({ ...q, limitToFirst: n });
export const limitToLast = (n: number): QueryConstraint => (q) => ({ ...q, limitToLast: n });

/** A query on a reference; the constraints are checked here and throw on a bad combination. */
export function query(q: QueryOrRef, ...constraints: QueryConstraint[]): DatabaseQuery {
  const r = q instanceof DatabaseQuery ? q.ref : q;
  let spec: Query = q instanceof DatabaseQuery ? q.query : {};
  for (const c of constraints) spec = c(spec);
  return new DatabaseQuery(r, validateQuery(spec));
}

export type Unsubscribe = () => void;
type SnapshotCallback = (snapshot: DataSnapshot) => void;

function listen(type: 'child_added' | 'child_changed' | 'child_removed', q: QueryOrRef, callback: SnapshotCallback, cancel?: CancelCallback): Unsubscribe {
  const r = q instanceof DatabaseQuery ? q.ref : q;
  const spec = q instanceof DatabaseQuery ? q.query : undefined;
  return r.db.core.subscribe(r.path, spec, type, (key, value) => callback(new DataSnapshot(child(r, key), value)), cancel);
}

export const onChildAdded = (q: QueryOrRef, cb: SnapshotCallback, cancel?: CancelCallback): Unsubscribe => listen('child_added', q, cb, cancel);
export const onChildChanged = (q: QueryOrRef, cb: SnapshotCallback, cancel?: CancelCallback): Unsubscribe => listen('child_changed', q, cb, cancel);
export const onChildRemoved = (q: QueryOrRef, cb: SnapshotCallback, cancel?: CancelCallback): Unsubscribe => listen('child_removed', q, cb, cancel);

/** An object of [key, value] pairs, or an array where the keys are "0", "1", … without gaps. */
function fromPairs(pairs: [string, Json][]): Json {
  if (pairs.length === 0) return null;
  if (pairs.every(([k], i) => k === String(i))) return pairs.map(([, v]) => v);
  const out: { [key: string]: Json } = {};
  for (const [k, v] of pairs) out[k] = v;
  return out;
}

export class DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: Json,
    /** The children in query order, when the snapshot answers a query. */
    private readonly orderedChildren?: [string, Json][],
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val(): Json {
    return this.value;
  }

  exists(): boolean {
    return this.value !== null;
  }

  get size(): number {
    return this.children().length;
  }

  child(path: string): DataSnapshot {
    let node: Json | undefined = this.value;
    for (const k of parsePath(path)) node = node !== null && typeof node === 'object' ? (node as Record<string, Json>)[k] : undefined;
    return new DataSnapshot(child(this.ref, path), node ?? null);
  }

  /** Calls `action` for each child in query order (key order for a plain read); true from it stops. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const [k, v] of this.children()) if (action(new DataSnapshot(child(this.ref, k), v)) === true) return true;
    return false;
  }

  private children(): [string, Json][] {
    if (this.orderedChildren) return this.orderedChildren;
    if (this.value === null || typeof this.value !== 'object') return [];
    return Object.entries(this.value).sort(([a], [b]) => compareKeys(a, b));
  }
}
