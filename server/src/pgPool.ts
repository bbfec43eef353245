// Connections to the PostgreSQL database that several server processes share: a bounded pool per
// subsystem, and tables made once however many processes start at the same moment.
import pg from 'pg';

/** A connection that has waited this long for a free slot in its pool gives up, in ms, rather than queueing without end. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Idle connections are closed after this long, in ms, so a quiet process holds few. */
const IDLE_TIMEOUT_MS = 30_000;
/** Any one statement is cancelled after this long, in ms: a stuck query must not hold a slot for ever. */
const STATEMENT_TIMEOUT_MS = 30_000;
/** One number for the advisory lock that serialises the making of tables, whatever the subsystem. */
const SCHEMA_LOCK = 0x6669_656c;

export type Pool = pg.Pool;

/** A pool of at most `max` connections; errors of idle connections go to `onError` instead of ending the process. */
export function openPool(url: string, max: number, onError: (err: Error) => void): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: IDLE_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
  });
  pool.on('error', onError);
  return pool;
}

/** Runs `fn` in one transaction on one connection, rolled back when it throws. */
export async function inTransaction<T>(pool: Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection that cannot even roll back is dropped rather than handed to the next caller.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * Runs `ddl` (CREATE … IF NOT EXISTS) under an advisory lock: two processes making the same
 * table at once would otherwise have one of them fail on the catalogue's unique index.
 */
export function ensureSchema(pool: Pool, ddl: string): Promise<void> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await client.query(ddl);
  });
}
