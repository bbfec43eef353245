// The store behind the realtime tree: documents, ordered windows over them, and the change feed.
// Every implementation (SQLite embedded, PostgreSQL shared) keeps this contract, so that the
// realtime layer, the routes and the command line never know which one they talk to.
import type { Child, Cursor, Query } from '../../../common/tree/query.ts';
import type { TreeValue } from '../../../common/tree/value.ts';
import type { DocChange, WriteOp } from './documents.ts';

export type { Child, Cursor, DocChange, WriteOp };

/** A committed change of one document, numbered in commit order. */
export interface FeedChange extends DocChange {
  id: number;
}

/** What one commit changed; `version` is the id of its last change (the store's version after it). */
export interface ChangeBatch {
  version: number;
  changes: FeedChange[];
}


/** A child of a node as it is after its last change (value undefined: removed), and that change's version. */
export interface ChildChange {
  key: string;
  value: TreeValue | undefined;
  version: number;
}

export interface Store {
  /** The node at `path` and the version it was read at. */
  read(path: string): Promise<{ value: TreeValue | undefined; version: number }>;
  /** The children of `path` that `query` keeps, in query order, past `cursor` when one is given. */
  query(path: string, query: Query, cursor?: Cursor): Promise<{ children: Child[]; version: number }>;
  /** Whether the tree holds nothing at all. */
  isEmpty(): Promise<boolean>;
  /** The id of the last committed change. */
  version(): Promise<number>;
  /** The number of children of `path`. */
  count(path: string): Promise<number>;
  /**
   * Applies `ops` in order as one transaction; resolves once committed, with what changed.
   * `check` sees the planned changes first; when it throws, nothing is written.
   */
  write(ops: readonly WriteOp[], check?: (changes: readonly DocChange[]) => void): Promise<ChangeBatch>;
  /** The documents under `top` whose indexed `field` equals `value`, by path. */
  documentsWhere(top: string, field: string, value: string): Promise<{ path: string; value: TreeValue }[]>;
  /**
   * Committed changes after `version`, in order; null when the feed no longer reaches back that
   * far, or when there are more than `limit` of them.
   */
  changesSince(version: number, limit: number): Promise<FeedChange[] | null>;
  /**
   * What happened since `version` to the documents that are children of `parent` and existed at
   * `version` already: each one's last change, in commit order, as of one snapshot, with the
   * version it was read at (a later change is not among them); null when more than `limit` of
   * them changed, or when removal markers that far back are gone.
   */
  childChangesSince(parent: string, version: number, limit: number): Promise<{ changes: ChildChange[]; version: number } | null>;
  /**
   * The listings ("posts"/{key}) whose "title" or "desc" holds `text` as a substring, newest
   * first, at most `limit` of them, as stored (the caller applies the read rules). `text` is
   * already in search form (searchText) and non-empty; titles and descriptions are compared in
   * that form too. Newest first: a numeric "date" descending, listings without one after all
   * others; ties by key in query order. The index behind it holds every write of a listing
   * acknowledged before the search was asked. Text shorter than MIN_INDEXED_CHARS code points
   * cannot use a trigram index: it is looked for among the SHORT_TEXT_SCAN_POSTS newest listings only.
   */
  searchPosts(text: string, limit: number): Promise<Child[]>;
  /** Called with each commit's changes, in commit order, by every process sharing the store. */
  onCommit(listener: (batch: ChangeBatch) => void): () => void;
  close(): Promise<void>;
}
