// The embedded store's search index over listings: an FTS5 trigram index over each listing's
// title and description in search form. It lives in a file of its own beside the store's
// (attached as "search"), so that it is written under a lock of its own: an indexer thread brings
// it up to each commit from the change feed (sqliteIndexer.ts), while the writer goes on.
//
// FTS5 hands out matches in rowid order and can stop after the first few, but a common trigram
// matches most listings, and sorting all of them by date for the newest twenty would cost a
// request time in proportion to the store. So a listing's rowid is made from its date: its date
// bucket (about a second) times SLOTS, plus a free slot in that bucket. Walking matches by rowid
// descending then walks them newest first, and a search stops at the bucket of its last wanted
// match; only the listings within that one bucket are put in exact order by date and key.
// Rowids stay within ±2^52, exact as JavaScript numbers.
import type Database from 'better-sqlite3';
import path from 'node:path';
import { compareKeys } from '../../../common/tree/order.ts';
import { isObject, type TreeValue } from '../../../common/tree/value.ts';
import { hasTrigrams, listingTexts, SHORT_TEXT_SCAN_POSTS, searchText } from './searchText.ts';
import type { Child } from './Store.ts';

/** Rowids in one date bucket: room for a million listings of one date. */
const SLOTS = 2 ** 20;
/**
 * Listings of the last wanted match's bucket taken beyond the limit to put them in exact order.
 * Honest listings share a second rarely; a seller who gives thousands of listings one date gets
 * them in the order they were written, rather than every search reading them all.
 */
const MAX_TIES = 1_000;
/** Milliseconds of "date" in one bucket: a power of two, about a second. */
const BUCKET_MS = 1024;
/** Buckets reach ±2^32 × 1024 ms (about 1830 to 2109); dates beyond share the outermost ones. */
const MAX_BUCKET = 2 ** 32 - 1;
/** The bucket of listings without a numeric date, below all others. */
const NO_DATE_BUCKET = -(2 ** 32);

/** Memory in which FTS5 gathers a bulk load's index, in bytes. */
const FTS_BUILD_BYTES = 64 * 1024 * 1024;

const SEARCH_TABLES = `
CREATE TABLE IF NOT EXISTS search.search_posts (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE VIRTUAL TABLE IF NOT EXISTS search.search_fts USING fts5(
  title, description, content='', contentless_delete=1, tokenize='trigram case_sensitive 1'
);
-- The version of the store the index is up to date with.
CREATE TABLE IF NOT EXISTS search.search_meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
`;

/** The search index's file beside the store's file at `file`. */
const searchFile = (file: string) => path.join(path.dirname(file), `${path.basename(file, '.sqlite')}-search.sqlite`);

/** Attaches the search index's file to a connection to the store's file at `file`, making it when there is none. */
export function attachSearch(db: Database.Database, file: string): void {
  db.prepare('ATTACH DATABASE ? AS search').run(searchFile(file));
  db.pragma('search.page_size = 16384');
  db.pragma('search.journal_mode = WAL');
  // What a crash loses of the index, the indexer writes again from the change feed.
  db.pragma('search.synchronous = NORMAL');
  db.exec(SEARCH_TABLES);
}

function bucketOf(date: unknown): number {
  if (typeof date !== 'number') return NO_DATE_BUCKET;
  return Math.max(-MAX_BUCKET, Math.min(MAX_BUCKET, Math.floor(date / BUCKET_MS)));
}

/** `text` as one FTS5 phrase: quoted, its quotes doubled, so that no character of it is query syntax. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** A numeric date descending, listings without one last, then key. */
function newestFirst(a: Child, b: Child): number {
  const da = isObject(a[1]) && typeof a[1].date === 'number' ? a[1].date : -Infinity;
  const db = isObject(b[1]) && typeof b[1].date === 'number' ? b[1].date : -Infinity;
  return da !== db ? (da < db ? 1 : -1) : compareKeys(a[0], b[0]);
}

type Hit = { id: number; path: string; value: string };

export class SqliteSearch {
  private readonly st;

