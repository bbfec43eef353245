// The shared store: documents in a PostgreSQL database that several server processes use at once,
// with the same rows, declared indexes, change feed and removal markers as the embedded store.
//
// Writes: a group of writes is one transaction. It reads the rows it is planned over, with the
// feed's number as of that read, and plans each write in JS (a group that only makes documents
// under keys minted a moment ago is planned over no rows, unread, and checked to find none);
// then one statement (tree_check, tree_write) takes advisory locks on the paths it writes
// (exclusive on each written document or node, shared on the nodes above it, so that a write of
// a whole node waits for the writes below it and the other way round), checks that none of those
// rows changed after that number (else the group is planned again), writes the rows, and
// numbers its changes from a counter row, whose lock it holds until it commits: commits are
// numbered in the order they become visible, so a reader that has seen change N never later
// finds one below N appear. With no round trip to this process inside the statement, the counter
// every process's commits queue behind is held only for the writing itself. The commit announces
// its last number with NOTIFY. It does not wait for the disk: a statement of its own syncs the
// log for every group committed before it.
//
// Fan-out: every process LISTENs on a connection of its own and, on each notice, on a timer and
// after each of its own commits, reads the feed past what it last delivered and hands its
// listeners each commit's changes, in order, its own commits among the others'.
import pg from 'pg';
import { keySortText, valueSortColumns } from '../../../common/tree/order.ts';
import { isAncestorOrSelf } from '../../../common/tree/path.ts';
import { pushKeyTime } from '../../../common/tree/pushKey.ts';
import { applyQuery, type Query } from '../../../common/tree/query.ts';
import { getAt, type TreeValue } from '../../../common/tree/value.ts';
import { ensureSchema, inTransaction, openPool, type Pool } from '../pgPool.ts';
import { assemble, childChanges, coveringPaths, fromCoveringRow, lastKey, parentOf, planWrite, type DocChange, type Row, type RowReader } from './documents.ts';
import { BY_VALUE_INDEXES, byValueIndexFor, docDepth, indexesOf, indexFor, type DeclaredIndex } from './layout.ts';
import { hasTrigrams, listingTexts, SHORT_TEXT_SCAN_POSTS } from './searchText.ts';
import { indexBounds, keyBounds, windowSql } from './windowBounds.ts';
import type { ChangeBatch, Child, ChildChange, Cursor, FeedChange, Store, WriteOp } from './Store.ts';

export interface PgStoreOptions {
  /** How long committed changes stay in the feed for listeners that resume, in milliseconds. */
  feedRetentionMs: number;
  /** How long a removed document's marker is kept for listeners that resume, in milliseconds; for good when not set. */
  markerRetentionMs?: number;
  /** Where failures that no caller waits for go: a lost LISTEN connection, a feed read that failed. */
  onError?: (err: unknown) => void;
  /** Rows one statement of a write writes at most (SLICE_ROWS when not set): a commit of more is written as a load. */
  sliceRows?: number;
}

/** The channel on which each commit's last feed number is announced. */
export const FEED_CHANNEL = 'fieldora_feed';
/**
 * Connections of one process's store: reads, feed reads and the COMMITTERS groups in flight; a
 * request that finds them all busy waits for one (up to the pool's connect timeout).
 */
const POOL_SIZE = 10;
/** The feed is read this often even without a notice, in milliseconds: a lost notice costs at most this. */
const POLL_MS = 1_000;
/** How long the notices of other processes' commits gather before the feed is read for them, in milliseconds. */
const NOTICE_GATHER_MS = 1;
/** Feed rows read per round trip; a commit larger than this is read over several. */
const FEED_PAGE = 1_000;
/** Groups one process commits at once: while one is being written, the next reads and plans. */
const COMMITTERS = 2;
/** Writes committed in one transaction at most; the rest wait for the next group. */
const MAX_GROUP_WRITES = 1_000;
/** Tries of a group commit that PostgreSQL broke off as a deadlock or a serialisation failure. */
const COMMIT_TRIES = 4;
/** Plans of a group at most, each made again because another commit had changed a row it was made over. */
const REPLAN_TRIES = 100;
/**
 * A document under a push key minted less than this long ago, in milliseconds, by the key's own
 * clock, is taken to be new: its group is planned over no rows rather than over rows read first.
 */
const NEW_KEY_MS = 60_000;
/** Waits before reconnecting a lost LISTEN connection, in milliseconds: from the first, doubling to the last. */
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5_000;
/** Expired feed rows and markers are deleted this often, in milliseconds. */
const PRUNE_EVERY_MS = 60_000;
/**
 * Bytes of an indexed text that its sort column keeps: a B-tree entry must fit in a third of a
 * page, and keys and parent paths take up to about 1,600 bytes of it. Texts that agree in all
 * of these bytes come in key order among themselves.
 */
const SORT_TEXT_BYTES = 1_024;
/** The first number of the advisory locks on tree paths (the second is the path's hash). */
const PATH_LOCK_CLASS = 0x7472_6565;

/**
 * The order indexes of the declared indexes and of the search rows: a load of most of the tree
 * drops them and builds them once at its end, which costs less than keeping them up to date row
 * by row.
 */
