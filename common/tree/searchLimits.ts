// The bounds of a listing search, which the server enforces and the search screen keeps to.

/** Longest search text, in characters: far above any product name, it bounds the trigrams one query looks up. */
export const MAX_QUERY_CHARS = 100;
/** Most listings one search answers: each is sent whole, and the screen shows them all without paging. */
export const MAX_SEARCH_LIMIT = 50;
