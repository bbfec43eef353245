// The embedded store: documents in one SQLite file (WAL, fsync on commit), declared indexes as real
// SQL indexes, and the change feed in the same transaction as the write it records.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { codeUnitSortText, keySortText, valueSortColumns } from '../../../common/tree/order.ts';
import { applyQuery, type Query } from '../../../common/tree/query.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { getAt, type TreeValue } from '../../../common/tree/value.ts';
import { assemble, childChanges, coveringPaths, fromCoveringRow, lastKey, parentOf, planWrite, type DocChange, type Row, type RowReader } from './documents.ts';
import { BY_VALUE_INDEXES, byValueIndexFor, DECLARED_INDEXES, docDepth, indexesOf, indexFor, type DeclaredIndex } from './layout.ts';
import { SqliteSearch } from './sqliteSearch.ts';
import { indexBounds, keyBounds, windowSql } from './windowBounds.ts';
import type { ChangeBatch, Child, ChildChange, Cursor, FeedChange, Store, WriteOp } from './Store.ts';

export interface SqliteStoreOptions {
  /** How long committed changes stay in the feed for listeners that resume, in milliseconds. */
  feedRetentionMs: number;
  /** How long a removed document's marker is kept for listeners that resume, in milliseconds; for good when not set. */
  markerRetentionMs?: number;
  /** A commit of at least this many documents is written as a bulk load. */
  bulkRows?: number;
}

const TABLES = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  keysort TEXT NOT NULL,
  value TEXT NOT NULL,
  -- The change that last wrote the row, and the one that first made it (kept across a removal
  -- and a new write, so that to a listener that knew the row it has changed, not appeared).
  version INTEGER NOT NULL DEFAULT 0,
  born INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_index (
  idx TEXT NOT NULL,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  rank INTEGER NOT NULL,
  num REAL NOT NULL,
  str TEXT NOT NULL,
  keysort TEXT NOT NULL,
  PRIMARY KEY (idx, path)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  before TEXT,
  after TEXT,
  time INTEGER NOT NULL
);
-- A marker for each removed row, so that a listener coming back hears of the removal however
-- long ago the change feed forgot it.
CREATE TABLE IF NOT EXISTS removed (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL,
  born INTEGER NOT NULL,
  time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

/**
 * An index by value for each declared index looked up by value, holding only that index's rows.
 * One each, with its name written out: SQLite uses a partial index only for a query whose terms
 * match its condition as written.
 */
const byValueIndex = (ix: DeclaredIndex) => `doc_index_value_${ix.name.replace(/\W/g, '_')}`;
const BY_VALUE_INDEX_SQL = BY_VALUE_INDEXES.map(
  (ix) => `CREATE INDEX IF NOT EXISTS ${byValueIndex(ix)} ON doc_index (rank, num, str) WHERE idx = '${ix.name}';`,
).join('\n');

const INDEXES = `
CREATE INDEX IF NOT EXISTS docs_children ON docs (parent, keysort);
CREATE INDEX IF NOT EXISTS docs_versions ON docs (parent, version);
CREATE INDEX IF NOT EXISTS doc_index_order ON doc_index (idx, parent, rank, num, str, keysort);
${BY_VALUE_INDEX_SQL}
CREATE INDEX IF NOT EXISTS changes_time ON changes (time);
CREATE INDEX IF NOT EXISTS removed_versions ON removed (parent, version);
CREATE INDEX IF NOT EXISTS removed_time ON removed (time);
`;

/** Commits this large are loads (an import), not a user's writes. */
const BULK_ROWS = 10_000;
const DROP_ORDER_INDEXES =
  'DROP INDEX IF EXISTS docs_children; DROP INDEX IF EXISTS docs_versions; DROP INDEX IF EXISTS doc_index_order; ' +
  BY_VALUE_INDEXES.map((ix) => `DROP INDEX IF EXISTS ${byValueIndex(ix)};`).join(' ');
/** Versions before this one cannot be resumed from: their removal markers are gone. */
const HORIZON = 'resume_horizon';

interface QueuedWrite {
  ops: readonly WriteOp[];
  check?: (changes: readonly DocChange[]) => void;
  resolve(batch: ChangeBatch): void;
  reject(error: unknown): void;
}

/** What became of one write of a group: its changes, or why it was refused. */
type GroupOutcome = { changes: FeedChange[] } | { error: unknown };

const fdatasync = (fd: number) => new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())));