const LOAD_INDEXES = `
CREATE INDEX IF NOT EXISTS tree_index_order ON tree_index (idx, parent, rank, num, str, keysort);
${BY_VALUE_INDEXES.map((ix) => `CREATE INDEX IF NOT EXISTS ${byValueIndex(ix)} ON tree_index (rank, num, str) WHERE idx = '${ix.name}';`).join('\n')}
CREATE INDEX IF NOT EXISTS tree_search_text ON tree_search USING gin (title_key gin_trgm_ops, description_key gin_trgm_ops);
CREATE INDEX IF NOT EXISTS tree_search_newest ON tree_search (date DESC NULLS LAST, keysort);`;
const DROP_LOAD_INDEXES = `DROP INDEX IF EXISTS tree_index_order, ${BY_VALUE_INDEXES.map(byValueIndex).join(', ')}, tree_search_text, tree_search_newest`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS tree_docs (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  keysort text COLLATE "C" NOT NULL,
  value text NOT NULL,
  -- The change that last wrote the row, and the one that first made it (kept across a removal
  -- and a new write, so that to a listener that knew the row it has changed, not appeared).
  version bigint NOT NULL,
  born bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS tree_docs_children ON tree_docs (parent, keysort);
CREATE INDEX IF NOT EXISTS tree_docs_versions ON tree_docs (parent, version);
-- str is bytea: its byte order is the code unit order of the text (codeUnitSortText), and a
-- text of PostgreSQL cannot hold U+0000.
CREATE TABLE IF NOT EXISTS tree_index (
  idx text NOT NULL,
  path text COLLATE "C" NOT NULL,
  parent text COLLATE "C" NOT NULL,
  rank smallint NOT NULL,
  num double precision NOT NULL,
  str bytea NOT NULL,
  keysort text COLLATE "C" NOT NULL,
  PRIMARY KEY (idx, path)
);
-- batch: the number of the last change of the write it belongs to, so that readers rebuild each
-- write's changes exactly.
CREATE TABLE IF NOT EXISTS tree_changes (
  id bigint PRIMARY KEY,
  batch bigint NOT NULL,
  path text COLLATE "C" NOT NULL,
  before text,
  after text,
  time bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS tree_changes_time ON tree_changes (time);
CREATE TABLE IF NOT EXISTS tree_removed (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  version bigint NOT NULL,
  born bigint NOT NULL,
  time bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS tree_removed_versions ON tree_removed (parent, version);
CREATE INDEX IF NOT EXISTS tree_removed_time ON tree_removed (time);
-- feed: the number of the last change; resume_horizon: versions before it cannot be resumed from.
CREATE TABLE IF NOT EXISTS tree_meta (name text PRIMARY KEY, value bigint NOT NULL);
INSERT INTO tree_meta (name, value) VALUES ('feed', 0), ('resume_horizon', 0) ON CONFLICT (name) DO NOTHING;
CREATE EXTENSION IF NOT EXISTS pg_trgm;
-- Listings' titles and descriptions in search form, and each again as one run of word characters
-- (searchKey) for the trigram index, so that every script has trigrams whatever the locale.
CREATE TABLE IF NOT EXISTS tree_search (
  path text COLLATE "C" PRIMARY KEY,
  date double precision,
  keysort text COLLATE "C" NOT NULL,
  title text NOT NULL,
  description text NOT NULL,
  title_key text NOT NULL,
  description_key text NOT NULL
);
${LOAD_INDEXES}
-- Takes a planned group's path locks (exclusive where _lock_excl, shared otherwise; keys in
-- order) and the rows of the plain values above document depth that it replaces, then checks
-- that nothing it was planned over changed after change _seen: the rows at _exact, their
-- markers, and everything under the nodes _wholes. Every change leaves a row or a marker
-- numbered above the feed's number its group was read at.
CREATE OR REPLACE FUNCTION tree_check(_seen bigint, _lock_keys int[], _lock_excl bool[], _above text[], _exact text[], _wholes text[]) RETURNS boolean
-- Its statements (and tree_write's) look rows up by their keys, and each connection plans them
-- once: they keep to the indexes whatever size the tables had then.
LANGUAGE plpgsql SET enable_seqscan = off AS $fn$
BEGIN
  PERFORM count(CASE WHEN x THEN pg_advisory_xact_lock(${PATH_LOCK_CLASS}, k)::text ELSE pg_advisory_xact_lock_shared(${PATH_LOCK_CLASS}, k)::text END) FROM unnest(_lock_keys, _lock_excl) AS t(k, x);
  IF cardinality(_above) > 0 THEN
    PERFORM 1 FROM tree_docs WHERE path = ANY(_above) ORDER BY path FOR UPDATE;
  END IF;
  IF EXISTS (SELECT 1 FROM tree_docs WHERE path = ANY(_exact) AND version > _seen)
    OR EXISTS (SELECT 1 FROM tree_removed WHERE path = ANY(_exact) AND version > _seen) THEN
    RETURN false;
  END IF;
  IF cardinality(_wholes) = 0 THEN
    RETURN true;
  END IF;
  RETURN NOT EXISTS (SELECT 1 FROM unnest(_wholes) AS w(base), LATERAL (SELECT 1 FROM tree_docs d
      WHERE (w.base = '' OR d.path = w.base OR (d.path > w.base || '/' AND d.path < w.base || '0')) AND d.version > _seen LIMIT 1) x)
    AND NOT EXISTS (SELECT 1 FROM unnest(_wholes) AS w(base), LATERAL (SELECT 1 FROM tree_removed r
      WHERE (w.base = '' OR r.path = w.base OR (r.path > w.base || '/' AND r.path < w.base || '0')) AND r.version > _seen LIMIT 1) x);
END
$fn$;
-- Brings the rows of a commit (or of one slice of a large load) to their end states: the
-- declared indexes and the search rows, which need no numbers; then, when it has feed rows, the
-- document rows, markers and feed, numbered from _base on. A null _base takes the numbers from
-- the counter, whose row stays locked until the commit, with the NOTIFY that goes out with the
-- commit. Births below zero are numbers of this commit. Answers with the base. The commit does
-- not wait for the disk: the store syncs the log for it with a statement of its own (SYNC).
CREATE OR REPLACE FUNCTION tree_write(
  _unindexed_idx text[], _unindexed_path text[], _ix_idx text[], _ix_path text[], _ix_parent text[], _ix_rank smallint[], _ix_num float8[], _ix_str bytea[], _ix_keysort text[],
  _unsearched text[], _s_path text[], _s_date float8[], _s_keysort text[], _s_title text[], _s_description text[], _s_title_key text[], _s_description_key text[],
  _gone text[], _d_path text[], _d_parent text[], _d_keysort text[], _d_value text[], _d_version bigint[], _d_born bigint[],
  _unmarked text[], _m_path text[], _m_parent text[], _m_version bigint[], _m_born bigint[],
  _f_n bigint[], _f_batch bigint[], _f_path text[], _f_before text[], _f_after text[],
  _time bigint, _total bigint, _base bigint, _channel text) RETURNS bigint
LANGUAGE plpgsql SET enable_seqscan = off AS $fn$
DECLARE
  _first bigint := _base;
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  -- Most commits add or change rows and remove none: a statement with nothing to do is not run.
  IF cardinality(_unindexed_path) > 0 THEN
    DELETE FROM tree_index t USING unnest(_unindexed_idx, _unindexed_path) AS u(i, p) WHERE t.idx = u.i AND t.path = u.p;
  END IF;
  INSERT INTO tree_index (idx, path, parent, rank, num, str, keysort)
    SELECT * FROM unnest(_ix_idx, _ix_path, _ix_parent, _ix_rank, _ix_num, _ix_str, _ix_keysort)
    ON CONFLICT (idx, path) DO UPDATE SET rank = excluded.rank, num = excluded.num, str = excluded.str;
  IF cardinality(_unsearched) > 0 THEN
    DELETE FROM tree_search WHERE path = ANY(_unsearched);
  END IF;
  INSERT INTO tree_search (path, date, keysort, title, description, title_key, description_key)
    SELECT * FROM unnest(_s_path, _s_date, _s_keysort, _s_title, _s_description, _s_title_key, _s_description_key)
    ON CONFLICT (path) DO UPDATE SET date = excluded.date, title = excluded.title, description = excluded.description,
      title_key = excluded.title_key, description_key = excluded.description_key;
  IF cardinality(_f_n) = 0 THEN
    RETURN _first;
  END IF;
  IF _first IS NULL THEN
    UPDATE tree_meta SET value = value + _total WHERE name = 'feed' RETURNING value - _total INTO _first;
    PERFORM pg_notify(_channel, (_first + _total)::text);
  END IF;
  IF cardinality(_gone) > 0 THEN
    DELETE FROM tree_docs WHERE path = ANY(_gone);
  END IF;
  INSERT INTO tree_docs (path, parent, keysort, value, version, born)
    SELECT p, pa, k, v, _first + vr, CASE WHEN b < 0 THEN _first - b ELSE b END
    FROM unnest(_d_path, _d_parent, _d_keysort, _d_value, _d_version, _d_born) AS u(p, pa, k, v, vr, b)
    ON CONFLICT (path) DO UPDATE SET value = excluded.value, version = excluded.version, born = excluded.born;
  IF cardinality(_unmarked) > 0 THEN
    DELETE FROM tree_removed WHERE path = ANY(_unmarked);
  END IF;
  IF cardinality(_m_path) > 0 THEN
    INSERT INTO tree_removed (path, parent, version, born, time)
      SELECT p, pa, _first + vr, CASE WHEN b < 0 THEN _first - b ELSE b END, _time
      FROM unnest(_m_path, _m_parent, _m_version, _m_born) AS u(p, pa, vr, b)
      ON CONFLICT (path) DO UPDATE SET version = excluded.version, born = excluded.born, time = excluded.time;
  END IF;
  INSERT INTO tree_changes (id, batch, path, before, after, time)
    SELECT _first + r, _first + b, p, be, af, _time FROM unnest(_f_n, _f_batch, _f_path, _f_before, _f_after) AS u(r, b, p, be, af);
  RETURN _first;
END
$fn$;
`;

/** The sort columns of an indexed value, its text cut to what an index entry holds. */
function sortColumns(v: TreeValue | null | undefined): [rank: number, num: number, str: Buffer] {
  const [rank, num, str] = valueSortColumns(v);
  return [rank, num, Buffer.from(str).subarray(0, SORT_TEXT_BYTES)];
}

function byValueIndex(ix: DeclaredIndex): string {
  return `tree_index_value_${ix.name.replace(/\W/g, '_')}`;
}

interface QueuedWrite {
  ops: readonly WriteOp[];
  check?: (changes: readonly DocChange[]) => void;
  resolve(batch: ChangeBatch): void;
  reject(error: unknown): void;
  /** Committed in a transaction of its own, after its group failed. */
  alone?: boolean;
}

type Outcome = ChangeBatch | { error: unknown };

const settle = (w: QueuedWrite, outcome: Outcome) => ('error' in outcome ? w.reject(outcome.error) : w.resolve(outcome));

const parse = (text: string | null): TreeValue | undefined => (text === null ? undefined : JSON.parse(text));
const text = (value: TreeValue | undefined): string | null => (value === undefined ? null : JSON.stringify(value));
const keysOf = (path: string): string[] => (path === '' ? [] : path.split('/'));

/** A 32-bit hash of a path for its advisory lock (FNV-1a); two paths sharing one only wait for each other. */
function pathLockKey(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * The locks a write of `ops` takes: exclusive on the document (or node above document depth)
 * each op writes, shared on every node above it, the root included.
 */
function pathLocks(ops: readonly WriteOp[], into: Map<number, boolean>): void {
  for (const { path } of ops) {
    const keys = keysOf(path);
    const depth = keys.length === 0 ? 0 : docDepth(keys[0]);
    const target = keys.slice(0, Math.min(keys.length, depth));
    for (let i = 0; i <= target.length; i++) {
      const key = pathLockKey(target.slice(0, i).join('/'));
      const exclusive = i === target.length;
      into.set(key, exclusive || (into.get(key) ?? false));
    }
  }
}

/** Whether a write of `path` replaces a node above document depth, whose rows are read whole. */
function writesAboveDocs(path: string): boolean {
  const keys = keysOf(path);
  return keys.length === 0 || keys.length < docDepth(keys[0]);
}

/** Whether `op` makes a whole document under a push key minted less than NEW_KEY_MS before `now`. */
function makesNewDocument({ path, value }: WriteOp, now: number): boolean {
  const keys = keysOf(path);
  if (value === undefined || keys.length === 0 || keys.length !== docDepth(keys[0])) return false;
  const minted = pushKeyTime(keys[keys.length - 1]);
  return minted !== undefined && Math.abs(now - minted) < NEW_KEY_MS;
}

/** U+0000, which PostgreSQL's text cannot hold, as U+FFFD in search texts; a search for it finds nothing of it. */
const pgText = (s: string) => s.replaceAll('\0', '\uFFFD');

/** Code units from here on (the Myanmar block first) are written as "x" and two base-36 digits. */
const SCRIPT_BASE = 0x1000;
const base36 = (n: number, digits: number) => n.toString(36).padStart(digits, '0');

/**
 * `text` (in search form) as a run of ASCII letters and digits for the trigram index, code unit
 * by code unit: a to w and 0 to 9 as themselves; U+1000 to U+150F (Myanmar first) as "x" and
 * two base-36 digits; other code units below 1,296 (spaces, punctuation, x, y, z) as "y" and two;
 * all others as "z" and four. Under any locale these are word characters, so every script has
 * trigrams. Each code unit has one spelling and none is the start of another, so a substring of
 * the text is a substring of this; a match of this that is not one of the text is ruled out by
 * the plain comparison beside it.
 */
function searchKey(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if ((u >= 0x30 && u <= 0x39) || (u >= 0x61 && u <= 0x77)) out += text[i];
    else if (u >= SCRIPT_BASE && u < SCRIPT_BASE + 36 ** 2) out += 'x' + base36(u - SCRIPT_BASE, 2);
    else if (u < 36 ** 2) out += 'y' + base36(u, 2);
    else out += 'z' + base36(u, 4);
  }
  return out;
}

/** Rows one statement of a write inserts or deletes at most: a large load is written in slices, none of which runs long. */
const SLICE_ROWS = 5_000;


/** A listing's texts as the search table keeps them, or undefined when it has neither a title nor a description. */
function searchRow(value: TreeValue | undefined): { title: string; description: string; date: number | null } | undefined {
  const texts = listingTexts(value);
  if (!texts) return undefined;
  const { date } = value as { date?: unknown };
  return { title: pgText(texts.title), description: pgText(texts.description), date: typeof date === 'number' ? date : null };
}

/** Parameters of one statement, numbered as they are added. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Wraps a select so that the same snapshot also gives the feed number it is as of (column v). */
const AS_OF = (select: string, extra = '') =>
  `SELECT m.value AS v${extra}, w.* FROM tree_meta m LEFT JOIN LATERAL (${select}) w ON true WHERE m.name = 'feed'`;

interface DocRow {
  path: string;
  value: string;
}

export class PgStore implements Store {
  private readonly listeners = new Set<(batch: ChangeBatch) => void>();
  /** The number of the last change delivered to this process's listeners. */
  private delivered: number;
  private waiting: QueuedWrite[] = [];
  /** Groups committed whose sync has not started yet, oldest first (syncSoon starts it). */
  private unsynced: { resolve(): void; reject(error: unknown): void }[] = [];
  /** The statement that syncs the log for the groups committed before it, while one runs. */
  private syncRun: Promise<void> | undefined;
  /**
   * The loops committing waiting writes, a group at a time each, until none waits. A loop does not
   * wait for its groups' acknowledgements: a write that comes meanwhile starts a loop of its own.
   */
  private readonly committers = new Set<Promise<void>>();
  /** Committed groups whose writes are acknowledged once they are on disk and delivered here. */
  private readonly acknowledging = new Set<Promise<void>>();
  private feedRead: Promise<void> | undefined;
  private feedReadAgain: Promise<void> | undefined;
  private noticeTimer: NodeJS.Timeout | undefined;
  private listenClient: pg.Client | undefined;
  private reconnectMs = RECONNECT_FIRST_MS;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly pollTimer: NodeJS.Timeout;
  private readonly pruneTimer: NodeJS.Timeout;

  private constructor(
    private readonly pool: Pool,
    private readonly url: string,
    private readonly options: PgStoreOptions,
    private readonly onError: (err: unknown) => void,
    delivered: number,
  ) {
    this.delivered = delivered;
    this.pollTimer = setInterval(() => void this.catchUp(), POLL_MS);
    this.pollTimer.unref();
    this.pruneTimer = setInterval(() => this.prune().catch(this.onError), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** Opens the store on the database at `url`, making its tables when they are not there yet. */
  static async open(url: string, options: PgStoreOptions): Promise<PgStore> {
    const onError = options.onError ?? ((err: unknown) => console.error(err));
    const pool = openPool(url, POOL_SIZE, onError);
    let delivered: number;
    try {
      await ensureSchema(pool, SCHEMA);
      const { rows } = await pool.query<{ value: string }>("SELECT value FROM tree_meta WHERE name = 'feed'");
      delivered = Number(rows[0].value);
    } catch (err) {
      await pool.end();
      throw err;
    }
    const store = new PgStore(pool, url, options, onError, delivered);
    try {
      await store.connectListener();
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  // ---- fan-out ----

  private async connectListener(): Promise<void> {
    // TCP keep-alive, so that a connection whose peer went away unannounced is found out and made
    // again; until then the timed reads of the feed stand in for its notices.
    const client = new pg.Client({ connectionString: this.url, keepAlive: true });
    const lost = (err?: unknown) => {
      if (this.listenClient !== client) return;
      this.listenClient = undefined;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      if (this.closed) return;
      if (err) this.onError(err);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    // A notice carries the commit's last number: one this process has delivered already needs no read.
    client.on('notification', ({ payload }) => {
      if (Number(payload) <= this.delivered || this.noticeTimer) return;
      // The notices of commits close together are read as one.
      this.noticeTimer = setTimeout(() => {
        this.noticeTimer = undefined;
        void this.catchUp();
      }, NOTICE_GATHER_MS);
    });
    this.listenClient = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${FEED_CHANNEL}`);
    } catch (err) {
      lost(err);
      throw err;
    }
    this.reconnectMs = RECONNECT_FIRST_MS;
    // What was committed while no notice could come.
    void this.catchUp();
  }

  private scheduleReconnect(): void {
    const wait = this.reconnectMs;
    this.reconnectMs = Math.min(RECONNECT_MAX_MS, wait * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.closed) this.connectListener().catch(() => {});
    }, wait);
    this.reconnectTimer.unref();
  }

  /** Reads the feed past what was delivered; one read at a time, and one more after it when asked meanwhile. */
  private catchUp(): Promise<void> {
    if (this.closed) return this.feedRead ?? Promise.resolve();
    if (!this.feedRead) {
      this.feedRead = this.readFeed()
        .catch((err) => this.onError(err))
        .finally(() => (this.feedRead = undefined));
      return this.feedRead;
    }
    this.feedReadAgain ??= this.feedRead.then(() => {
      this.feedReadAgain = undefined;
      return this.catchUp();
    });
    return this.feedReadAgain;
  }

  private async readFeed(): Promise<void> {
    let after = this.delivered;
    let batch: FeedChange[] = [];
    for (;;) {
      const { rows } = await this.pool.query<{ id: string; batch: string; path: string; before: string | null; after: string | null }>({
        // Prepared once a connection: every process runs it after every commit.
        name: 'tree-feed',
        text: 'SELECT id, batch, path, before, after FROM tree_changes WHERE id > $1 ORDER BY id LIMIT $2',
        values: [after, FEED_PAGE],
      });
      if (rows.length > 0 && after === this.delivered && Number(rows[0].id) !== after + 1) {
        this.onError(new Error(`the change feed no longer holds changes ${after + 1} to ${Number(rows[0].id) - 1}: this process's listeners missed them`));
      }
      for (const r of rows) {
        const id = Number(r.id);
        batch.push({ id, path: r.path, before: parse(r.before), after: parse(r.after) });
        if (id !== Number(r.batch)) continue;
        this.deliver({ version: id, changes: batch });
        batch = [];
      }
      if (rows.length < FEED_PAGE) return;
      after = Number(rows[rows.length - 1].id);
    }
  }

  /**
   * Delivers a commit of this process's own: at once when it comes right after what was
   * delivered, without reading it back from the feed; otherwise from the feed, in order with
   * the other processes' commits before it.
   */
  private deliverOwn(outcomes: readonly Outcome[]): Promise<void> {
    const batches = outcomes.filter((o): o is ChangeBatch => !('error' in o) && o.changes.length > 0);
    if (batches.length === 0 || batches[0].changes[0].id !== this.delivered + 1) return this.catchUp();
    for (const b of batches) this.deliver(b);
    return Promise.resolve();
  }

  private deliver(batch: ChangeBatch): void {
    if (batch.version <= this.delivered || this.closed) return;
    this.delivered = batch.version;
    for (const l of this.listeners) {
      try {
        l(batch);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  onCommit(listener: (batch: ChangeBatch) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- reads ----

  /** The rows covering `path`, and with `under` every row at or below it, as of one snapshot. */
  private async rowsAt(path: string, under: boolean): Promise<{ version: number; covering: Map<string, TreeValue>; rows: Row[] }> {
    const p = new Params();
    const keys = keysOf(path);
    const where = [`path = ANY(${p.add(coveringPaths(keys))}::text[])`];
    if (under) where.push(path === '' ? 'true' : `path = ${p.add(path)} OR (path > ${p.add(path + '/')} AND path < ${p.add(path + '0')})`);
    const { rows } = await this.pool.query<{ v: string } & Partial<DocRow>>(
      AS_OF(`SELECT path, value FROM tree_docs WHERE ${where.join(' OR ')} ORDER BY path`),
      p.values,
    );
    const coveringSet = new Set(coveringPaths(keys));
    const covering = new Map<string, TreeValue>();
    const found: Row[] = [];
    for (const r of rows) {
      if (r.path === undefined || r.path === null) continue;
      const value = JSON.parse(r.value!) as TreeValue;
      if (coveringSet.has(r.path)) covering.set(r.path, value);
      if (under && isAncestorOrSelf(path, r.path)) found.push({ path: r.path, value });
    }
    return { version: Number(rows[0].v), covering, rows: found };
  }

  async read(path: string): Promise<{ value: TreeValue | undefined; version: number }> {
    const keys = keysOf(path);
    const atDocs = keys.length > 0 && keys.length >= docDepth(keys[0]);
    const { version, covering, rows } = await this.rowsAt(path, !atDocs);
    const covered = fromCoveringRow(keys, covering);
    return { value: covered ? covered.value : atDocs ? undefined : assemble(path, rows), version };
  }

  async isEmpty(): Promise<boolean> {
    return (await this.pool.query('SELECT 1 FROM tree_docs LIMIT 1')).rowCount === 0;
  }

  /**
   * The last change delivered to this process's listeners, once the feed has been read: a client
   * that heard up to some change through another process is never owed it again here.
   */
  async version(): Promise<number> {
    await this.catchUp();
    return this.delivered;
  }

  async count(path: string): Promise<number> {
    const keys = keysOf(path);
    if (keys.length > 0 && keys.length === docDepth(keys[0]) - 1) {
      const { rows } = await this.pool.query<{ n: number; covered: boolean }>(
        'SELECT (SELECT count(*)::int FROM tree_docs WHERE parent = $1) AS n, EXISTS (SELECT 1 FROM tree_docs WHERE path = ANY($2::text[])) AS covered',
        [path, coveringPaths(keys)],
      );
      if (!rows[0].covered) return rows[0].n;
    }
    const { value } = await this.read(path);
    return typeof value === 'object' ? Object.keys(value).length : 0;
  }

  async query(path: string, q: Query, cursor?: Cursor): Promise<{ children: Child[]; version: number }> {
    const keys = keysOf(path);
    const ob = q.orderBy ?? 'key';
    const ix = typeof ob === 'object' ? indexFor(keys, ob.child) : undefined;
    if (keys.length > 0 && keys.length === docDepth(keys[0]) - 1 && (ob === 'key' || ix)) {
      const p = new Params();
      const select = ix ? this.indexWindow(p, ix, path, q, cursor) : this.keyWindow(p, path, q, cursor);
      const covered = `, EXISTS (SELECT 1 FROM tree_docs WHERE path = ANY(${p.add(coveringPaths(keys))}::text[])) AS covered`;
      const { rows } = await this.pool.query<{ v: string; covered: boolean } & Partial<DocRow>>(AS_OF(select, covered), p.values);
      if (!rows[0].covered) {
        const children: Child[] = rows.filter((r) => r.path != null).map((r) => [lastKey(r.path!), JSON.parse(r.value!)]);
        if (q.limitToLast !== undefined) children.reverse();
        return { children, version: Number(rows[0].v) };
      }
    }
    // Unindexed, or a plain value where documents would be: ordered here; these nodes are small by design.
    const { value, version } = await this.read(path);
    return { children: applyQuery(value, q, cursor), version };
  }

  private keyWindow(p: Params, path: string, q: Query, cursor?: Cursor): string {
    const where = [`parent = ${p.add(path)}`, ...keyBounds(q, cursor).map((b) => `keysort ${b.op} ${p.add(b.keysort)}`)];
    return windowSql(`SELECT path, value FROM tree_docs WHERE ${where.join(' AND ')}`, ['keysort'], q);
  }

  private indexWindow(p: Params, ix: DeclaredIndex, path: string, q: Query, cursor?: Cursor): string {
    const where = [`i.idx = ${p.add(ix.name)}`, `i.parent = ${p.add(path)}`];
    for (const { op, value, keysort } of indexBounds(ix, q, cursor)) {
      const [rank, num, str] = sortColumns(value);
      where.push(`(i.rank, i.num, i.str, i.keysort) ${op} (${p.add(rank)}::smallint, ${p.add(num)}::float8, ${p.add(str)}::bytea, ${p.add(keysort)}::text)`);
    }
    return windowSql(
      `SELECT d.path, d.value FROM tree_index i JOIN tree_docs d ON d.path = i.path WHERE ${where.join(' AND ')}`,
      ['i.rank', 'i.num', 'i.str', 'i.keysort'],
      q,
    );
  }

  async documentsWhere(top: string, field: string, value: string): Promise<{ path: string; value: TreeValue }[]> {
    const ix = byValueIndexFor(top, field);
    // The index's name written out, so that the partial index by value is used.
    const { rows } = await this.pool.query<DocRow>(
      `SELECT d.path, d.value FROM tree_index i JOIN tree_docs d ON d.path = i.path WHERE i.idx = '${ix.name}' AND i.rank = $1 AND i.num = $2 AND i.str = $3 ORDER BY d.path`,
      sortColumns(value),
    );
    // A long text's sort column holds only its start: the whole value decides.
    const at = ix.field.split('/');
    return rows.map((r) => ({ path: r.path, value: JSON.parse(r.value) as TreeValue })).filter((d) => getAt(d.value, at) === value);
  }

  async searchPosts(query: string, limit: number): Promise<Child[]> {
    const plain = pgText(query);
    const hit = 'strpos(s.title, $1) > 0 OR strpos(s.description, $1) > 0';
    const newest = 'ORDER BY s.date DESC NULLS LAST, s.keysort';
    // Through the trigram index; the plain comparison rules out matches across two code units.
    const { rows } =
      hasTrigrams(query)
        ? await this.pool.query<DocRow>(
            `SELECT s.path, d.value FROM tree_search s JOIN tree_docs d ON d.path = s.path
             WHERE (s.title_key LIKE $3 OR s.description_key LIKE $3) AND (${hit}) ${newest} LIMIT $2`,
            [plain, limit, `%${searchKey(plain)}%`],
          )
        : await this.pool.query<DocRow>(
            `SELECT s.path, d.value FROM (SELECT * FROM tree_search s ${newest} LIMIT ${SHORT_TEXT_SCAN_POSTS}) s
             JOIN tree_docs d ON d.path = s.path WHERE ${hit} ${newest} LIMIT $2`,
            [plain, limit],
          );
    return rows.map((r) => [lastKey(r.path), JSON.parse(r.value)]);
  }

  async changesSince(version: number, limit: number): Promise<FeedChange[] | null> {
    // Only what this process has delivered: the rest reaches its listeners as it is delivered.
    const upTo = this.delivered;
    if (version >= upTo) return [];
    const { rows } = await this.pool.query<{ oldest: string | null; id: string | null; path: string; before: string | null; after: string | null }>(
      `SELECT (SELECT min(id) FROM tree_changes) AS oldest, c.* FROM (SELECT 1) one LEFT JOIN LATERAL
         (SELECT id, path, before, after FROM tree_changes WHERE id > $1 AND id <= $2 ORDER BY id LIMIT $3) c ON true`,
      [version, upTo, limit + 1],
    );
    const oldest = rows[0].oldest;
    if (oldest === null || Number(oldest) > version + 1) return null;
    const found = rows.filter((r) => r.id !== null);
    if (found.length > limit) return null;
    return found.map((r) => ({ id: Number(r.id), path: r.path, before: parse(r.before), after: parse(r.after) }));
  }

  async childChangesSince(parent: string, version: number, limit: number): Promise<{ changes: ChildChange[]; version: number } | null> {
    if (version >= this.delivered) return { changes: [], version: this.delivered };
    // One statement, so one snapshot: the rows, and the feed's number and resume horizon as of them.
    const { rows } = await this.pool.query<{ kind: string; path: string | null; value: string | null; version: string }>(
      `SELECT 'changed' AS kind, path, value, version FROM (SELECT path, value, version FROM tree_docs WHERE parent = $1 AND version > $2 AND born <= $2 ORDER BY version LIMIT $3) c
       UNION ALL SELECT 'removed', path, NULL, version FROM (SELECT path, version FROM tree_removed WHERE parent = $1 AND version > $2 AND born <= $2 ORDER BY version LIMIT $3) r
       UNION ALL SELECT name, NULL, NULL, value FROM tree_meta WHERE name IN ('feed', 'resume_horizon')`,
      [parent, version, limit + 1],
    );
    const of = (kind: string) => rows.filter((r) => r.kind === kind) as (DocRow & { version: string })[];
    const [feed, horizon] = ['feed', 'resume_horizon'].map((name) => Number(of(name)[0].version));
    if (version < horizon) return null;
    const changes = childChanges(of('changed'), of('removed'), limit);
    return changes === null ? null : { changes, version: feed };
  }

  // ---- writes ----

  /**
   * The writes of one turn of the event loop, and those that come while COMMITTERS groups are
   * being committed, are committed together as the next group: one transaction and one sync for
   * all of them. Each is planned and judged before
   * anything is written, so a refused one is left out alone. A write is acknowledged once it is
   * committed and this process has delivered it to its listeners.
   */
  write(ops: readonly WriteOp[], check?: (changes: readonly DocChange[]) => void): Promise<ChangeBatch> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ ops, check, resolve, reject });
      if (this.committers.size < COMMITTERS) {
        const committer = this.commitWaiting().finally(() => this.committers.delete(committer));
        this.committers.add(committer);
      }
    });
  }

  private async commitWaiting(): Promise<void> {
    // The writes of this turn of the event loop join the group.
    await new Promise((r) => setImmediate(r));
    while (this.waiting.length > 0) {
      const together = this.waiting.findIndex((w, i) => w.alone || i === MAX_GROUP_WRITES);
      const group = this.waiting.splice(0, together === 0 ? 1 : together < 0 ? this.waiting.length : together);
      let outcomes: Outcome[];
      try {
        outcomes = await this.commitGroup(group);
      } catch (error) {
        if (group.length === 1) {
          group[0].reject(error);
          continue;
        }
        // Which write the database refused is not told: each is committed alone, so that one
        // write's failure is its own, not its group's.
        this.waiting.unshift(...group.map((w) => ({ ...w, alone: true })));
        continue;
      }
      // Acknowledged once on disk and delivered here; listeners may hear it as the disk takes it.
      const synced = new Promise<void>((resolve, reject) => this.unsynced.push({ resolve, reject }));
      this.syncSoon();
      const ack = Promise.all([synced, this.deliverOwn(outcomes)])
        .then(
          () => group.forEach((w, i) => settle(w, outcomes[i])),
          (error) => group.forEach((w) => w.reject(error)),
        )
        .finally(() => this.acknowledging.delete(ack));
      this.acknowledging.add(ack);
    }
  }

  /**
   * Syncs the log for the groups committed and not yet synced: at once, or when the sync that
   * runs ends (one sync covers every group committed before it). Each group is on disk once the
   * sync has succeeded, and refused if it fails.
   */
  private syncSoon(): void {
    if (this.syncRun || this.unsynced.length === 0) return;
    const covered = this.unsynced.splice(0);
    this.syncRun = this.pool.query(SYNC).then(
      () => covered.forEach((c) => c.resolve()),
      (error) => covered.forEach((c) => c.reject(error)),
    ).finally(() => {
      this.syncRun = undefined;
      this.syncSoon();
    });
  }

  private async commitGroup(group: readonly QueuedWrite[]): Promise<Outcome[]> {
    const now = Date.now();
    let unread = group.every((w) => w.ops.every((op) => makesNewDocument(op, now)));
    for (let attempt = 1, changed = 0; ; attempt++) {
      try {
        const outcomes = await this.tryCommit(group, unread);
        unread = false;
        if (outcomes) return outcomes;
        // Another commit changed rows this group was planned over: plan it again over them.
        if (++changed >= REPLAN_TRIES) throw new Error('the rows of a write kept changing while it was planned');
        attempt--;
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (attempt >= COMMIT_TRIES || (code !== '40P01' && code !== '40001')) throw err;
      }
    }
  }

  /**
   * Reads the rows the group's writes are planned over, with the feed's number they were read at,
   * without locks; plans each write; then writes the group in one statement that takes the path
   * locks, checks that none of those rows changed since, and commits (tree_check, tree_write), so
   * that the feed counter every process's commits queue behind is held for the writing alone, no
   * round trip to this process in between. Undefined: a row had changed, nothing was written.
   *
   * `unread`: the group is planned over no rows, as if read before any change (number -1), and
   * the check finds a row or marker at any path it covers; undefined then as well when a write
   * of it was refused or changed nothing, which rows it was not planned over may have decided.
   */
  private async tryCommit(group: readonly QueuedWrite[], unread: boolean): Promise<Outcome[] | undefined> {
    const locks = new Map<number, boolean>();
    for (const w of group) pathLocks(w.ops, locks);
    const lockKeys = [...locks.keys()].sort((a, b) => a - b);

    // Every row the planner may ask for: the rows covering each written path, with the removal
    // markers there, and every row under a node written above document depth.
    const exact = new Set<string>();
    const whole = new Set<string>();
    for (const w of group) {
      for (const { path } of w.ops) {
        for (const c of coveringPaths(keysOf(path))) exact.add(c);
        if (writesAboveDocs(path)) whole.add(path);
      }
    }
    const wholes = [...whole].filter((p) => ![...whole].some((q) => q !== p && isAncestorOrSelf(q, p)));
    const stored = new Map<string, { value: TreeValue; born: number }>();
    const markers = new Map<string, number>();
    let seen = -1;
    const { rows: found } = unread ? { rows: [] } : await this.readRows([...exact], wholes);
    for (const r of found) {
      if (r.path === null) seen = Number(r.born);
      else if (r.value !== null) stored.set(r.path, { value: JSON.parse(r.value), born: Number(r.born) });
      if (r.path !== null && r.marker !== null) markers.set(r.path, Number(r.marker));
    }

    // Plan each write over the rows as the writes before it in the group left them.
    const current = new Map<string, TreeValue | undefined>();
    const valueOf = (path: string) => (current.has(path) ? current.get(path) : stored.get(path)?.value);
    const reader: RowReader = {
      row: (path) => {
        if (!exact.has(path) && !wholes.some((w) => isAncestorOrSelf(w, path))) throw new Error(`row ${path} was not read for this write`);
        return valueOf(path);
      },
      rowsUnder: (base) => {
        const paths = new Set<string>();
        for (const p of stored.keys()) if (isAncestorOrSelf(base, p)) paths.add(p);
        for (const p of current.keys()) if (isAncestorOrSelf(base, p)) paths.add(p);
        return [...paths]
          .sort()
          .flatMap((p) => {
            const value = valueOf(p);
            return value === undefined ? [] : [{ path: p, value }];
          });
      },
    };
    const planned: (DocChange[] | { error: unknown })[] = group.map((w) => {
      let changes: DocChange[];
      try {
        changes = planWrite(w.ops, reader);
        w.check?.(changes);
      } catch (error) {
        return { error };
      }
      for (const c of changes) current.set(c.path, c.after);
      return changes;
    });
    const total = planned.reduce((n, p) => n + ('error' in p ? 0 : p.length), 0);
    if (unread && (total === 0 || planned.some((p) => 'error' in p))) return undefined;
    if (total === 0) return planned.map((p) => ('error' in p ? p : { version: this.delivered, changes: [] }));
    // Markers of rows that a write of a whole node makes below it (rows under a whole node, which
    // the check covers as well).
    const made = [...current.keys()].filter((p) => !stored.has(p) && !exact.has(p));
    if (made.length > 0) {
      const { rows } = await this.pool.query<{ path: string; born: string }>('SELECT path, born FROM tree_removed WHERE path = ANY($1::text[])', [made]);
      for (const r of rows) markers.set(r.path, Number(r.born));
    }

    // Each row's end state and the feed, numbered from the group's first change (1 on): the
    // numbers themselves come last, from the counter.
    const rows = new Map<string, RowEnd>();
    const feed: FeedRows = { n: [], batch: [], path: [], before: [], after: [] };
    let n = 0;
    const numbered = planned.map((p) => {
      if ('error' in p) return p;
      const batch = n + p.length;
      for (const change of p) {
        n++;
        const was = stored.get(change.path);
        const row = rows.get(change.path) ?? { value: was?.value, version: 0, born: was?.born ?? 0 };
        if (change.after === undefined) {
          if (row.value !== undefined) row.marker = { version: n, born: row.born };
        } else if (change.before === undefined) {
          row.born = row.marker?.born ?? (rows.has(change.path) ? undefined : markers.get(change.path)) ?? -n;
          row.marker = undefined;
        }
        row.value = change.after;
        row.version = n;
        rows.set(change.path, row);
        feed.n.push(n);
        feed.batch.push(batch);
        feed.path.push(change.path);
        feed.before.push(text(change.before));
        feed.after.push(text(change.after));
      }
      return { last: n, changes: p };
    });

    // A plain value above document depth, which the writes below it hold only a shared lock on,
    // is locked as a row too: of two such writes that both remove it, the second finds it changed.
    const above = [...stored.keys()].filter((p) => writesAboveDocs(p));
    const checks = [seen, lockKeys, lockKeys.map((k) => locks.get(k)), above, [...exact], wholes];
    const base = await writeRows(this.pool, this.options.sliceRows ?? SLICE_ROWS, checks, total, rows, markers, stored, feed);
    if (base === undefined) return undefined;
    return numbered.map((p) => {
      if ('error' in p) return p;
      let id = base + p.last - p.changes.length;
      return { version: base + p.last, changes: p.changes.map((c) => ({ id: ++id, ...c })) };
    });
  }

  /** The rows at `exact` and under `wholes` that a group is planned over, and the feed's number as of them (see readSql). */
  private readRows(exact: string[], wholes: readonly string[]) {
    const read = readSql(wholes);
    return this.pool.query<{ path: string | null; value: string | null; born: string; marker: string | null }>(read.sql, [exact, ...read.params]);
  }

  /** Forgets changes and removal markers past their time; run every minute by every process, and by tests. */
  async prune(now = Date.now()): Promise<void> {
    await this.pool.query('DELETE FROM tree_changes WHERE time < $1 AND id < (SELECT max(id) FROM tree_changes)', [now - this.options.feedRetentionMs]);
    if (this.options.markerRetentionMs === undefined) return;
    const before = now - this.options.markerRetentionMs;
    await inTransaction(this.pool, async (client) => {
      await client.query(
        "UPDATE tree_meta SET value = greatest(value, (SELECT max(version) FROM tree_removed WHERE time < $1)) WHERE name = 'resume_horizon' AND EXISTS (SELECT 1 FROM tree_removed WHERE time < $1)",
        [before],
      );
      await client.query('DELETE FROM tree_removed WHERE time < $1', [before]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pollTimer);
    clearInterval(this.pruneTimer);
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.noticeTimer);
    // Writes already asked for are committed, not dropped.
    while (this.committers.size > 0) await Promise.all(this.committers);
    await Promise.all(this.acknowledging);
    const client = this.listenClient;
    this.listenClient = undefined;
    await client?.end().catch(() => {});
    await this.feedReadAgain;
    await this.feedRead;
    await this.pool.end();
  }

  /** The server process of the LISTEN connection, for tests that cut it; undefined while it is down. */
  listenerPid(): number | undefined {
    return (this.listenClient as (pg.Client & { processID?: number }) | undefined)?.processID;
  }
}

