// The embedded store: documents in one SQLite file (WAL, fsync on commit), declared indexes as real
// SQL indexes, and the change feed in the same transaction as the write it records. This
// connection reads and plans; a writer on a thread of its own commits (sqliteWriter.ts).
import type Database from 'better-sqlite3';
import { valueSortColumns } from '../../../common/tree/order.ts';
import { applyQuery, type Query } from '../../../common/tree/query.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import type { TreeValue } from '../../../common/tree/value.ts';
import { assemble, childChanges, coveringPaths, fromCoveringRow, lastKey, planWrite, type DocChange, type Row, type RowReader } from './documents.ts';
import { BY_VALUE_INDEXES, byValueIndexFor, docDepth, indexFor, type DeclaredIndex } from './layout.ts';
import { connect, INDEXES, TABLES, versionReader } from './sqliteSchema.ts';
import { attachSearch, SqliteSearch } from './sqliteSearch.ts';
import type { IndexerRequest } from './sqliteIndexer.ts';
import type { WriterRequest } from './sqliteWriter.ts';
import { LogSyncThread, StoreThread } from './storeThread.ts';
import { indexBounds, keyBounds, windowSql } from './windowBounds.ts';
import type { ChangeBatch, Child, ChildChange, Cursor, FeedChange, Store, WriteOp } from './Store.ts';

export interface SqliteStoreOptions {
  /** How long committed changes stay in the feed for listeners that resume, in milliseconds. */
  feedRetentionMs: number;
  /** How long a removed document's marker is kept for listeners that resume, in milliseconds; for good when not set. */
  markerRetentionMs?: number;
  /** A commit of at least this many documents is written as a bulk load. */
  bulkRows?: number;
  /** In tests: a stand-in for the thread that syncs the log (see LogSyncThread). */
  logSyncThread?: { module: URL; data?: unknown };
}

/** Versions before this one cannot be resumed from: their removal markers are gone. */
const HORIZON = 'resume_horizon';

interface QueuedWrite {
  ops: readonly WriteOp[];
  check?: (changes: readonly DocChange[]) => void;
  resolve(batch: ChangeBatch): void;
  reject(error: unknown): void;
}

/**
 * Groups in flight at once: while the writer commits one, the log of the one before is synced
 * and its writers answered, and their next writes are planned.
 */
const MAX_IN_FLIGHT = 2;

/** A group planned, with the paths it changes. */
interface Planned {
  group: QueuedWrite[];
  plans: DocChange[][];
  changed: ChangedPaths;
}

/** A group sent to the writer: settled once it is answered and what it held up has been sent on. */
type InFlight = Planned & { answered: Promise<void> };

/** Past this many changes, a write is taken to touch every path (see ChangedPaths). */
const MANY_CHANGES = 1_000;

/** Paths a group's planned writes change, to tell which later writes must wait for its commit. */
class ChangedPaths {
  private readonly paths = new Set<string>();
  /** Every node above a changed path, the root ("") among them. */
  private readonly above = new Set<string>();
  private everything = false;

  add(changes: readonly DocChange[]): void {
    // A load of many documents is taken to touch every path, rather than each being kept here.
    if (changes.length > MANY_CHANGES) this.everything = true;
    if (this.everything) return;
    for (const { path } of changes) {
      this.paths.add(path);
      for (let i = path.lastIndexOf('/'); i > 0; i = path.lastIndexOf('/', i - 1)) this.above.add(path.slice(0, i));
      this.above.add('');
    }
  }

  /**
   * Whether a write to `path` would read a row changed here: a plan reads the rows at and above
   * the paths it writes and every row under them.
   */
  touches(path: string): boolean {
    if (this.everything || this.above.has(path)) return true;
    for (let i = path.length; i > 0; i = path.lastIndexOf('/', i - 1)) if (this.paths.has(path.slice(0, i))) return true;
    return false;
  }
}

