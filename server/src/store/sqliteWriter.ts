// The embedded store's writer: commits planned groups of writes to the file, one transaction a
// group, on a connection of its own. It runs on a thread of its own (sqliteWriterThread.ts), so
// that the statements and the commit of one group cost the event loop nothing while it serves
// sockets and plans the next group.
import type Database from 'better-sqlite3';
import { codeUnitSortText, keySortText, valueSortColumns } from '../../../common/tree/order.ts';
import { getAt, type TreeValue } from '../../../common/tree/value.ts';
import { lastKey, parentOf } from './documents.ts';
import { DECLARED_INDEXES, docDepth, indexesOf } from './layout.ts';
import { BULK_ROWS, DROP_ORDER_INDEXES, INDEXES, versionReader } from './sqliteSchema.ts';

export interface WriterSetup {
  file: string;
  bulkRows?: number;
  /** The log syncer's mark (see LogSyncThread), where each commit is marked. */
  mark: SharedArrayBuffer;
}

/**
 * One document row's change as the writer takes it: its values before and after as JSON text
 * (null: absent), as the feed and the row keep them, so that the thread has text to pass over
 * rather than values to copy.
 */
export interface RowChange {
  path: string;
  before: string | null;
  after: string | null;
}

/** A group for SqliteWriter.commit; answered with its ids, or null. */
export interface WriterRequest {
  generation: number;
  base: number;
  writes: RowChange[][];
}

/** Enough for every group the store can have in flight at once. */
const OWN_COMMITS_KEPT = 8;

export class SqliteWriter {
  private readonly st;
  private readonly version: () => number;
  private readonly commitGroup: (generation: number, base: number, writes: readonly RowChange[][]) => { ids: number[][]; version: number } | null;
  /** This writer's last few commits: the version each left the store at, to the one it found. */
  private readonly own = new Map<number, number>();
  /** Groups of this generation or an older one are refused: one of them found another process's commit. */
  private staleGeneration = -1;

  /** `committed` hears the version of each commit, once it is in the log. */
  constructor(
    private readonly db: Database.Database,
    private readonly committed: (version: number) => void,
    private readonly bulkRows = BULK_ROWS,
  ) {
    this.version = versionReader(db);
    db.function('code_unit_sort_text', { deterministic: true }, (text: unknown) => codeUnitSortText(String(text)));
    this.st = {
      docCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM docs'),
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
      indexUpsert: db.prepare(
        'INSERT INTO doc_index (idx, path, parent, rank, num, str, keysort) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (idx, path) DO UPDATE SET rank = excluded.rank, num = excluded.num, str = excluded.str',
      ),
      indexDelete: db.prepare('DELETE FROM doc_index WHERE idx = ? AND path = ?'),
      feed: db.prepare<[string, string | null, string | null, number]>('INSERT INTO changes (path, before, after, time) VALUES (?, ?, ?, ?)'),
    };
    // Under the write lock from its start, so that nothing can come between the check and the writes.
    this.commitGroup = db.transaction((generation: number, base: number, writes: readonly RowChange[][]) => {
      if (generation <= this.staleGeneration) return null;
      const version = this.version();
      // Back from the store's version through this writer's own commits, to the one planned at.
      for (let v = version; v !== base; v = this.own.get(v)!) {
        if (!this.own.has(v) || v < base) {
          this.staleGeneration = generation;
          return null;
        }
      }
      const ids = writes.map((planned) => this.apply(planned));
      const after = this.version();
      if (after !== version) this.own.set(after, version);
      if (this.own.size > OWN_COMMITS_KEPT) this.own.delete(this.own.keys().next().value!);
      return { ids, version: after };
    }).immediate;
  }

  /**
   * Commits `writes`, each the planned changes of one write, as one transaction; the ids its
   * changes got in the feed, write by write. The store planned them at version `base`, without
   * the groups it had sent before and not yet seen committed; so they hold if the store is at
   * `base`, or at what this writer's own last commits made of `base`. Otherwise another process has
   * written meanwhile: null, with nothing written, and every later group of this `generation` is
   * refused in the same way, to be planned again in order.
   */
  commit(generation: number, base: number, writes: readonly RowChange[][]): number[][] | null {
    const done = this.commitGroup(generation, base, writes);
    if (!done) return null;
    // Only once the transaction is committed: a version rolled back is given again.
    this.committed(done.version);
    return done.ids;
  }

  /** Writes one write's changes; their ids in the feed, in order (a bulk load's are all its one marker). */
  private apply(planned: RowChange[]): number[] {
    const now = Date.now();
    const bulk = planned.length >= this.bulkRows;
    if (bulk) {
      // In path order the inserts walk each B-tree once instead of jumping around it.
      planned = [...planned].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    }
    // Rebuilding the order indexes once is cheaper than keeping them up to date row by row when
    // most of the tree is written, as a whole-tree import does.
    const rebuild = bulk && planned.length * 2 >= this.st.docCount.get()!.n;
    if (rebuild) this.db.exec(DROP_ORDER_INDEXES);
    // A bulk commit goes into the feed as one marker rather than a copy of every document: it is
    // an operator's load, and listeners that come back after it start afresh.
    const marker = bulk ? Number(this.st.feed.run('', null, null, now).lastInsertRowid) : 0;
    const ids: number[] = [];
    for (const { path, before, after: afterText } of planned) {
      const id = bulk ? marker : Number(this.st.feed.run(path, before, afterText, now).lastInsertRowid);
      if (afterText === null) {
        const gone = this.st.delete.get(path);
        if (gone) this.st.mark.run(path, parentOf(path), id, gone.born, now);
      } else {
        const born = before === null ? (this.st.unmark.get(path)?.born ?? id) : 0;
        this.st.upsert.run(path, parentOf(path), keySortText(lastKey(path)), afterText, id, born);
      }
      if (!rebuild) this.writeIndexes(path, afterText);
      ids.push(id);
    }
    if (rebuild) this.rebuildIndexes();
    return ids;
  }

  /**
   * Fills the declared indexes from the documents in SQL, one statement per index, and builds
   * their order indexes once: a bulk load's index rows cost no round trip to JavaScript each.
   * (The search index is the indexer's: it rebuilds it when it meets the load's marker.)
   */
  private rebuildIndexes(): void {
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

  private writeIndexes(path: string, afterText: string | null): void {
    const keys = path.split('/');
    if (keys.length !== docDepth(keys[0])) return;
    const ixs = indexesOf(keys[0]);
    if (ixs.length === 0) return;
    const after = afterText === null ? undefined : (JSON.parse(afterText) as TreeValue);
    for (const ix of ixs) {
      if (after === undefined) {
        this.st.indexDelete.run(ix.name, path);
        continue;
      }
      const [rank, num, str] = valueSortColumns(getAt(after, ix.field.split('/')));
      this.st.indexUpsert.run(ix.name, path, parentOf(path), rank, num, str, keySortText(lastKey(path)));
    }
  }
}
