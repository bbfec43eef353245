// The accounts service: sign-up, sign-in, sessions kept alive by rotating refresh tokens, profiles,
// and the verifier that turns a request's or a socket's token into an identity.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { TreeError } from '../../../common/tree/errors.ts';
import type { AccountStore, StoredAccount } from './AccountStore.ts';
import { normalizeEmail } from './emailAddress.ts';
import { ID_TOKEN_TTL_S, IdTokens } from './idTokens.ts';
import type { Identity, TokenVerifier } from './identity.ts';
import type { Limits, SignInGuard } from './limits.ts';
import { checkPasswordStrength, hashPassword, verifyPassword } from './passwords.ts';
import type { Profile, Session, Tokens } from '../../../common/auth/wire.ts';

/** How long a refresh token is good for, in milliseconds; each use starts the time again. */
const REFRESH_TTL_MS = 30 * 24 * 60 * 60_000;
/** Failed sign-ins of one account count within this window, in milliseconds… */
const FAILURE_WINDOW_MS = 15 * 60_000;
/** …and once there are too many the addresses they came from are refused for this long, in milliseconds. */
const LOCK_MS = 15 * 60_000;
/** Random bytes of a uid: 21 make 28 URL-safe characters, usable as a tree key. */
const UID_BYTES = 21;
/** Random bytes of a refresh token: 256 bits cannot be guessed. */
const REFRESH_TOKEN_BYTES = 32;
/** Random bytes of a session id: 128 bits never collide between sessions. */
const SESSION_ID_BYTES = 16;

export interface AccountsOptions {
  store: AccountStore;
  /** Where the counters of failed sign-ins and of requests are kept; the routes' request caps count there too. */
  limits: Limits;
  signingKey: Uint8Array;
  /** The operator's credential; none when undefined. */
  adminToken?: string;
  /** Failed sign-ins of one account from one client address after which that address is refused. */
  maxFailures: number;
  /** Failed sign-ins of one account from all addresses after which only addresses without any may try. */
  maxAccountFailures: number;
  /** A hash of the same cost as real ones, verified against when an account is unknown. */
  dummyHash: string;
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** The clock, in epoch milliseconds; tests move it. */
  now?: () => number;
  /** Run on close after the store and limits: the release of what they share (a database pool). */
  release?: () => Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();
/** Refresh tokens are looked up by their hash, so a copy of the table signs nobody in. */
const hashOf = (token: string) => sha256(token).toString('hex');
const profileOf = (a: StoredAccount): Profile => ({ uid: a.uid, email: a.email, displayName: a.displayName });
const WRONG_CREDENTIALS = 'The name or password is wrong.';
const SESSION_ENDED = 'This sign-in has ended; please sign in again.';

export class Accounts implements TokenVerifier {
  private readonly store: AccountStore;
  private readonly tokens: IdTokens;
  private readonly adminDigest: Buffer | null;
  private readonly lockout: SignInGuard;
  readonly limits: Limits;
  private readonly now: () => number;
  private readonly sessionListeners = new Set<(session: string) => void>();

  constructor(private readonly options: AccountsOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.tokens = new IdTokens(options.signingKey, this.now);
    this.adminDigest = options.adminToken === undefined ? null : sha256(options.adminToken);
    this.limits = options.limits;
    this.lockout = options.limits.signInLockout(
      { perAddress: options.maxFailures, perAccount: options.maxAccountFailures, windowMs: FAILURE_WINDOW_MS, lockMs: LOCK_MS },
      this.now,
    );
  }

  async signUp(rawEmail: string, password: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    checkPasswordStrength(password);
    // A cheap look first, so that a taken name is told at once; the unique index settles races.
    if (await this.store.accountByEmail(email)) throw emailExists();
    const account: StoredAccount = { uid: randomBytes(UID_BYTES).toString('base64url'), email, displayName: null, passwordHash: await hashPassword(password) };
    if (!(await this.store.insertAccount(account, this.now()))) throw emailExists();
    return this.startSession(account);
  }

