// How the tree is cut into stored documents, and which children are indexed for ordered queries.
//
// Each subtree at a fixed depth below its top-level node is one document row: a write below that
// depth rewrites one row, a write above it touches every row beneath in one transaction. A value
// that is not an object above document depth is kept as a row of its own at its path.

const DOC_DEPTH: Record<string, number> = {
  settings: 1,
  posts: 2,
  users: 2,
  cart: 3,
  order: 3,
};

/** Depth of the document rows under a top-level key. */
export function docDepth(topKey: string): number {
  return DOC_DEPTH[topKey] ?? 1;
}

export interface DeclaredIndex {
  name: string;
  /** The top-level node whose documents are indexed. */
  top: string;
  /** The child of each document that the index orders by. */
  field: string;
  /** Also looked up by value across all parents (documentsWhere), which costs every write a second index. */
  byValue?: boolean;
}

/** Real indexes, so that an ordered window costs O(log N + window) rather than a scan. */
export const DECLARED_INDEXES: readonly DeclaredIndex[] = [
  { name: 'posts.date', top: 'posts', field: 'date' },
  { name: 'posts.userid', top: 'posts', field: 'userid' },
  { name: 'order.sellerId', top: 'order', field: 'sellerId', byValue: true },
];

/** The declared indexes also looked up by value, each with an index by value of its own in every store. */
export const BY_VALUE_INDEXES: readonly DeclaredIndex[] = DECLARED_INDEXES.filter((ix) => ix.byValue);

/** The index by which the documents of `top` are looked up by the value of `field` (documentsWhere). */
export function byValueIndexFor(top: string, field: string): DeclaredIndex {
  const ix = BY_VALUE_INDEXES.find((i) => i.top === top && i.field === field);
  if (!ix) throw new Error(`no index on ${top} by ${field} to look up by value`);
  return ix;
}

/** The indexes that cover the documents of `top`. */
export function indexesOf(top: string): readonly DeclaredIndex[] {
  return DECLARED_INDEXES.filter((ix) => ix.top === top);
}

/** The index that orders the children of `parentKeys` by `field`, when those children are documents. */
export function indexFor(parentKeys: readonly string[], field: string): DeclaredIndex | undefined {
  if (parentKeys.length === 0 || parentKeys.length !== docDepth(parentKeys[0]) - 1) return undefined;
  return DECLARED_INDEXES.find((ix) => ix.top === parentKeys[0] && ix.field === field);
}
