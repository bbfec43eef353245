// Accounts and refresh tokens in the PostgreSQL database that several server processes share, so
// that a session begun through one process is known to all. A token's rotation locks its row, so
// that of two processes presented the same token at once one rotates it and the other sees it spent.
import type { Pool, PoolClient } from 'pg';
import { ensureSchema, inTransaction } from '../pgPool.ts';
import { ACCOUNT_COLUMNS, TOKEN_PRUNE_EVERY_MS, accountFromRow as fromRow, type AccountRow, type AccountStore, type RefreshRecord, type Rotation, type StoredAccount } from './AccountStore.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  display_name text,
  password_hash text NOT NULL,
  created bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash text PRIMARY KEY,
  family text NOT NULL,
  uid text NOT NULL,
  expires bigint NOT NULL,
  spent boolean NOT NULL DEFAULT false
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens (expires);
`;

/** Makes the accounts' and refresh tokens' tables on `pool` when they are missing. */
export const ensureAccountTables = (pool: Pool): Promise<void> => ensureSchema(pool, SCHEMA);

export class PgAccountStore implements AccountStore {
  private readonly pruneTimer: NodeJS.Timeout;

  private constructor(
    private readonly pool: Pool,
    onPruneError: (err: unknown) => void,
  ) {
    this.pruneTimer = setInterval(() => {
      pool.query('DELETE FROM refresh_tokens WHERE expires <= $1', [Date.now()]).catch(onPruneError);
    }, TOKEN_PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** The store on `pool`, which it uses and does not end; its tables are made when missing. */
  static async open(pool: Pool, onPruneError: (err: unknown) => void): Promise<PgAccountStore> {
    await ensureAccountTables(pool);
    return new PgAccountStore(pool, onPruneError);
  }

  async insertAccount(a: StoredAccount, created: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'INSERT INTO accounts (uid, email, display_name, password_hash, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
      [a.uid, a.email, a.displayName, a.passwordHash, created],
    );
    return rowCount === 1;
  }

  async accountByEmail(email: string): Promise<StoredAccount | undefined> {
    return fromRow((await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email])).rows[0]);
  }

  async accountByUid(uid: string): Promise<StoredAccount | undefined> {
    return fromRow((await this.pool.query<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = $1`, [uid])).rows[0]);
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<StoredAccount | undefined> {
    const { rows } = await this.pool.query<AccountRow>(`UPDATE accounts SET display_name = $1 WHERE uid = $2 RETURNING ${ACCOUNT_COLUMNS}`, [displayName, uid]);
    return fromRow(rows[0]);
  }

  async addRefreshToken(t: RefreshRecord): Promise<void> {
    await this.pool.query('INSERT INTO refresh_tokens (hash, family, uid, expires) VALUES ($1, $2, $3, $4)', [t.hash, t.family, t.uid, t.expires]);
  }

  rotateRefreshToken(hash: string, nextHash: string, nextExpires: number, now: number): Promise<Rotation> {
    // Statements after the lock see what the process that held it committed: a successor it added
    // is revoked with the family.
    return inTransaction(this.pool, async (client) => {
      const old = await lockToken(client, hash);
      if (!old || Number(old.expires) <= now) return { outcome: 'unknown' };
      if (old.spent) {
        await client.query('DELETE FROM refresh_tokens WHERE family = $1', [old.family]);
        return { outcome: 'reused', uid: old.uid, family: old.family };
      }
      await client.query('UPDATE refresh_tokens SET spent = true WHERE hash = $1', [hash]);
      await client.query('INSERT INTO refresh_tokens (hash, family, uid, expires) VALUES ($1, $2, $3, $4)', [nextHash, old.family, old.uid, nextExpires]);
      return { outcome: 'rotated', uid: old.uid, family: old.family };
    });
  }

  revokeFamilyOf(hash: string): Promise<string | undefined> {
    // The lock waits out a rotation of the same token, whose successor the delete then sees.
    return inTransaction(this.pool, async (client) => {
      const family = (await lockToken(client, hash))?.family;
      if (family !== undefined) await client.query('DELETE FROM refresh_tokens WHERE family = $1', [family]);
      return family;
    });
  }

  async isFamilyLive(family: string, now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM refresh_tokens WHERE family = $1 AND NOT spent AND expires > $2 LIMIT 1', [family, now]);
    return rowCount === 1;
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
  }
}

async function lockToken(client: PoolClient, hash: string) {
  const { rows } = await client.query<{ family: string; uid: string; expires: string; spent: boolean }>(
    'SELECT family, uid, expires, spent FROM refresh_tokens WHERE hash = $1 FOR UPDATE',
    [hash],
  );
  return rows[0];
}