  /** Signs in from `clientAddress`, whose failures on this account are what locks it out. */
  async signIn(rawEmail: string, password: string, clientAddress: string): Promise<Session> {
    const email = normalizeEmail(rawEmail);
    // Counted as failed until it succeeds, so that many attempts at once cannot all slip past the lock.
    const wait = await this.lockout.begin(email, clientAddress);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new TreeError('too-many-requests', `Too many failed sign-ins for this account. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
    }
    let account: StoredAccount | undefined;
    let matches = false;
    try {
      account = await this.store.accountByEmail(email);
      // An unknown account costs one hash as well and gets the same answer as a wrong password.
      matches = (await verifyPassword(account?.passwordHash ?? this.options.dummyHash, password)) && account !== undefined;
    } finally {
      // An error on the way counts as a failure too: only a matching password ends the count.
      if (matches) await this.lockout.succeeded(email, clientAddress);
      else await this.lockout.failed(email, clientAddress);
    }
    if (!account || !matches) throw new TreeError('wrong-credentials', WRONG_CREDENTIALS);
    return this.startSession(account);
  }

  /** A fresh ID token and the refresh token that replaces the one given. */
  async refresh(refreshToken: string): Promise<Tokens> {
    const nextToken = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
    const now = this.now();
    const rotation = await this.store.rotateRefreshToken(hashOf(refreshToken), hashOf(nextToken), now + REFRESH_TTL_MS, now);
    if (rotation.outcome === 'reused') {
      this.options.log.warn({ uid: rotation.uid }, 'a spent refresh token was presented again; its sign-in session is revoked');
      this.ended(rotation.family);
    }
    const account = rotation.outcome === 'rotated' ? await this.store.accountByUid(rotation.uid) : undefined;
    if (rotation.outcome !== 'rotated' || !account) throw new TreeError('invalid-token', SESSION_ENDED);
    return { idToken: await this.tokens.sign({ ...profileOf(account), session: rotation.family }), refreshToken: nextToken, expiresIn: String(ID_TOKEN_TTL_S) };
  }

  /** Ends the session of a refresh token; its ID tokens are refused from then on too. */
  async signOut(refreshToken: string): Promise<void> {
    const family = await this.store.revokeFamilyOf(hashOf(refreshToken));
    if (family !== undefined) this.ended(family);
  }

  /** Sockets signed in with a session's tokens hear of its end here, at once. */
  onSessionEnded(listener: (session: string) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  isSessionLive(session: string): Promise<boolean> {
    return this.store.isFamilyLive(session, this.now());
  }

  private ended(session: string): void {
    for (const listener of this.sessionListeners) listener(session);
  }

  async profile(uid: string): Promise<Profile> {
    const account = await this.store.accountByUid(uid);
    if (!account) throw new TreeError('invalid-token', SESSION_ENDED);
    return profileOf(account);
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<Profile> {
    const account = await this.store.setDisplayName(uid, displayName === '' ? null : displayName);
    if (!account) throw new TreeError('invalid-token', SESSION_ENDED);
    return profileOf(account);
  }

  /**
   * The operator for the admin token, else the account of a valid ID token whose session is still
   * open: one indexed lookup per token makes sign-out end the session's ID tokens too.
   */
  async verify(token: string): Promise<Identity> {
    if (this.adminDigest && timingSafeEqual(sha256(token), this.adminDigest)) return { kind: 'admin' };
    const claims = await this.tokens.verify(token);
    if (!(await this.store.isFamilyLive(claims.session, this.now()))) throw new TreeError('invalid-token', SESSION_ENDED);
    return { kind: 'user', uid: claims.uid, email: claims.email, expiresAt: claims.expiresAt, session: claims.session };
  }

  async close(): Promise<void> {
    await this.store.close();
    await this.limits.close();
    await this.options.release?.();
  }

  private async startSession(account: StoredAccount): Promise<Session> {
    const refreshToken = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
    const session = randomBytes(SESSION_ID_BYTES).toString('base64url');
    await this.store.addRefreshToken({ hash: hashOf(refreshToken), family: session, uid: account.uid, expires: this.now() + REFRESH_TTL_MS });
    const idToken = await this.tokens.sign({ ...profileOf(account), session });
    return { ...profileOf(account), idToken, refreshToken, expiresIn: String(ID_TOKEN_TTL_S) };
  }
}

const emailExists = () => new TreeError('email-exists', 'An account with this name already exists.');