  /** On a connection that has the index attached (attachSearch). */
  constructor(private readonly db: Database.Database) {
    db.function('search_text', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? searchText(text) : ''));
    db.function('search_bucket', { deterministic: true }, (date: unknown) => bucketOf(date));
    this.st = {
      row: db.prepare<[string], { id: number; title: string; description: string }>('SELECT id, title, description FROM search.search_posts WHERE path = ?'),
      lastId: db.prepare<[number, number], { id: number | null }>('SELECT max(id) AS id FROM search.search_posts WHERE id >= ? AND id < ?'),
      // The first slot of a bucket whose successor is free, for a bucket whose last slot is taken.
      gap: db.prepare<[number, number], { id: number }>(
        'SELECT s.id + 1 AS id FROM search.search_posts s WHERE s.id >= ? AND s.id < ? AND NOT EXISTS (SELECT 1 FROM search.search_posts t WHERE t.id = s.id + 1) LIMIT 1',
      ),
      taken: db.prepare<[number], { id: number }>('SELECT id FROM search.search_posts WHERE id = ?'),
      insert: db.prepare<[number, string, string, string]>('INSERT INTO search.search_posts (id, path, title, description) VALUES (?, ?, ?, ?)'),
      insertFts: db.prepare<[number, string, string]>('INSERT INTO search.search_fts (rowid, title, description) VALUES (?, ?, ?)'),
      delete: db.prepare<[number]>('DELETE FROM search.search_posts WHERE id = ?'),
      deleteFts: db.prepare<[number]>('DELETE FROM search.search_fts WHERE rowid = ?'),
      version: db.prepare<[], { value: number }>("SELECT value FROM search.search_meta WHERE name = 'version'"),
      setVersion: db.prepare<[number]>("INSERT INTO search.search_meta (name, value) VALUES ('version', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value"),
      forget: db.prepare("DELETE FROM search.search_meta WHERE name = 'version'"),
      match: db.prepare<[string], Hit>(
        'SELECT f.rowid AS id, s.path, d.value FROM search.search_fts f JOIN search.search_posts s ON s.id = f.rowid JOIN main.docs d ON d.path = s.path WHERE f.search_fts MATCH ? ORDER BY f.rowid DESC',
      ),
      scan: db.prepare<[string, string], Hit>(
        `SELECT s.id, s.path, d.value FROM (SELECT id, path, title, description FROM search.search_posts ORDER BY id DESC LIMIT ${SHORT_TEXT_SCAN_POSTS}) s ` +
          'JOIN main.docs d ON d.path = s.path WHERE instr(s.title, ?) > 0 OR instr(s.description, ?) > 0 ORDER BY s.id DESC',
      ),
    };
  }

  /** The version of the store the index is up to date with; undefined for an index never built. */
  version(): number | undefined {
    return this.st.version.get()?.value;
  }

  setVersion(version: number): void {
    this.st.setVersion.run(version);
  }

  /** Counts the index as never built, so that the indexer builds it afresh. */
  forget(): void {
    this.st.forget.run();
  }

  /** Brings the index of the listing at `path` (a document path under "posts") up to its value `after`. */
  write(path: string, after: TreeValue | undefined): void {
    const texts = listingTexts(after);
    const old = this.st.row.get(path);
    const bucket = bucketOf(isObject(after) ? after.date : undefined);
    if (old && texts && Math.floor(old.id / SLOTS) === bucket && old.title === texts.title && old.description === texts.description) return;
    if (old) {
      this.st.deleteFts.run(old.id);
      this.st.delete.run(old.id);
    }
    if (!texts) return;
    const id = this.freeId(bucket);
    this.st.insert.run(id, path, texts.title, texts.description);
    this.st.insertFts.run(id, texts.title, texts.description);
  }

  /**
   * A free rowid in `bucket`, or, once a bucket holds a million listings (one date written that
   * often on purpose), in the nearest bucket below with room: such listings come a little out
   * of order rather than a write failing.
   */
  private freeId(bucket: number): number {
    for (let b = bucket; ; b--) {
      const lo = b * SLOTS;
      const hi = lo + SLOTS;
      const last = this.st.lastId.get(lo, hi)!.id;
      if (last === null) return lo;
      if (last + 1 < hi) return last + 1;
      if (!this.st.taken.get(lo)) return lo;
      const gap = this.st.gap.get(lo, hi - 1);
      if (gap) return gap.id;
    }
  }

  /** Builds the index afresh from the listings in "docs", in SQL: an import's listings cost no round trip each. */
  rebuild(): void {
    this.db.exec("DELETE FROM search.search_posts; INSERT INTO search.search_fts (search_fts) VALUES ('delete-all');");
    // The index of a bulk load is built in memory up to this size before it is written out as a
    // segment: for an import's listings one segment, with no merging of many small ones.
    this.db.exec(`INSERT INTO search.search_fts (search_fts, rank) VALUES ('hashsize', ${FTS_BUILD_BYTES})`);
    this.db.exec(`
      INSERT INTO search.search_posts (id, path, title, description)
      SELECT bucket * ${SLOTS} + row_number() OVER (PARTITION BY bucket ORDER BY path) - 1, path, title, description FROM (
        SELECT path,
          search_bucket(CASE WHEN json_type(value, '$.date') IN ('integer', 'real') THEN json_extract(value, '$.date') END) AS bucket,
          search_text(CASE WHEN json_type(value, '$.title') = 'text' THEN json_extract(value, '$.title') END) AS title,
          search_text(CASE WHEN json_type(value, '$.desc') = 'text' THEN json_extract(value, '$.desc') END) AS description
        FROM main.docs
        WHERE path > 'posts/' AND path < 'posts0' AND instr(substr(path, 7), '/') = 0
          AND json_type(value) = 'object' AND (json_type(value, '$.title') = 'text' OR json_type(value, '$.desc') = 'text')
      );
      INSERT INTO search.search_fts (rowid, title, description) SELECT id, title, description FROM search.search_posts;
    `);
  }

  /** See Store.searchPosts. */
  search(text: string, limit: number): Child[] {
    const hits = hasTrigrams(text) ? this.st.match.iterate(phrase(text)) : this.st.scan.iterate(text, text);
    const found: Child[] = [];
    let edge: number | undefined;
    for (const hit of hits) {
      const bucket = Math.floor(hit.id / SLOTS);
      if (edge !== undefined && (bucket !== edge || found.length === limit + MAX_TIES)) break;
      found.push([hit.path.slice('posts/'.length), JSON.parse(hit.value)]);
      if (found.length === limit) edge = bucket;
    }
    return found.sort(newestFirst).slice(0, limit);
  }
}
