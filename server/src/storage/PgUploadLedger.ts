// The upload ledger of several servers sharing one bucket, in their shared PostgreSQL database.
// Admissions take advisory locks on their uploader and post key, so that two processes cannot
// both give away a listing's last place or an account's last bytes; only one process at a time
// runs the sweep.
import type { Pool, PoolClient } from 'pg';
import { ensureSchema, inTransaction } from '../pgPool.ts';
import type { AccountUpload, KeyUpload, LedgerFacts, Upload, UploadLedger } from './UploadLedger.ts';

// The first half of each advisory lock's two numbers: which kind of thing it locks.
const UPLOADER_LOCK = 1;
const POST_KEY_LOCK = 2;
const SWEEP_LOCK = 3;

// seq only grows: a new path gets one above every row of its post key (whose admissions are
// serialised), and an overwrite keeps its own, as in the SQLite ledger.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  seq bigserial PRIMARY KEY,
  path text NOT NULL UNIQUE,
  post_key text NOT NULL,
  uid text,
  bytes bigint NOT NULL,
  time bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_by_key ON uploads (post_key, time);
CREATE INDEX IF NOT EXISTS uploads_by_uid ON uploads (uid, time);
CREATE INDEX IF NOT EXISTS uploads_by_time ON uploads (time);
`;

type Querier = Pick<PoolClient, 'query'>;

export class PgUploadLedger implements UploadLedger {
  private constructor(private readonly pool: Pool) {}

  /** The ledger on `pool`, which it ends on close; its table is made when missing. */
  static async open(pool: Pool): Promise<PgUploadLedger> {
    await ensureSchema(pool, SCHEMA);
    return new PgUploadLedger(pool);
  }

  facts(upload: Upload, since: number): Promise<LedgerFacts> {
    return factsOf(this.pool, upload, since);
  }

  admit(upload: Upload, since: number, judge: (facts: LedgerFacts) => void): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      // Always the uploader before the post key, so that two admissions cannot wait on each other.
      if (upload.uid !== null) await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [UPLOADER_LOCK, upload.uid]);
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [POST_KEY_LOCK, upload.postKey]);
      judge(await factsOf(client, upload, since));
      await recordIn(client, upload);
    });
  }

  record(upload: Upload): Promise<void> {
    return recordIn(this.pool, upload);
  }

  async keysWithUploadsBefore(time: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ post_key: string }>('SELECT DISTINCT post_key FROM uploads WHERE time < $1 AND uid IS NOT NULL', [time]);
    return rows.map((r) => r.post_key);
  }

  async uploadsOfBefore(postKey: string, time: number): Promise<{ path: string; time: number }[]> {
    const { rows } = await this.pool.query<{ path: string; time: string }>('SELECT path, time FROM uploads WHERE post_key = $1 AND time < $2 AND uid IS NOT NULL', [postKey, time]);
    return rows.map((r) => ({ path: r.path, time: Number(r.time) }));
  }

  async forget(path: string, time: number): Promise<boolean> {
    return (await this.pool.query('DELETE FROM uploads WHERE path = $1 AND time = $2', [path, time])).rowCount === 1;
  }

  async uploadAt(path: string): Promise<{ uid: string | null; time: number } | undefined> {
    const row = (await this.pool.query<{ uid: string | null; time: string }>('SELECT uid, time FROM uploads WHERE path = $1', [path])).rows[0];
    return row && { uid: row.uid, time: Number(row.time) };
  }

  async forgetPath(path: string): Promise<void> {
    await this.pool.query('DELETE FROM uploads WHERE path = $1', [path]);
  }

  /** Held as a session lock on one connection, which the database releases should this process die. */
  async alone<T>(fn: () => Promise<T>): Promise<T | undefined> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, 0) AS got', [SWEEP_LOCK]);
      if (!rows[0].got) return undefined;
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, 0)', [SWEEP_LOCK]).catch(() => (broken = true));
      }
    } finally {
      client.release(broken);
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

async function factsOf(db: Querier, upload: Upload, since: number): Promise<LedgerFacts> {
  const [ofKey, byUploader] = await Promise.all([
    db.query<{ seq: string; path: string }>('SELECT seq, path FROM uploads WHERE post_key = $1 ORDER BY seq', [upload.postKey]),
    upload.uid === null
      ? { rows: [] }
      : db.query<{ path: string; bytes: string; time: string }>('SELECT path, bytes, time FROM uploads WHERE uid = $1 AND time > $2 ORDER BY time', [upload.uid, since]),
  ]);
  return {
    ofKey: ofKey.rows.map((r): KeyUpload => ({ seq: Number(r.seq), path: r.path })),
    byUploader: byUploader.rows.map((r): AccountUpload => ({ path: r.path, bytes: Number(r.bytes), time: Number(r.time) })),
  };
}

async function recordIn(db: Querier, upload: Upload): Promise<void> {
  await db.query(
    `INSERT INTO uploads (path, post_key, uid, bytes, time) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes, time = excluded.time`,
    [upload.path, upload.postKey, upload.uid, upload.bytes, upload.time],
  );
}