const parse = (text: string | null): TreeValue | undefined => (text === null ? undefined : JSON.parse(text));

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(batch: ChangeBatch) => void>();
  private currentVersion: number;
  private readonly st;
  private readonly plan: (ops: readonly WriteOp[]) => DocChange[];
  private readonly apply: (planned: DocChange[]) => FeedChange[];
  private readonly commitGroup: (group: readonly QueuedWrite[]) => GroupOutcome[];
  /** Writes waiting for the next group commit, in the order they came. */
  private waiting: QueuedWrite[] = [];
  /** Committed groups whose log has not been synced yet, oldest first: how to acknowledge each write. */
  private unsynced: { settle: (() => void)[]; writes: readonly QueuedWrite[] }[] = [];
  /** The sync of the log running now; undefined when none is. */
  private syncing: Promise<void> | undefined;
  /** The write-ahead log, open for syncing. */
  private logFd: number | undefined;
  /** Set once a sync has failed: from then on every write is refused. */
  private failed: TreeError | undefined;
  private pruneTimer: NodeJS.Timeout;
  /** Window queries differ only in which bounds they have, so their statements are few and kept. */
  private readonly windowStatements = new Map<string, Database.Statement<unknown[], { path: string; value: string }>>();
  private readonly search: SqliteSearch;

  constructor(private readonly file: string, private readonly options: SqliteStoreOptions) {
    this.db = new Database(file);
    // Larger pages suit documents of a few hundred bytes: fewer splits and overflow pages. Takes
    // effect for a new file only.
    this.db.pragma('page_size = 16384');
    this.db.pragma('journal_mode = WAL');
    // A commit is written to the log file at once, and synced by this store, off the event loop,
    // before it is acknowledged (see flush): as durable as FULL, even if the machine loses power,
    // while the next group commits during the sync. SQLite still syncs around its checkpoints.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // 64 MiB of page cache: windows and bulk loads stay in memory on any machine that runs a server.
    this.db.pragma('cache_size = -65536');
    const searchIndexed = this.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'search_posts'").get() !== undefined;
    this.db.exec(TABLES);
    this.migrate();
    this.db.exec(INDEXES);
    this.search = new SqliteSearch(this.db);
    // A file from before listings were searchable gets its index built from the listings it holds.
    if (!searchIndexed) this.db.transaction(() => this.search.rebuild())();
    this.db.function('code_unit_sort_text', { deterministic: true }, (text: unknown) => codeUnitSortText(String(text)));
    const db = this.db;
    this.st = {
      row: db.prepare<[string], { value: string }>('SELECT value FROM docs WHERE path = ?'),
      docCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM docs'),
      any: db.prepare<[], { path: string }>('SELECT path FROM docs LIMIT 1'),
      all: db.prepare<[], Row & { value: string }>('SELECT path, value FROM docs ORDER BY path'),
      under: db.prepare<[string, string, string], { path: string; value: string }>(
        'SELECT path, value FROM docs WHERE path = ? OR (path > ? AND path < ?) ORDER BY path',
      ),
      children: db.prepare<[string], { path: string; value: string }>('SELECT path, value FROM docs WHERE parent = ?'),
      count: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE parent = ?'),
      upsert: db.prepare<[string, string, string, string, number, number]>(
        'INSERT INTO docs (path, parent, keysort, value, version, born) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET value = excluded.value, version = excluded.version',
      ),
      delete: db.prepare<[string], { born: number }>('DELETE FROM docs WHERE path = ? RETURNING born'),
      unmark: db.prepare<[string], { born: number }>('DELETE FROM removed WHERE path = ? RETURNING born'),
      mark: db.prepare<[string, string, number, number, number]>(
        'INSERT INTO removed (path, parent, version, born, time) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET version = excluded.version, born = excluded.born, time = excluded.time',
      ),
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
      indexUpsert: db.prepare(
        'INSERT INTO doc_index (idx, path, parent, rank, num, str, keysort) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (idx, path) DO UPDATE SET rank = excluded.rank, num = excluded.num, str = excluded.str',
      ),
      indexDelete: db.prepare('DELETE FROM doc_index WHERE idx = ? AND path = ?'),
      feed: db.prepare<[string, string | null, string | null, number]>('INSERT INTO changes (path, before, after, time) VALUES (?, ?, ?, ?)'),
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
      seq: db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'changes'"),
    };
    this.currentVersion = this.st.seq.get()?.seq ?? 0;
    const reader: RowReader = {
      row: (path) => parse(this.st.row.get(path)?.value ?? null),
      rowsUnder: (path) => this.rowsUnder(path),
    };
    this.plan = (ops) => planWrite(ops, reader);
    this.apply = (planned) => {
      const now = Date.now();
      const bulk = planned.length >= (this.options.bulkRows ?? BULK_ROWS);
      if (bulk) {
        // In path order the inserts walk each B-tree once instead of jumping around it.
        planned.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      }
      // Rebuilding the order indexes once is cheaper than keeping them up to date row by row when
      // most of the tree is written, as a whole-tree import does.
      const rebuild = bulk && planned.length * 2 >= this.st.docCount.get()!.n;
      if (rebuild) this.db.exec(DROP_ORDER_INDEXES);
      // A bulk commit goes into the feed as one marker rather than a copy of every document: it is
      // an operator's load, and listeners that come back after it start afresh.
      const marker = bulk ? Number(this.st.feed.run('', null, null, now).lastInsertRowid) : 0;
      const out: FeedChange[] = [];
      for (const change of planned) {
        const { path, before, after } = change;
        const afterText = after === undefined ? null : JSON.stringify(after);
        const id = bulk ? marker : Number(this.st.feed.run(path, before === undefined ? null : JSON.stringify(before), afterText, now).lastInsertRowid);
        if (afterText === null) {
          const gone = this.st.delete.get(path);
          if (gone) this.st.mark.run(path, parentOf(path), id, gone.born, now);
        } else {
          const born = before === undefined ? (this.st.unmark.get(path)?.born ?? id) : 0;
          this.st.upsert.run(path, parentOf(path), keySortText(lastKey(path)), afterText, id, born);
        }
        if (!rebuild) this.writeIndexes(path, after);
        out.push({ id, path, before, after });
      }
      if (rebuild) this.rebuildIndexes();
      return out;
    };
    // A group is one transaction. Each write is planned and judged before it changes anything, so a
    // refused write is simply not applied and leaves the others of its group as they are; a write
    // that fails while being applied (the disk, not the rules) fails its whole group, which is
    // then rolled back and refused.
    this.commitGroup = db.transaction((group: readonly QueuedWrite[]) =>
      group.map((w) => {
        let planned: DocChange[];
        try {
          planned = this.plan(w.ops);
          w.check?.(planned);
        } catch (error) {
          return { error };
        }
        return { changes: this.apply(planned) };
      }),
    );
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
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(docs)').all().map((c) => c.name);
    if (columns.includes('version')) return;
    this.db.exec('ALTER TABLE docs ADD COLUMN version INTEGER NOT NULL DEFAULT 0; ALTER TABLE docs ADD COLUMN born INTEGER NOT NULL DEFAULT 0;');
    const seq = this.db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").get()?.seq ?? 0;
    this.db.prepare(`INSERT OR REPLACE INTO meta (name, value) VALUES ('${HORIZON}', ?)`).run(seq);
  }

  /**
   * Fills the search index and the declared indexes from the documents in SQL, one statement
   * per index, and builds their order indexes once: a bulk load's index rows cost no round trip to JavaScript each.
   */
  private rebuildIndexes(): void {
    this.search.rebuild();
    this.db.exec('DELETE FROM doc_index');
    for (const ix of DECLARED_INDEXES) {
      const field = '$' + ix.field.split('/').map((k) => '.' + JSON.stringify(k)).join('');
      const type = `json_type(value, '${field}')`;
      this.db
        .prepare(
          `INSERT INTO doc_index (idx, path, parent, rank, num, str, keysort)
           SELECT ?, path, parent,
             CASE ${type} WHEN 'false' THEN 1 WHEN 'true' THEN 2 WHEN 'integer' THEN 3 WHEN 'real' THEN 3
               WHEN 'text' THEN 4 WHEN 'object' THEN 5 WHEN 'array' THEN 5 ELSE 0 END,
             CASE WHEN ${type} IN ('integer', 'real') THEN json_extract(value, '${field}') ELSE 0 END,
             CASE WHEN ${type} = 'text' THEN code_unit_sort_text(json_extract(value, '${field}')) ELSE '' END,
             keysort
           FROM docs
           WHERE path > ? AND path < ? AND length(path) - length(replace(path, '/', '')) = ?`,
        )
        .run(ix.name, ix.top + '/', ix.top + '0', docDepth(ix.top) - 1);
    }
    this.db.exec(INDEXES);
  }

  private writeIndexes(path: string, after: TreeValue | undefined): void {
    const keys = path.split('/');
    if (keys.length !== docDepth(keys[0])) return;
    if (keys[0] === 'posts') this.search.write(path, after);
    for (const ix of indexesOf(keys[0])) {
      if (after === undefined) {
        this.st.indexDelete.run(ix.name, path);
        continue;
      }
      const [rank, num, str] = valueSortColumns(getAt(after, ix.field.split('/')));
      this.st.indexUpsert.run(ix.name, path, parentOf(path), rank, num, str, keySortText(lastKey(path)));
    }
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

  async read(path: string) {
    return { value: this.readNow(path), version: this.currentVersion };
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
    return { children: this.queryNow(path, query, cursor), version: this.currentVersion };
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
   * Writes wait for the next turn of the event loop and are committed together with every other
   * write that came meanwhile: one transaction for the group, each write planned and judged before
   * it changes anything, so that a refused one is simply left out. A lone write waits for nothing
   * but that turn, and for the sync of the log.
   */
  write(ops: readonly WriteOp[], check?: (changes: readonly DocChange[]) => void): Promise<ChangeBatch> {
    return new Promise((resolve, reject) => {
      if (this.failed) return reject(this.failed);
      this.waiting.push({ ops, check, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const group = this.waiting;
    if (group.length === 0) return;
    this.waiting = [];
    let outcomes: GroupOutcome[];
    try {
      outcomes = this.commitGroup(group);
    } catch (error) {
      for (const w of group) w.reject(error);
      return;
    }
    // Heard by listeners now, in the order the writes came, so that what a listener reads while it
    // takes in a commit is the tree as of that commit; acknowledged once the group is durable.
    const settle: (() => void)[] = [];
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      // A refused write changed nothing: there is nothing of it to wait for.
      if ('error' in outcome) return w.reject(outcome.error);
      const { changes } = outcome;
      if (changes.length > 0) this.currentVersion = changes[changes.length - 1].id;
      const batch = { version: this.currentVersion, changes };
      if (changes.length > 0) for (const l of this.listeners) l(batch);
      settle.push(() => w.resolve(batch));
    });
    this.unsynced.push({ settle, writes: group });
    this.syncing ??= this.syncLog();
  }

  /**
   * Syncs the log in the thread pool, then acknowledges every group committed before the sync
   * began; groups committed meanwhile wait for the next sync, which starts at once. One sync at a
   * time, however many groups: that is what makes a group commit of concurrent writers.
   */
  private async syncLog(): Promise<void> {
    while (this.unsynced.length > 0) {
      const ready = this.unsynced;
      this.unsynced = [];
      try {
        this.logFd ??= fs.openSync(`${this.file}-wal`, 'r');
        await fdatasync(this.logFd);
      } catch (error) {
        // Not known to be on disk: none of these writes is acknowledged, nor any later one.
        this.failed = new TreeError('internal', `The database could not be written to disk (${(error as Error).message}).`);
        for (const { writes } of [...ready, ...this.unsynced]) for (const w of writes) w.reject(this.failed);
        this.unsynced = [];
        break;
      }
      for (const { settle } of ready) for (const resolve of settle) resolve();
    }
    this.syncing = undefined;
  }

  async searchPosts(text: string, limit: number): Promise<Child[]> {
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

  async childChangesSince(parent: string, version: number, limit: number): Promise<ChildChange[] | null> {
    if (version < (this.st.horizon.get()?.value ?? 0)) return null;
    if (version >= this.currentVersion) return [];
    const changed = this.st.changedChildren.all(parent, version, version, limit + 1);
    const removed = this.st.removedChildren.all(parent, version, version, limit + 1);
    return childChanges(changed, removed, limit);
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
    this.flush();
    await this.syncing;
    if (this.logFd !== undefined) fs.closeSync(this.logFd);
    this.db.close();
  }
}
