// Accounts and refresh tokens in an SQLite file of their own (WAL, fsync on commit). Kept apart
// from the tree's file so that the password hashes sit in a file only the server's user can read,
// and so that sign-ins never wait on the tree's write lock nor it on theirs.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { ACCOUNT_COLUMNS, TOKEN_PRUNE_EVERY_MS, accountFromRow as fromRow, type AccountRow, type AccountStore, type RefreshRecord, type Rotation, type StoredAccount } from './AccountStore.ts';

/**
 * Run at each open, so IF NOT EXISTS leaves existing tables as they are: a column changed here
 * does not reach a file made earlier. The family index serves revocation and the liveness check,
 * the expires index serves pruning.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  password_hash TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires INTEGER NOT NULL,
  spent INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens (expires);
`;

/**
 * better-sqlite3 works synchronously, so each method finishes its database work before its promise
 * is handed back, and no other call in this process runs in between. The methods are async to fit
 * the interface, which also turns a thrown SQLite error into a rejection.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly st;
  private readonly rotate: (hash: string, nextHash: string, nextExpires: number, now: number) => Rotation;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(file: string) {
    // Made empty with owner-only access before SQLite opens it; its WAL files take the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL: an account or token acknowledged to a phone survives a power cut.
    this.db.pragma('synchronous = FULL');
    // A lock held by another connection is waited for up to 5 seconds, then the statement throws;
    // the wait blocks the event loop.
    this.db.pragma('busy_timeout = 5000');
    // Must come before the prepare calls below, which fail on tables that do not exist yet.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.st = {
      insertAccount: db.prepare<[string, string, string | null, string, number]>(
        'INSERT INTO accounts (uid, email, display_name, password_hash, created) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
      ),
      byEmail: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`),
      byUid: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`),
      setName: db.prepare<[string | null, string], AccountRow>(
        `UPDATE accounts SET display_name = ? WHERE uid = ? RETURNING ${ACCOUNT_COLUMNS}`,
      ),
      addToken: db.prepare<[string, string, string, number]>('INSERT INTO refresh_tokens (hash, family, uid, expires) VALUES (?, ?, ?, ?)'),
      token: db.prepare<[string], { family: string; uid: string; expires: number; spent: number }>(
        'SELECT family, uid, expires, spent FROM refresh_tokens WHERE hash = ?',
      ),
      spend: db.prepare<[string]>('UPDATE refresh_tokens SET spent = 1 WHERE hash = ?'),
      revokeFamily: db.prepare<[string]>('DELETE FROM refresh_tokens WHERE family = ?'),
      familyOf: db.prepare<[string], { family: string }>('SELECT family FROM refresh_tokens WHERE hash = ?'),
      live: db.prepare<[string, number], { found: number }>('SELECT 1 AS found FROM refresh_tokens WHERE family = ? AND spent = 0 AND expires > ? LIMIT 1'),
      prune: db.prepare<[number]>('DELETE FROM refresh_tokens WHERE expires <= ?'),
    };
    // Commits when the function returns and rolls back when it throws, so a token is never left
    // spent without its successor stored.
    this.rotate = db.transaction((hash: string, nextHash: string, nextExpires: number, now: number): Rotation => {
      const old = this.st.token.get(hash);
      // Expiry is exclusive: with expires 1000, a token works at 999 and is unknown at 1000, the
      // same edge that live and prune use. Since this comes first, a spent token past its expiry
      // does not revoke its family.
      if (!old || old.expires <= now) return { outcome: 'unknown' };
      if (old.spent) {
        // The reuse is returned, not thrown, because a throw would roll this delete back. The
        // successor goes too, ending the session for whoever holds it.
        this.st.revokeFamily.run(old.family);
        return { outcome: 'reused', uid: old.uid, family: old.family };
      }
      // The spent row stays in the table until it expires or its family is revoked; without it a
      // second use would look unknown and not like reuse.
      this.st.spend.run(hash);
      this.st.addToken.run(nextHash, old.family, old.uid, nextExpires);
      return { outcome: 'rotated', uid: old.uid, family: old.family };
    });
    this.pruneTimer = setInterval(() => this.st.prune.run(Date.now()), TOKEN_PRUNE_EVERY_MS);
    // Lets the process exit while the timer is still pending.
    this.pruneTimer.unref();
  }

  async insertAccount(a: StoredAccount, created: number): Promise<boolean> {
    // A taken e-mail inserts nothing and gives 0 changes, hence false. The conflict clause covers
    // email alone, so a duplicate uid still throws.
    return this.st.insertAccount.run(a.uid, a.email, a.displayName, a.passwordHash, created).changes === 1;
  }

  async accountByEmail(email: string): Promise<StoredAccount | undefined> {
    return fromRow(this.st.byEmail.get(email));
  }

  async accountByUid(uid: string): Promise<StoredAccount | undefined> {
    return fromRow(this.st.byUid.get(uid));
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<StoredAccount | undefined> {
    // RETURNING makes the update yield the changed row, so get both writes and reads; an unknown
    // uid yields undefined.
    return fromRow(this.st.setName.get(displayName, uid));
  }

  async addRefreshToken(t: RefreshRecord): Promise<void> {
    this.st.addToken.run(t.hash, t.family, t.uid, t.expires);
  }

  async rotateRefreshToken(hash: string, nextHash: string, nextExpires: number, now: number): Promise<Rotation> {
    return this.rotate(hash, nextHash, nextExpires, now);
  }

  async revokeFamilyOf(hash: string): Promise<string | undefined> {
    // Expiry and spending are not checked, so signing out with an already rotated token still ends
    // its session while the row remains.
    const family = this.st.familyOf.get(hash)?.family;
    if (family !== undefined) this.st.revokeFamily.run(family);
    return family;
  }

  async isFamilyLive(family: string, now: number): Promise<boolean> {
    // A rotated session stays live through its unspent successor; after revocation no row is left
    // to match.
    return this.st.live.get(family, now) !== undefined;
  }

  async close(): Promise<void> {
    // Stopped before the database closes, as a prune on a closed connection would throw.
    clearInterval(this.pruneTimer);
    this.db.close();
  }
}