/**
 * A row's end state in a commit. Numbers are of the commit's changes, 1 on; a birth below zero
 * is one of them (negated), one from zero on a change committed before.
 */
interface RowEnd {
  value: TreeValue | undefined;
  version: number;
  born: number;
  marker?: { version: number; born: number };
}

interface FeedRows {
  n: number[];
  batch: number[];
  path: string[];
  before: (string | null)[];
  after: (string | null)[];
}

/**
 * The rows a group is planned over, the markers at them, and the feed's number as of the same
 * snapshot (the row whose path is null, the number as its birth), for the covering paths ($1) and
 * the nodes above document depth written whole (none under another); with the further parameters.
 */
function readSql(wholes: readonly string[]): { sql: string; params: unknown[] } {
  const exact = 'SELECT e.path, d.value, d.born, r.born AS marker FROM unnest($1::text[]) AS e(path) LEFT JOIN tree_docs d ON d.path = e.path LEFT JOIN tree_removed r ON r.path = e.path';
  const seen = "SELECT NULL, NULL, value, NULL FROM tree_meta WHERE name = 'feed'";
  if (wholes.length === 0) return { sql: `${exact} UNION ALL ${seen}`, params: [] };
  if (wholes.includes('')) return { sql: `${exact} UNION ALL ${seen} UNION ALL SELECT path, value, born, NULL FROM tree_docs`, params: [] };
  const under = "SELECT d.path, d.value, d.born, NULL FROM unnest($2::text[]) AS w(base), LATERAL (SELECT path, value, born FROM tree_docs WHERE path = w.base OR (path > w.base || '/' AND path < w.base || '0')) d";
  return { sql: `${exact} UNION ALL ${seen} UNION ALL ${under}`, params: [wholes] };
}

