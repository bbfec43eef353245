// The embedded store's indexer: brings the search index (in its own file, see sqliteSearch.ts) up
// to a version of the store from the change feed, on a thread of its own (sqliteIndexerThread.ts),
// so that indexing a listing costs the writer nothing. The version the index has reached is kept
// in the index's file, in the transaction of what it covers: after a crash, the indexer goes on
// from there. When the feed no longer reaches back to it, or holds a bulk load's marker, the
// index is built afresh from the documents.
import type Database from 'better-sqlite3';
import type { TreeValue } from '../../../common/tree/value.ts';
import { SqliteSearch } from './sqliteSearch.ts';
import { versionReader } from './sqliteSchema.ts';

/** Listings' changes taken from the feed in one transaction of the index. */
const BATCH = 5_000;
/** Transactions begun again when another process's indexer (a command on the same folder) came first. */
const BUSY_RETRIES = 10;

export interface IndexerSetup {
  file: string;
}

/** Bring the index up to this version (one whose commit is on disk); answered with the version reached. */
export interface IndexerRequest {
  upTo: number;
}

export class SqliteIndexer {
  private readonly search: SqliteSearch;
  private readonly st;
  private readonly version: () => number;
  private readonly step: (upTo: number) => { version: number; more: boolean };

  /** On a connection to the store's file with the search index attached. */
  constructor(db: Database.Database) {
    this.search = new SqliteSearch(db);
    this.version = versionReader(db);
    this.st = {
      oldest: db.prepare<[], { id: number | null }>('SELECT min(id) AS id FROM main.changes'),
      // Changes of listings (documents right under "posts"), and bulk loads' markers ("").
      listings: db.prepare<[number, number], { id: number; path: string; after: string | null }>(
        `SELECT id, path, after FROM main.changes WHERE id > ? AND id <= ?
           AND (path = '' OR (path > 'posts/' AND path < 'posts0' AND instr(substr(path, 7), '/') = 0))
         ORDER BY id LIMIT ${BATCH}`,
      ),
    };
    // A deferred transaction: it writes the index's file only, and reads a snapshot of the store's.
    this.step = db.transaction((upTo: number) => {
      const stored = this.version();
      const at = this.search.version();
      const gone = (this.st.oldest.get()?.id ?? stored + 1) > (at ?? 0) + 1;
      // Never built (or counted so by the store, which found it ahead of the store on opening), or
      // behind what the feed still holds.
      if (at === undefined || (at < upTo && gone)) return this.rebuild(stored);
      const rows = at < upTo ? this.st.listings.all(at, upTo) : [];
      for (const { path, after } of rows) {
        if (path === '') return this.rebuild(stored);
        this.search.write(path, after === null ? undefined : (JSON.parse(after) as TreeValue));
      }
      const more = rows.length === BATCH;
      const version = more ? rows[rows.length - 1].id : Math.max(at, Math.min(upTo, stored));
      this.search.setVersion(version);
      return { version, more };
    });
  }

  /** Brings the index up to version `upTo`, a transaction a batch; the version it is up to date with. */
  indexTo(upTo: number): number {
    for (let busy = 0; ; ) {
      let step: { version: number; more: boolean };
      try {
        step = this.step(upTo);
      } catch (error) {
        // Another process's indexer wrote the index since this transaction began reading it: again, from there.
        if (busy++ < BUSY_RETRIES && String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) continue;
        throw error;
      }
      if (!step.more) return step.version;
    }
  }

  private rebuild(stored: number): { version: number; more: boolean } {
    this.search.rebuild();
    this.search.setVersion(stored);
    return { version: stored, more: false };
  }
}
