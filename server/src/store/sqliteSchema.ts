// The embedded store's file: its tables and indexes, and how each connection to it is opened
// (the store's own, which reads, and its writer's, which commits).
import Database from 'better-sqlite3';
import { BY_VALUE_INDEXES, type DeclaredIndex } from './layout.ts';

export const TABLES = `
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

export const INDEXES = `
CREATE INDEX IF NOT EXISTS docs_children ON docs (parent, keysort);
CREATE INDEX IF NOT EXISTS docs_versions ON docs (parent, version);
CREATE INDEX IF NOT EXISTS doc_index_order ON doc_index (idx, parent, rank, num, str, keysort);
${BY_VALUE_INDEX_SQL}
CREATE INDEX IF NOT EXISTS changes_time ON changes (time);
CREATE INDEX IF NOT EXISTS removed_versions ON removed (parent, version);
CREATE INDEX IF NOT EXISTS removed_time ON removed (time);
`;

/** Commits this large are loads (an import), not a user's writes. */
export const BULK_ROWS = 10_000;
export const DROP_ORDER_INDEXES =
  'DROP INDEX IF EXISTS docs_children; DROP INDEX IF EXISTS docs_versions; DROP INDEX IF EXISTS doc_index_order; ' +
  BY_VALUE_INDEXES.map((ix) => `DROP INDEX IF EXISTS ${byValueIndex(ix)};`).join(' ');

/** Reads the store's version on `db`: the number of its last change, 0 before the first. */
export function versionReader(db: Database.Database): () => number {
  const statement = db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'changes'");
  return () => statement.get()?.seq ?? 0;
}

/**
 * How long the log grows before it is checkpointed: 16 times SQLite's default of 1,000 pages of
 * 4 KiB. Checkpoints that far apart cost the writer less a write, and a page written again and
 * again between two of them is copied once.
 */
const CHECKPOINT_LOG_BYTES = 64 * 1024 * 1024;

/** A connection to the store's file at `file`, set up as both of the store's connections need. */
export function connect(file: string): Database.Database {
  const db = new Database(file);
  // SQLite's own page size. A commit writes every page it changed to the log whole, and a group
  // of new documents changes a page or two in each of a dozen B-trees: at 4 KiB a page, a group's
  // log is a quarter of what it is at 16 KiB, which the writer copies and the disk syncs. Takes
  // effect for a new file only: a file made with 16 KiB pages keeps them.
  db.pragma('page_size = 4096');
  db.pragma('journal_mode = WAL');
  // A commit is written to the log file at once, and synced by the store, off the event loop,
  // before it is acknowledged: as durable as FULL, even if the machine loses power, while the
  // next group commits during the sync. SQLite still syncs around its checkpoints.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // A checkpoint copies the log into the file and syncs the file, on the writer's thread, inside
  // the commit that finds the log past CHECKPOINT_LOG_BYTES: every group behind it waits.
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.ceil(CHECKPOINT_LOG_BYTES / pageSize)}`);
  // 64 MiB of page cache: windows and bulk loads stay in memory on any machine that runs a server.
  db.pragma('cache_size = -65536');
  return db;
}