/**
 * Syncs the log up to every commit before it. It writes a record of its own to the log (an empty
 * message, which nothing reads), so that it commits synchronously: the database syncs its log up
 * to that commit, which comes after every earlier one, and syncs concurrent ones together. A
 * statement that writes nothing to the log commits without a sync, whatever synchronous_commit says.
 */
const SYNC = `SELECT pg_logical_emit_message(true, '${FEED_CHANNEL}', '')`;

/** The parameters of tree_check and of tree_write, in the schema's order. */
const CHECK_PARAMS = 6;
const WRITE_PARAMS = 38;
/** Placeholders for `count` parameters from $`first` on. */
const placeholders = (first: number, count: number) => Array.from({ length: count }, (_, i) => `$${first + i}`).join(', ');

/**
 * Checks a small group and writes it, all in one statement (tree_check's parameters first, then
 * tree_write's), prepared once a connection: the base, or null when a row had changed.
 */
const CHECKED_WRITE = `SELECT CASE WHEN tree_check(${placeholders(1, CHECK_PARAMS)}) THEN tree_write(${placeholders(CHECK_PARAMS + 1, WRITE_PARAMS)}) END AS base`;
const CHECK = `SELECT tree_check(${placeholders(1, CHECK_PARAMS)}) AS fresh`;
const WRITE = `SELECT tree_write(${placeholders(1, WRITE_PARAMS)}) AS base`;

