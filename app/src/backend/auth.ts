// Accounts as the screens use them: create an account, sign in and out, name the profile, and the
// signed-in user restored when the app starts again. The refresh token is kept in the device's
// storage; ID tokens live in memory, are renewed before they lapse, and each new one (or null on
// sign-out) is handed to the database connection so that its socket speaks for the same user.
import { getDatabase } from './database.ts';
import type { Profile, Session, Tokens } from '../../../common/auth/wire.ts';
import { postJson, ServerError, type HttpOptions, type TokenSource } from './http.ts';

/** Where the session is kept on the device. */
export const STORAGE_KEY = 'fieldora.auth';
/** An ID token is renewed this long before it lapses, in milliseconds, so no request carries a lapsed one. */
const RENEW_BEFORE_EXPIRY_MS = 5 * 60_000;
/** Back-off between renewals that could not reach the server, in milliseconds. */
const RETRY_MIN_MS = 2_000;
const RETRY_MAX_MS = 60_000;

export interface AuthStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the accounts need of the database connection: to be told each new token. */
export interface AuthDatabase {
  setAuthToken(token: string | null): Promise<void>;
}

export interface AuthOptions {
  /** Where the server is; by default the page's own origin. */
  baseUrl?: string;
  /** Where the session is kept; by default the browser's localStorage. */
  storage?: AuthStorage;
  /** The connection that signs in with each new ID token; by default the app's one database. */
  database?: AuthDatabase;
}

/** What the device keeps between starts: the profile, shown at once, and the token that renews it. */
interface SavedSession extends Profile {
  refreshToken: string;
}

export class User implements Profile {
  /** @internal */
  constructor(
    readonly auth: Auth,
    readonly uid: string,
    readonly email: string,
    public displayName: string | null,
  ) {}

  /** A current ID token, renewed first when it is about to lapse or when `forceRefresh`. */
  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth.idTokenFor(this, forceRefresh);
  }
}

export interface UserCredential {
  user: User;
}

export type Unsubscribe = () => void;

const notSignedIn = () => new ServerError('no-current-user', 'Nobody is signed in; please sign in first.', 0);

export class Auth {
  currentUser: User | null = null;
  private session: SavedSession | null = null;
  private idToken: { token: string; expiresAt: number } | null = null;
  private renewing: Promise<string> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = RETRY_MIN_MS;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly storage: AuthStorage;
  private readonly ready: Promise<void>;
  private readonly http: HttpOptions;

  constructor(private readonly options: AuthOptions = {}) {
    this.storage = options.storage ?? globalThis.localStorage ?? memoryStorage();
    this.http = { baseUrl: options.baseUrl };
    this.watchPage();
    this.ready = this.restore();
  }

