// The accounts client against a real server on loopback, with the device's storage in memory and
// a stand-in for the database connection that records the tokens it is given.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import {
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  memoryStorage,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  STORAGE_KEY,
  updateProfile,
  type AuthStorage,
  type User,
} from './auth.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop(true));
// One test replaces the Date object; restoring it here keeps a failure halfway through that test
// from shifting the clock for the tests after it.
afterEach(() => void vi.useRealTimers());

const PASSWORD = 'paddy-field-42';
let n = 0;
/**
 * All tests share one server, which refuses a second account under the same address, so the
 * counter makes each address new.
 */
const fresh = () => `ကိုအောင်${++n}@fieldora.app`;

/** The database connection as the accounts see it: the tokens it was given, latest last. */
const fakeDatabase = () => ({ setAuthToken: vi.fn(async (_token: string | null) => {}) });
/**
 * Undefined when no token was ever given, which differs from null, the sign-out value.
 */
const lastToken = (db: ReturnType<typeof fakeDatabase>) => db.setAuthToken.mock.calls.at(-1)?.[0];
const keptRefreshToken = (storage: AuthStorage) => JSON.parse(storage.getItem(STORAGE_KEY)!).refreshToken as string;
/**
 * Asks the server directly, past the client, so that a test sees the bare status for a given
 * refresh token.
 */