/** `columns` (one array a parameter, all as long or empty) in slices of `size` rows, so that no statement of a large load runs long. */
function* slices(columns: unknown[][], size: number): Generator<unknown[][]> {
  const longest = Math.max(...columns.map((c) => c.length));
  for (let i = 0; i < longest; i += size) yield columns.map((c) => c.slice(i, i + size));
}

/** The rows of the declared indexes and the search index that a commit's end states ask for. */
function indexColumns(rows: Map<string, RowEnd>): unknown[][] {
  const unindexed = { idx: [] as string[], path: [] as string[] };
  const index = { idx: [] as string[], path: [] as string[], parent: [] as string[], rank: [] as number[], num: [] as number[], str: [] as Buffer[], keysort: [] as string[] };
  const unsearched: string[] = [];
  const search = { path: [] as string[], date: [] as (number | null)[], keysort: [] as string[], title: [] as string[], description: [] as string[], titleKey: [] as string[], descriptionKey: [] as string[] };
  for (const [path, row] of rows) {
    const keys = path.split('/');
    if (keys.length !== docDepth(keys[0])) continue;
    const parent = parentOf(path);
    const keysort = keySortText(lastKey(path));
    const listing = keys[0] === 'posts' ? searchRow(row.value) : undefined;
    if (listing) {
      search.path.push(path);
      search.date.push(listing.date);
      search.keysort.push(keysort);
      search.title.push(listing.title);
      search.description.push(listing.description);
      search.titleKey.push(searchKey(listing.title));
      search.descriptionKey.push(searchKey(listing.description));
    } else if (keys[0] === 'posts') {
      unsearched.push(path);
    }
    for (const ix of indexesOf(keys[0])) {
      if (row.value === undefined) {
        unindexed.idx.push(ix.name);
        unindexed.path.push(path);
        continue;
      }
      const [rank, num, str] = sortColumns(getAt(row.value, ix.field.split('/')));
      index.idx.push(ix.name);
      index.path.push(path);
      index.parent.push(parent);
      index.rank.push(rank);
      index.num.push(num);
      index.str.push(str);
      index.keysort.push(keysort);
    }
  }
  return [...Object.values(unindexed), ...Object.values(index), unsearched, ...Object.values(search)];
}

