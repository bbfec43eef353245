// Finding listings by the words of their title and description, asked over the database's one
// connection: a search typed while offline is sent as soon as the connection is back.
import type { Json } from '../../../common/tree/value.ts';
import type { Database } from './database.ts';

/** The listings under "posts" whose title or description holds `q`, newest first, as `[key, post]` pairs. */
export function searchPosts(db: Database, q: string, limit?: number): Promise<[string, Json][]> {
  return db.core.search(q, limit);
}