  /** Settles once the user kept on the device has been restored, or found absent. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** @internal */
  subscribe(callback: (user: User | null) => void): Unsubscribe {
    let active = true;
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(callback);
      callback(this.currentUser);
    });
    return () => {
      active = false;
      this.listeners.delete(callback);
    };
  }

  /** @internal */
  async begin(path: '/api/auth/signIn' | '/api/auth/signUp', email: string, password: string): Promise<UserCredential> {
    const reply = (await postJson(this.http, path, { email, password })) as Session;
    const { uid, displayName, refreshToken } = reply;
    this.session = { uid, email: reply.email, displayName, refreshToken };
    this.save();
    this.currentUser = new User(this, uid, reply.email, displayName);
    this.acceptToken(reply);
    this.announce();
    return { user: this.currentUser };
  }

  /** @internal Forgets the session at once; the server is told in the background. */
  end(): void {
    const session = this.session;
    this.clear();
    if (session) void postJson(this.http, '/api/auth/signOut', { refreshToken: session.refreshToken }).catch(() => {});
  }

  /** @internal */
  async idTokenFor(user: User, forceRefresh: boolean): Promise<string> {
    if (user !== this.currentUser) throw notSignedIn();
    if (!forceRefresh && this.idToken && this.idToken.expiresAt - Date.now() > RENEW_BEFORE_EXPIRY_MS) return this.idToken.token;
    return this.renew();
  }

  /** @internal */
  async setDisplayName(user: User, displayName: string | null): Promise<void> {
    const token = await this.idTokenFor(user, false);
    const reply = (await postJson({ ...this.http, getToken: async () => token }, '/api/auth/profile', { displayName })) as Profile;
    user.displayName = reply.displayName;
    if (this.session?.uid === user.uid) {
      this.session.displayName = reply.displayName;
      this.save();
    }
  }

  /** Swaps the kept refresh token for a fresh ID token, once if asked by many at a time. */
  private renew(): Promise<string> {
    return (this.renewing ??= this.exchange().finally(() => (this.renewing = null)));
  }

  private async exchange(): Promise<string> {
    const session = this.session;
    if (!session) throw notSignedIn();
    // Another window of the app may have renewed since; its token is the live one.
    const latest = this.load();
    if (latest?.uid === session.uid) session.refreshToken = latest.refreshToken;
    let reply: Tokens;
    try {
      reply = (await postJson(this.http, '/api/auth/token', { refreshToken: session.refreshToken })) as Tokens;
    } catch (err) {
      if (this.session !== session) throw err;
      if (err instanceof ServerError && err.code === 'invalid-token') {
        this.clear();
      } else {
        // Offline, the server down or busy: still signed in, and tried again later.
        this.scheduleRenewal(this.retryDelay);
        this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
      }
      throw err;
    }
    // Signed out, or in as someone else, while the answer was on its way: it is no longer ours.
    if (this.session !== session) throw notSignedIn();
    session.refreshToken = reply.refreshToken;
    this.save();
    this.retryDelay = RETRY_MIN_MS;
    return this.acceptToken(reply);
  }

  private async restore(): Promise<void> {
    const saved = this.load();
    if (!saved) {
      this.publish(null);
      return;
    }
    this.session = saved;
    this.currentUser = new User(this, saved.uid, saved.email, saved.displayName);
    // A failure has been dealt with: refused, the user is signed out; offline, stays signed in.
    await this.renew().catch(() => {});
  }

  private acceptToken(reply: Tokens): string {
    this.idToken = { token: reply.idToken, expiresAt: Date.now() + Number(reply.expiresIn) * 1000 };
    this.scheduleRenewal(this.idToken.expiresAt - Date.now() - RENEW_BEFORE_EXPIRY_MS);
    this.publish(reply.idToken);
    return reply.idToken;
  }

  private scheduleRenewal(delayMs: number): void {
    clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(() => void this.renew().catch(() => {}), Math.max(0, delayMs));
  }

  private clear(): void {
    clearTimeout(this.renewTimer);
    this.session = null;
    this.idToken = null;
    this.storage.removeItem(STORAGE_KEY);
    if (this.currentUser === null) return;
    this.currentUser = null;
    this.publish(null);
    this.announce();
  }

  private publish(token: string | null): void {
    // Refusals are the connection's to report; the token it was given is all it needs from here.
    void this.options.database?.setAuthToken(token).catch(() => {});
  }

  private announce(): void {
    for (const listener of this.listeners) listener(this.currentUser);
  }

  private load(): SavedSession | null {
    try {
      const saved = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? 'null') as SavedSession | null;
      return saved && typeof saved.refreshToken === 'string' && typeof saved.uid === 'string' ? saved : null;
    } catch {
      return null;
    }
  }

  private save(): void {
    if (this.session) this.storage.setItem(STORAGE_KEY, JSON.stringify(this.session));
  }

  /** Back on screen or on the network, a token that lapsed meanwhile is renewed at once. */
  private watchPage(): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const check = () => {
      const stale = !this.idToken || this.idToken.expiresAt - Date.now() <= RENEW_BEFORE_EXPIRY_MS;
      if (this.session && stale && document.visibilityState === 'visible') void this.renew().catch(() => {});
    };
    document.addEventListener('visibilitychange', check);
    window.addEventListener('online', check);
  }
}

/** Storage that lasts as long as the page: for tests, and where the browser keeps none. */
export function memoryStorage(): AuthStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let defaultAuth: Auth | undefined;

/** The app's accounts, tied to its one database connection; with options, a separate instance (tests). */
export function getAuth(options?: AuthOptions): Auth {
  if (options) return new Auth(options);
  return (defaultAuth ??= new Auth({ database: getDatabase() }));
}

/** The signed-in user's ID token for a request to the server; null when nobody is signed in or no token can be had. */
export const signedInToken: TokenSource = async () => (await getAuth().currentUser?.getIdToken().catch(() => null)) ?? null;

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth.begin('/api/auth/signUp', email, password);
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return auth.begin('/api/auth/signIn', email, password);
}

/** Signs out on this device at once; the server ends the session in the background. */
export function signOut(auth: Auth): Promise<void> {
  auth.end();
  return Promise.resolve();
}

export function updateProfile(user: User, profile: { displayName: string | null }): Promise<void> {
  return user.auth.setDisplayName(user, profile.displayName);
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

/** Calls `callback` with the restored user (or null) once known, then at each sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, callback: (user: User | null) => void): Unsubscribe {
  return auth.subscribe(callback);
}