const refreshWith = (refreshToken: string) =>
  fetch(`${server.baseUrl}/api/auth/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) });

describe('accounts on the device', () => {
  it('creates an account, restores it on the next start and signs out at once', async () => {
    const storage = memoryStorage();
    const db = fakeDatabase();
    const auth = getAuth({ baseUrl: server.baseUrl, storage, database: db });
    await auth.authStateReady();
    expect(auth.currentUser).toBeNull();
    // With nothing in storage, restoring still reports null once, so the connection learns that
    // nobody is signed in.
    expect(db.setAuthToken.mock.calls).toEqual([[null]]);

    const email = fresh();
    const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
    expect(auth.currentUser).toBe(user);
    expect(user).toMatchObject({ email, displayName: null });
    expect(await server.app.verifier.verify(lastToken(db)!)).toMatchObject({ kind: 'user', uid: user.uid, email });
    await updateProfile(user, { displayName: 'ဒေါ်မြ' });
    expect(user.displayName).toBe('ဒေါ်မြ');

    // The app starts again on the same device.
    const firstRefreshToken = keptRefreshToken(storage);
    // The storage is shared but the connection is new, so the calls of the two instances can be
    // told apart. The first instance stays alive and serves as another open window below.
    const db2 = fakeDatabase();
    const auth2 = getAuth({ baseUrl: server.baseUrl, storage, database: db2 });
    const seen: (User | null)[] = [];
    onAuthStateChanged(auth2, (u) => seen.push(u));
    await auth2.authStateReady();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ uid: user.uid, email, displayName: 'ဒေါ်မြ' });
    expect(await server.app.verifier.verify(lastToken(db2)!)).toMatchObject({ uid: user.uid });
    // Restoring exchanges the kept refresh token, and the server's answer replaces it in storage.
    expect(keptRefreshToken(storage)).not.toBe(firstRefreshToken);

    // The first window renews with the token the second one left, rather than its spent one.
    const renewed = await getIdToken(user, true);
    expect(await server.app.verifier.verify(renewed)).toMatchObject({ uid: user.uid });
    expect(lastToken(db)).toBe(renewed);

    // Read after the forced renewal, which stored a newer token, and before signing out, which
    // empties the storage.
    const lastRefreshToken = keptRefreshToken(storage);
    // Not awaited: the storage, the current user, the connection and the listeners must all have
    // changed before this call returns. Only the server hears later, hence the polling at the end.
    void signOut(auth2);
    expect(auth2.currentUser).toBeNull();
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    expect(lastToken(db2)).toBeNull();
    expect(seen.at(-1)).toBeNull();
    await vi.waitFor(async () => expect((await refreshWith(lastRefreshToken)).status).toBe(401));
  });

  it('renews the ID token shortly before it lapses', async () => {
    const storage = memoryStorage();
    const db = fakeDatabase();
    const auth = getAuth({ baseUrl: server.baseUrl, storage, database: db });
    const { user } = await createUserWithEmailAndPassword(auth, fresh(), PASSWORD);
    const first = keptRefreshToken(storage);
    // Far from expiry the token in memory is returned as it is, so the refresh token stays
    // unspent.
    expect(await getIdToken(user)).toBe(lastToken(db));
    expect(keptRefreshToken(storage)).toBe(first);
    const told = db.setAuthToken.mock.calls.length;
    // Only the device's clock moves: the server signs with its own.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A token good for 60 minutes would have 4 left, less than the 5 minute margin, so the next
    // unforced call has to renew. Timers stay real, so the scheduled renewal does not fire by
    // itself.
    vi.setSystemTime(Date.now() + 56 * 60_000);
    const token = await getIdToken(user);
    expect(keptRefreshToken(storage)).not.toBe(first);
    expect(db.setAuthToken).toHaveBeenCalledTimes(told + 1);
    expect(lastToken(db)).toBe(token);
  });

  it('signs out on start when the kept session has ended, and stays signed in when offline', async () => {
    const storage = memoryStorage();
    const { user } = await createUserWithEmailAndPassword(getAuth({ baseUrl: server.baseUrl, storage }), fresh(), PASSWORD);
    // Copied as raw text because the sign-out below removes the entry, and the last part needs it
    // back.
    const kept = storage.getItem(STORAGE_KEY)!;

    const offline = fakeDatabase();
    const unreachable = getAuth({ baseUrl: 'http://127.0.0.1:9', storage, database: offline });
    // This settles although the renewal failed: the user is set from storage before the exchange,
    // and an unreachable server only schedules another try.
    await unreachable.authStateReady();
    expect(unreachable.currentUser).toMatchObject({ uid: user.uid });
    // The connection is not told "nobody": writes kept from before wait for this user's token.
    expect(offline.setAuthToken).not.toHaveBeenCalled();
    // Cancels the scheduled retry and empties the storage. Its message cannot reach the server, so
    // the session there is ended by the direct request that follows.
    signOut(unreachable);

    await fetch(`${server.baseUrl}/api/auth/signOut`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: JSON.parse(kept).refreshToken }) });
    // The device again holds a session that it does not know has ended.
    storage.setItem(STORAGE_KEY, kept);
    const db = fakeDatabase();
    const ended = getAuth({ baseUrl: server.baseUrl, storage, database: db });
    await ended.authStateReady();
    expect(ended.currentUser).toBeNull();
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    // The refused renewal is the first thing reported, so null is the only value given; no token
    // came before it.
    expect(db.setAuthToken.mock.calls).toEqual([[null]]);
  });

  it('rejects with the server’s readable reason, or a readable one when it cannot be reached', async () => {
    const auth = getAuth({ baseUrl: server.baseUrl, storage: memoryStorage() });
    const email = fresh();
    await createUserWithEmailAndPassword(auth, email, PASSWORD);
    // Failed attempts leave the current user untouched, so the null check further down holds only
    // when starting signed out.
    signOut(auth);
    await expect(signInWithEmailAndPassword(auth, email, 'not-it')).rejects.toMatchObject({ code: 'wrong-credentials', message: 'The name or password is wrong.' });
    await expect(createUserWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({ code: 'email-exists', message: 'An account with this name already exists.' });
    await expect(createUserWithEmailAndPassword(auth, fresh(), '12345')).rejects.toBeInstanceOf(Error);
    expect(auth.currentUser).toBeNull();
    const offline = getAuth({ baseUrl: 'http://127.0.0.1:9', storage: memoryStorage() });
    await expect(signInWithEmailAndPassword(offline, email, PASSWORD)).rejects.toMatchObject({ code: 'network', message: expect.stringMatching(/cannot be reached/) });
  });
});
