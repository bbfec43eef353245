// Where accounts and refresh tokens are kept. The service speaks only to this interface, so that
// the embedded SQLite file can give way to PostgreSQL without the service changing.

export interface StoredAccount {
  uid: string;
  /** Normalised (lower case, NFC); unique among accounts. */
  email: string;
  displayName: string | null;
  passwordHash: string;
}

/** An account as both stores keep it in their `accounts` table. */
export interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  password_hash: string;
}

export const ACCOUNT_COLUMNS = 'uid, email, display_name, password_hash';

/** How often a store deletes tokens past their expiry, in milliseconds; until then they are refused anyway. */
export const TOKEN_PRUNE_EVERY_MS = 60 * 60_000;

export const accountFromRow = (r: AccountRow | undefined): StoredAccount | undefined =>
  r && { uid: r.uid, email: r.email, displayName: r.display_name, passwordHash: r.password_hash };

export interface RefreshRecord {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  /** The sign-in session: every token rotated from one sign-in shares it. */
  family: string;
  uid: string;
  /** Epoch milliseconds after which the token is refused. */
  expires: number;
}

export type Rotation =
  | { outcome: 'rotated'; uid: string; family: string }
  /** The token had been rotated already: someone holds a copy, so its whole family is revoked. */
  | { outcome: 'reused'; uid: string; family: string }
  /** Unknown, expired or revoked. */
  | { outcome: 'unknown' };

export interface AccountStore {
  /** Adds an account; false, changing nothing, when its e-mail is taken. */
  insertAccount(account: StoredAccount, created: number): Promise<boolean>;
  accountByEmail(email: string): Promise<StoredAccount | undefined>;
  accountByUid(uid: string): Promise<StoredAccount | undefined>;
  /** The account after the change; undefined when there is no such account. */
  setDisplayName(uid: string, displayName: string | null): Promise<StoredAccount | undefined>;

  addRefreshToken(token: RefreshRecord): Promise<void>;
  /**
   * In one step: spends the live token `hash` and adds its successor `nextHash` in the same family,
   * or, for a token spent before, revokes its family.
   */
  rotateRefreshToken(hash: string, nextHash: string, nextExpires: number, now: number): Promise<Rotation>;
  /** Revokes every token of the family of token `hash` and names that family; nothing when there is none. */
  revokeFamilyOf(hash: string): Promise<string | undefined>;
  /** Whether the family still has a live token, that is, whether its session has not ended. */
  isFamilyLive(family: string, now: number): Promise<boolean>;
  close(): Promise<void>;
}
