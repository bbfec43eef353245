// The move of accounts from one server's SQLite file into the shared database: every account and
// refresh token copied, so that a marketplace moving from one server to several keeps its
// accounts and its phones stay signed in. Rows already there are left as they are, so a move cut
// short can be run again.
import Database from 'better-sqlite3';
import type { Pool } from 'pg';
import { ACCOUNT_COLUMNS, type AccountRow } from './AccountStore.ts';
import { ensureAccountTables } from './PgAccountStore.ts';

/** Rows sent in one statement: large enough for few round trips, small enough for any parameter limit. */
const BATCH_ROWS = 1000;

export interface MoveResult {
  accounts: number;
  /** Accounts left out because their uid or e-mail address was taken in the database already. */
  skipped: number;
  tokens: number;
}

/** Copies every account and refresh token of the SQLite file `file` into the database of `pool`. */
export async function moveAccounts(file: string, pool: Pool): Promise<MoveResult> {
  await ensureAccountTables(pool);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result: MoveResult = { accounts: 0, skipped: 0, tokens: 0 };
    for (const rows of batches(db.prepare<[], AccountRow & { created: number }>(
      `SELECT ${ACCOUNT_COLUMNS}, created FROM accounts ORDER BY uid`,
    ).iterate())) {
      const { rowCount } = await pool.query(
        `INSERT INTO accounts (uid, email, display_name, password_hash, created)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) ON CONFLICT DO NOTHING`,
        [rows.map((r) => r.uid), rows.map((r) => r.email), rows.map((r) => r.display_name), rows.map((r) => r.password_hash), rows.map((r) => r.created)],
      );
      result.accounts += rowCount ?? 0;
      result.skipped += rows.length - (rowCount ?? 0);
    }
    for (const rows of batches(db.prepare<[], { hash: string; family: string; uid: string; expires: number; spent: number }>(
      'SELECT hash, family, uid, expires, spent FROM refresh_tokens ORDER BY hash',
    ).iterate())) {
      // Only tokens of accounts that now exist, so that a skipped account's sessions do not sign anyone in.
      const { rowCount } = await pool.query(
        `INSERT INTO refresh_tokens (hash, family, uid, expires, spent)
         SELECT t.* FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::boolean[]) AS t (hash, family, uid, expires, spent)
         WHERE EXISTS (SELECT 1 FROM accounts a WHERE a.uid = t.uid) ON CONFLICT DO NOTHING`,
        [rows.map((r) => r.hash), rows.map((r) => r.family), rows.map((r) => r.uid), rows.map((r) => r.expires), rows.map((r) => r.spent !== 0)],
      );
      result.tokens += rowCount ?? 0;
    }
    return result;
  } finally {
    db.close();
  }
}

function* batches<T>(rows: Iterable<T>): Generator<T[]> {
  let batch: T[] = [];
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH_ROWS) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}