const parse = (text: string | null): TreeValue | undefined => (text === null ? undefined : JSON.parse(text));
const jsonText = (value: TreeValue | undefined): string | null => (value === undefined ? null : JSON.stringify(value));

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(batch: ChangeBatch) => void>();
  private currentVersion: number;
  private readonly st;
  private readonly plan: (ops: readonly WriteOp[]) => DocChange[];
  private readonly writer: StoreThread<WriterRequest, number[][] | null>;
  private readonly inSnapshot: (read: () => unknown) => { value: unknown; version: number };
  /** The number of the last change this connection sees committed. */
  private readonly storedVersion: () => number;
  /** Writes waiting for the next group commit, in the order they came. */
  private waiting: QueuedWrite[] = [];
  /** Groups sent to the writer and not yet answered, oldest first. */
  private inFlight: InFlight[] = [];
  /** Counts the times another process's commit made groups be planned again (see SqliteWriter.commit). */
  private generation = 0;
  /** Writes of groups that must be planned again, in order, once every group in flight is answered. */
  private replan: QueuedWrite[] = [];
  /** Committed groups whose log has not been synced yet, oldest first: how to acknowledge each write. */
  private unsynced: { settle: (() => void)[]; writes: readonly QueuedWrite[]; version: number }[] = [];
  /** Syncs the log as the writer commits. */
  private readonly syncer: LogSyncThread;
  /** Called once no committed group waits for a sync, when the store closes. */
  private allSynced: (() => void) | undefined;
  /** Set once a sync has failed: from then on every write is refused. */
  private failed: TreeError | undefined;
  private pruneTimer: NodeJS.Timeout;
  /** Window queries differ only in which bounds they have, so their statements are few and kept. */
  private readonly windowStatements = new Map<string, Database.Statement<unknown[], { path: string; value: string }>>();
  private readonly search: SqliteSearch;
  private readonly indexer: StoreThread<IndexerRequest, number>;
  /** The version whose commit is on disk: writes up to it are acknowledged, and the search index is brought up to it. */
  private synced: number;
  /** The version the search index is up to date with; -1 until the indexer first answers. */
  private indexed = -1;
  /** The indexer's request under way, if any: one at a time. */
  private indexing: Promise<void> | undefined;
  /** Searches waiting for the index to reach a version. */
  private searches: { version: number; resolve(): void; reject(error: unknown): void }[] = [];

  constructor(private readonly file: string, private readonly options: SqliteStoreOptions) {
    this.db = connect(file);
    this.db.exec(TABLES);
    this.migrate();
    this.db.exec(INDEXES);
    attachSearch(this.db, file);
    this.search = new SqliteSearch(this.db);
    const db = this.db;
    this.st = {
      row: db.prepare<[string], { value: string }>('SELECT value FROM docs WHERE path = ?'),
      any: db.prepare<[], { path: string }>('SELECT path FROM docs LIMIT 1'),
      all: db.prepare<[], Row & { value: string }>('SELECT path, value FROM docs ORDER BY path'),
      under: db.prepare<[string, string, string], { path: string; value: string }>(
        'SELECT path, value FROM docs WHERE path = ? OR (path > ? AND path < ?) ORDER BY path',
      ),
      children: db.prepare<[string], { path: string; value: string }>('SELECT path, value FROM docs WHERE parent = ?'),
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE parent = ?'),
      changedChildren: db.prepare<[string, number, number, number], { path: string; value: string; version: number }>(
        'SELECT path, value, version FROM docs WHERE parent = ? AND version > ? AND born <= ? ORDER BY version LIMIT ?',
      ),
      removedChildren: db.prepare<[string, number, number, number], { path: string; version: number }>(
        'SELECT path, version FROM removed WHERE parent = ? AND version > ? AND born <= ? ORDER BY version LIMIT ?',
      ),
      horizon: db.prepare<[], { value: number }>(`SELECT value FROM meta WHERE name = '${HORIZON}'`),
      setHorizon: db.prepare<[number]>(`INSERT INTO meta (name, value) VALUES ('${HORIZON}', ?) ON CONFLICT (name) DO UPDATE SET value = max(value, excluded.value)`),
      oldMarkers: db.prepare<[number], { version: number | null }>('SELECT max(version) AS version FROM removed WHERE time < ?'),
      pruneMarkers: db.prepare<[number]>('DELETE FROM removed WHERE time < ?'),
      since: db.prepare<[number, number], { id: number; path: string; before: string | null; after: string | null }>(
        'SELECT id, path, before, after FROM changes WHERE id > ? ORDER BY id LIMIT ?',
      ),
      oldest: db.prepare<[], { id: number | null }>('SELECT min(id) AS id FROM changes'),
      prune: db.prepare<[number]>('DELETE FROM changes WHERE time < ? AND id < (SELECT max(id) FROM changes)'),
      // One statement per index, its name written out, so that the partial index by value is used.
      where: new Map(
        BY_VALUE_INDEXES.map((ix) => [
          ix.name,
          db.prepare<[number, number, string], { path: string; value: string }>(
            `SELECT d.path, d.value FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.idx = '${ix.name}' AND i.rank = ? AND i.num = ? AND i.str = ? ORDER BY d.path`,
          ),
        ]),
      ),
    };
    this.storedVersion = versionReader(db);
    // An index ahead of its store (the store's file put back from a copy, or commits lost with
    // the power after the index was built over them) is built afresh, before any write can take
    // the store past it and hide what the index lacks. The index's version is read first, so that
    // another process's commits and indexing meanwhile cannot make it look ahead.
    const indexed = this.search.version() ?? 0;
    this.currentVersion = this.storedVersion();
    if (indexed > this.currentVersion) this.search.forget();
    const reader: RowReader = {
      row: (path) => parse(this.st.row.get(path)?.value ?? null),
      rowsUnder: (path) => this.rowsUnder(path),
    };
    this.plan = (ops) => planWrite(ops, reader);
    this.inSnapshot = db.transaction((read: () => unknown) => ({ value: read(), version: this.storedVersion() }));
    // What the file holds on opening is on disk, and the index catches up with it.
    this.synced = this.currentVersion;
    this.syncer = new LogSyncThread(file, this.synced, (version) => this.onSynced(version), (error) => this.syncFailed(error), options.logSyncThread);
    this.writer = new StoreThread(new URL('./sqliteWriterThread.ts', import.meta.url), { file, bulkRows: options.bulkRows, mark: this.syncer.mark.buffer });
    this.indexer = new StoreThread(new URL('./sqliteIndexerThread.ts', import.meta.url), { file });
    this.index();
    this.pruneTimer = setInterval(() => this.prune(), 60_000);
    this.pruneTimer.unref();
  }

  /**
   * Brings a file made before rows carried their versions up to date. Nothing tells what changed
   * in it before, so no listener resumes from a version older than this moment.
   */
  private migrate(): void {
    // The index by value once held every declared index's rows; each index looked up by value now has its own.
    this.db.exec('DROP INDEX IF EXISTS doc_index_value; DROP INDEX IF EXISTS doc_index_by_value;');
    // The search index was once kept in this file; it has a file of its own now, which the indexer builds.
    this.db.exec('DROP TABLE IF EXISTS search_fts; DROP TABLE IF EXISTS search_posts;');
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(docs)').all().map((c) => c.name);
    if (columns.includes('version')) return;
    this.db.exec('ALTER TABLE docs ADD COLUMN version INTEGER NOT NULL DEFAULT 0; ALTER TABLE docs ADD COLUMN born INTEGER NOT NULL DEFAULT 0;');
    const seq = versionReader(this.db)();
    this.db.prepare(`INSERT OR REPLACE INTO meta (name, value) VALUES ('${HORIZON}', ?)`).run(seq);
  }

  private rowsUnder(path: string): Row[] {
    const rows = path === '' ? this.st.all.all() : this.st.under.all(path, path + '/', path + '0');
    return rows.map((r) => ({ path: r.path, value: JSON.parse(r.value) }));
  }

  /** The row covering a node above or at document depth, when one holds a plain value there. */
  private coveringRow(keys: readonly string[]): { value: TreeValue | undefined } | null {
    const found = new Map<string, TreeValue>();
    for (const p of coveringPaths(keys)) {
      const r = this.st.row.get(p);
      if (r) found.set(p, JSON.parse(r.value));
    }
    return fromCoveringRow(keys, found);
  }

  private readNow(path: string): TreeValue | undefined {
    const keys = path === '' ? [] : path.split('/');
    const covered = this.coveringRow(keys);
    if (covered) return covered.value;
    if (keys.length > 0 && keys.length >= docDepth(keys[0])) return undefined;
    return assemble(path, this.rowsUnder(path));
  }

  /**
   * `read` run on one snapshot of the file, with that snapshot's version: the writer may have
   * committed a group that this store has not yet told its listeners of, and a reader must know
   * that what it read holds that group already.
   */
  private snapshot<T>(read: () => T): { value: T; version: number } {
    return this.inSnapshot(read) as { value: T; version: number };
  }

  async read(path: string) {
    return this.snapshot(() => this.readNow(path));
  }

  async isEmpty(): Promise<boolean> {
    return this.st.any.get() === undefined;
  }

  async version(): Promise<number> {
    return this.currentVersion;
  }

  async count(path: string): Promise<number> {
    const keys = path === '' ? [] : path.split('/');
    if (keys.length > 0 && keys.length === docDepth(keys[0]) - 1 && !this.coveringRow(keys)) {
      return this.st.count.get(path)!.n;
    }
    const v = this.readNow(path);
    return typeof v === 'object' ? Object.keys(v).length : 0;
  }

  async query(path: string, query: Query, cursor?: Cursor) {
    const { value, version } = this.snapshot(() => this.queryNow(path, query, cursor));
    return { children: value, version };
  }

  private queryNow(path: string, q: Query, cursor?: Cursor): Child[] {
    const keys = path === '' ? [] : path.split('/');
    const childrenAreDocs = keys.length > 0 && keys.length === docDepth(keys[0]) - 1 && !this.coveringRow(keys);
    const ob = q.orderBy ?? 'key';
    if (childrenAreDocs && ob === 'key') return this.keyWindow(path, q, cursor);
    const ix = childrenAreDocs && typeof ob === 'object' ? indexFor(keys, ob.child) : undefined;
    if (ix) return this.indexWindow(ix, path, q, cursor);
    // Unindexed: load the children and order them here; these nodes are small by design.
    const node = childrenAreDocs
      ? assemble(path, this.st.children.all(path).map((r) => ({ path: r.path, value: JSON.parse(r.value) })))
      : this.readNow(path);
    return applyQuery(node, q, cursor);
  }

  private keyWindow(path: string, q: Query, cursor?: Cursor): Child[] {
    const bounds = keyBounds(q, cursor);
    const where = ['parent = ?', ...bounds.map(({ op }) => `keysort ${op} ?`)];
    return this.window(`SELECT path, value FROM docs WHERE ${where.join(' AND ')}`, ['keysort'], [path, ...bounds.map((b) => b.keysort)], q);
  }

  private indexWindow(ix: DeclaredIndex, path: string, q: Query, cursor?: Cursor): Child[] {
    const bounds = indexBounds(ix, q, cursor);
    const where = ['i.idx = ?', 'i.parent = ?', ...bounds.map(({ op }) => `(i.rank, i.num, i.str, i.keysort) ${op} (?, ?, ?, ?)`)];
    return this.window(
      `SELECT d.path, d.value FROM doc_index i JOIN docs d ON d.path = i.path WHERE ${where.join(' AND ')}`,
      ['i.rank', 'i.num', 'i.str', 'i.keysort'],
      [ix.name, path, ...bounds.flatMap((b) => [...valueSortColumns(b.value), b.keysort])],
      q,
    );
  }

  private window(select: string, columns: string[], args: unknown[], q: Query): Child[] {
    const sql = windowSql(select, columns, q);
    let stmt = this.windowStatements.get(sql);
    if (!stmt) this.windowStatements.set(sql, (stmt = this.db.prepare<unknown[], { path: string; value: string }>(sql)));
    const rows = stmt.all(...args);
    if (q.limitToLast !== undefined) rows.reverse();
    return rows.map((r) => [lastKey(r.path), JSON.parse(r.value)]);
  }

  /**
   * Writes wait for the next turn of the event loop, or for a group in flight, and are
   * committed together with every other write that came meanwhile: one transaction for the group,
   * each write planned and judged before it changes anything, so that a refused one is simply
   * left out. A lone write waits for nothing but that turn, its commit and the sync of the log.
   */
  write(ops: readonly WriteOp[], check?: (changes: readonly DocChange[]) => void): Promise<ChangeBatch> {
    return new Promise((resolve, reject) => {
      if (this.failed) return reject(this.failed);
      this.waiting.push({ ops, check, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  /**
   * Plans the waiting writes and sends them to the writer, as long as fewer than MAX_IN_FLIGHT
   * groups are in flight. With none in flight, a group takes half of what waits, so that the other
   * half commits while the first one's log is synced.
   */
  private flush(): void {
    while (this.inFlight.length < MAX_IN_FLIGHT && this.waiting.length > 0 && this.replan.length === 0) {
      const limit = this.inFlight.length === 0 ? Math.ceil(this.waiting.length / 2) : this.waiting.length;
      const { value: planned, version: base } = this.snapshot(() => this.planGroup(limit));
      if (planned.group.length === 0) return;
      const { group, plans } = planned;
      const writes = plans.map((changes) => changes.map(({ path, before, after }) => ({ path, before: jsonText(before), after: jsonText(after) })));
      const answered = this.writer
        .request({ generation: this.generation, base, writes })
        .then(
          (ids) => {
            this.inFlight.shift();
            if (ids) return this.committed(group, plans, ids);
            // Another process wrote to the file since the group was planned.
            if (this.replan.length === 0) this.generation++;
            this.replan.push(...group);
          },
          (error: unknown) => {
            this.inFlight.shift();
            for (const w of group) w.reject(error);
          },
        )
        .finally(() => {
          // Once no group is in flight, those to plan again go first.
          if (this.inFlight.length === 0) {
            this.waiting = [...this.replan, ...this.waiting];
            this.replan = [];
          }
          this.flush();
        });
      this.inFlight.push({ ...planned, answered });
    }
  }

  /**
   * Takes the waiting writes, in order, up to `limit` or to the first that would read what a
   * group in flight or an earlier write of this group changes (it waits for their commit), and
   * plans and judges each. Refused writes are answered here and left out.
   */
  private planGroup(limit: number): Planned {
    const group: QueuedWrite[] = [];
    const plans: DocChange[][] = [];
    const changed = new ChangedPaths();
    const unseen = [changed, ...this.inFlight.map((f) => f.changed)];
    let taken = 0;
    for (const w of this.waiting) {
      if (group.length === limit || w.ops.some((op) => unseen.some((c) => c.touches(op.path)))) break;
      taken++;
      let planned: DocChange[];
      try {
        planned = this.plan(w.ops);
        w.check?.(planned);
      } catch (error) {
        w.reject(error);
        continue;
      }
      changed.add(planned);
      group.push(w);
      plans.push(planned);
    }
    this.waiting = this.waiting.slice(taken);
    return { group, plans, changed };
  }

  /** Tells listeners of a committed group, in the order its writes came, and has it acknowledged once durable. */
  private committed(group: readonly QueuedWrite[], plans: readonly DocChange[][], ids: number[][]): void {
    // Heard by listeners now, in commit order; acknowledged once durable. The writer may have
    // committed the next group already: a read made meanwhile says so by its version.
    const settle: (() => void)[] = [];
    group.forEach((w, i) => {
      const changes: FeedChange[] = plans[i].map((c, j) => ({ ...c, id: ids[i][j] }));
      if (changes.length > 0) this.currentVersion = changes[changes.length - 1].id;
      const batch = { version: this.currentVersion, changes };
      if (changes.length > 0) for (const l of this.listeners) l(batch);
      settle.push(() => w.resolve(batch));
    });
    if (this.failed) for (const w of group) w.reject(this.failed);
    else this.unsynced.push({ settle, writes: group, version: this.currentVersion });
    this.acknowledge();
  }

  /** The log is on disk up to `version`: the writes it holds are acknowledged, and indexed. */
  private onSynced(version: number): void {
    this.synced = Math.max(this.synced, version);
    this.acknowledge();
    this.index();
  }

  /**
   * Acknowledges, in commit order, the committed groups whose log is on disk. The sync thread
   * syncs each commit as the writer makes it, so that a sync may be heard before the commit is:
   * a group waits for both.
   */
  private acknowledge(): void {
    let n = 0;
    while (n < this.unsynced.length && this.unsynced[n].version <= this.synced) n++;
    for (const { settle } of this.unsynced.splice(0, n)) for (const resolve of settle) resolve();
    this.syncer.wait(this.unsynced.length > 0);
    if (this.unsynced.length === 0) this.allSynced?.();
  }

  /** Not known to be on disk: no write waiting for a sync is acknowledged, nor any later one. */
  private syncFailed(error: Error): void {
    this.failed = new TreeError('internal', `The database could not be written to disk (${error.message}).`);
    for (const { writes } of this.unsynced) for (const w of writes) w.reject(this.failed);
    this.unsynced = [];
    this.acknowledge();
  }

  /** Has the indexer bring the search index up to what is on disk (see sqliteIndexer.ts). */
  private index(): void {
    if (this.indexing || this.indexed >= this.synced) return;
    let answered = false;
    this.indexing = this.indexer
      .request({ upTo: this.synced })
      .then(
        (version) => {
          answered = true;
          this.indexed = version;
          const ready = this.searches.filter((s) => s.version <= version);
          this.searches = this.searches.filter((s) => s.version > version);
          for (const s of ready) s.resolve();
        },
        (error: unknown) => {
          for (const s of this.searches.splice(0)) s.reject(error);
        },
      )
      .finally(() => {
        this.indexing = undefined;
        // After a failure, the next sync or search tries again.
        if (answered) this.index();
      });
  }

  /** Answered once the index holds every acknowledged write: a listing is found as soon as its writer hears it is saved. */
  async searchPosts(text: string, limit: number): Promise<Child[]> {
    const version = this.synced;
    if (this.indexed < version) {
      await new Promise<void>((resolve, reject) => {
        this.searches.push({ version, resolve, reject });
        this.index();
      });
    }
    return this.search.search(text, limit);
  }

  async documentsWhere(top: string, field: string, value: string) {
    const ix = byValueIndexFor(top, field);
    const [rank, num, str] = valueSortColumns(value);
    return this.st.where.get(ix.name)!.all(rank, num, str).map((r) => ({ path: r.path, value: JSON.parse(r.value) as TreeValue }));
  }

  async changesSince(version: number, limit: number): Promise<FeedChange[] | null> {
    if (version >= this.currentVersion) return [];
    const oldest = this.st.oldest.get()?.id;
    if (oldest === null || oldest === undefined || oldest > version + 1) return null;
    const rows = this.st.since.all(version, limit + 1);
    if (rows.length > limit) return null;
    // A bulk load is recorded as one marker without the documents: it cannot be replayed.
    if (rows.some((r) => r.path === '')) return null;
    return rows.map((r) => ({ id: r.id, path: r.path, before: parse(r.before), after: parse(r.after) }));
  }

  async childChangesSince(parent: string, version: number, limit: number): Promise<{ changes: ChildChange[]; version: number } | null> {
    if (version < (this.st.horizon.get()?.value ?? 0)) return null;
    if (version >= this.currentVersion) return { changes: [], version: this.currentVersion };
    // One snapshot, which the writer may have taken past what listeners have heard: its version says so.
    const read = this.inSnapshot(() =>
      childChanges(this.st.changedChildren.all(parent, version, version, limit + 1), this.st.removedChildren.all(parent, version, version, limit + 1), limit),
    );
    return read.value === null ? null : { changes: read.value as ChildChange[], version: read.version };
  }

  onCommit(listener: (batch: ChangeBatch) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Forgets changes and removal markers past their time; run every minute, and by tests. */
  prune(now = Date.now()): void {
    this.st.prune.run(now - this.options.feedRetentionMs);
    if (this.options.markerRetentionMs === undefined) return;
    const before = now - this.options.markerRetentionMs;
    this.db.transaction(() => {
      const { version } = this.st.oldMarkers.get(before)!;
      if (version === null) return;
      this.st.setHorizon.run(version);
      this.st.pruneMarkers.run(before);
    })();
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    // Writes already asked for are committed, not dropped, when the store closes before their turn.
    for (this.flush(); this.inFlight.length > 0; this.flush()) await this.inFlight[this.inFlight.length - 1].answered;
    while (this.unsynced.length > 0) await new Promise<void>((resolve) => (this.allSynced = resolve));
    await this.syncer.close();
    await this.writer.close();
    // The index is brought up to the last commit, unless the indexer fails.
    this.index();
    while (this.indexing) await this.indexing;
    await this.indexer.close();
    this.db.close();
  }
}