/** The document rows and markers that a commit's end states ask for, and its feed rows. */
function numberedColumns(rows: Map<string, RowEnd>, markers: Map<string, number>, stored: Map<string, unknown>, feed: FeedRows): unknown[][] {
  const gone: string[] = [];
  const put = { path: [] as string[], parent: [] as string[], keysort: [] as string[], value: [] as string[], version: [] as number[], born: [] as number[] };
  const unmark: string[] = [];
  const mark = { path: [] as string[], parent: [] as string[], version: [] as number[], born: [] as number[] };
  for (const [path, row] of rows) {
    const parent = parentOf(path);
    if (row.value === undefined) {
      if (stored.has(path)) gone.push(path);
    } else {
      put.path.push(path);
      put.parent.push(parent);
      put.keysort.push(keySortText(lastKey(path)));
      put.value.push(JSON.stringify(row.value));
      put.version.push(row.version);
      put.born.push(row.born);
    }
    if (row.marker) {
      mark.path.push(path);
      mark.parent.push(parent);
      mark.version.push(row.marker.version);
      mark.born.push(row.marker.born);
    } else if (markers.has(path)) {
      unmark.push(path);
    }
  }
  return [gone, ...Object.values(put), unmark, ...Object.values(mark), feed.n, feed.batch, feed.path, feed.before, feed.after];
}

/**
 * Writes the end states of a commit of `total` changes once `checks` (tree_check's arguments)
 * hold: its index rows, then, taking the numbers, its document rows, markers and feed; resolves
 * with the commit's base, or undefined when a row had changed and nothing was written. A commit
 * that fits in one slice is one statement of its own; a larger load is one transaction, its
 * slices one statement each, and one that writes at least half as many documents as the tree
 * holds builds the order and search indexes anew once its index rows are written.
 */
async function writeRows(pool: Pool, sliceRows: number, checks: unknown[], total: number, rows: Map<string, RowEnd>, markers: Map<string, number>, stored: Map<string, unknown>, feed: FeedRows): Promise<number | undefined> {
  const index = [...slices(indexColumns(rows), sliceRows)];
  const now = Date.now();
  const args = (indexSlice: unknown[], numberedSlice: unknown[], base: number | null) => [...indexSlice, ...numberedSlice, now, total, base, FEED_CHANNEL];
  if (index.length <= 1 && Math.max(rows.size, feed.n.length) <= sliceRows) {
    const numbered = numberedColumns(rows, markers, stored, feed).map(arrayText);
    const indexed = index[0]?.map(arrayText) ?? NO_INDEX_TEXT;
    const { rows: [{ base }] } = await pool.query<{ base: string | null }>({ name: 'tree-checked-write', text: CHECKED_WRITE, values: [...checks, ...args(indexed, numbered, null)] });
    return base === null ? undefined : Number(base);
  }
  return inTransaction(pool, async (client) => {
    const { rows: [{ fresh }] } = await client.query<{ fresh: boolean }>(CHECK, checks);
    if (!fresh) return undefined;
    // Other processes' reads of these indexes wait for the load's commit, as their writes do.
    const { rows: [{ docs }] } = await client.query<{ docs: number }>("SELECT greatest(reltuples, 0)::float8 AS docs FROM pg_class WHERE oid = 'tree_docs'::regclass");
    const rebuild = rows.size * 2 >= docs;
    if (rebuild) await client.query(DROP_LOAD_INDEXES);
    // While one slice is written, the next one's rows are made and encoded here.
    let running: Promise<unknown> = Promise.resolve();
    for (const slice of index) {
      const values = args(slice.map(arrayText), NO_NUMBERED_TEXT, null);
      await running;
      running = client.query(WRITE, values);
    }
    // Built while the numbered rows are made here: they index the index and search rows alone.
    if (rebuild) {
      await running;
      running = client.query(LOAD_INDEXES);
    }
    // The first slice with numbered rows takes the load's numbers; the later ones are given its base.
    const [first, ...later] = slices(numberedColumns(rows, markers, stored, feed), sliceRows);
    const firstValues = args(NO_INDEX_TEXT, first.map(arrayText), null);
    await running;
    const base = client.query<{ base: string }>(WRITE, firstValues).then((answer) => Number(answer.rows[0].base));
    running = base;
    for (const slice of later) {
      const values = slice.map(arrayText);
      await running;
      running = client.query(WRITE, args(NO_INDEX_TEXT, values, await base));
    }
    await running;
    return base;
  });
}

/** The columns of a slice without index rows, and of one without numbered rows, as array texts. */
const NO_INDEX_TEXT = indexColumns(new Map()).map(arrayText);
const NO_NUMBERED_TEXT = numberedColumns(new Map(), new Map(), new Map(), { n: [], batch: [], path: [], before: [], after: [] }).map(arrayText);

/**
 * An array parameter as PostgreSQL's array text, made here rather than by the driver as the
 * statement is sent: texts quoted, null as NULL, numbers as they are, bytes as hex. The driver's
 * own encoder (pg.utils.prepareValue) makes the same text, but escapes each text twice over and
 * quotes numbers: a 100,000-post load took a second longer with it.
 */
function arrayText(column: unknown): string {
  const items = (column as unknown[]).map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (typeof v === 'number') return String(v);
    if (Buffer.isBuffer(v)) return `"\\\\x${v.toString('hex')}"`;
    return `"${String(v).replace(/["\\]/g, '\\$&')}"`;
  });
  return `{${items.join(',')}}`;
}
