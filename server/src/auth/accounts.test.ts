// Accounts over /api/auth on a real app, on the SQLite file and on a shared PostgreSQL database:
// sessions and their tokens, address and password rules, the limits on guessing, the operator's
// credential, two services on one database, and what reaches the disk and the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openAnalytics } from '../analytics/sink.ts';
import { openStore, SQLITE_FILE } from '../store/openStore.ts';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../testing/testServer.ts';
import { POSTGRES, STORE_KINDS } from '../testing/testStores.ts';
import { openAccounts, ACCOUNTS_FILE } from './openAccounts.ts';
import { loadSigningKey, SIGNING_KEY_FILE } from './idTokens.ts';
import type { PgLimits } from './pgLimits.ts';
import type { Accounts } from './Accounts.ts';
import { moveAccounts } from './moveAccounts.ts';
import { openPool } from '../pgPool.ts';

/**
 * The limits of loadSigningKey apply here too: a setting under 32 bytes is refused. The
 * forged-token test signs with this same key, so that its expired and unknown-session tokens fail
 * for that reason and not for their signature.
 */
const SIGNING_KEY = 'a signing key of more than thirty-two bytes for tests';
const PASSWORD = 'paddy-field-42';

type App = TestServer['app'];
/**
 * The body is stringified here and the content type set by hand, so that null, arrays and bare
 * strings reach the route as well-formed JSON. Headers of the caller are spread last and win over
 * the default.
 */
const post = (app: App, url: string, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } });
const me = (app: App, token: string) => app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });
/**
 * Resolves to the raw response without checking its status, so the same helper serves the tests
 * that expect a refusal.
 */
const signUp = (app: App, email: string, password = PASSWORD) => post(app, '/api/auth/signUp', { email, password });
const signIn = (app: App, email: string, password = PASSWORD) => post(app, '/api/auth/signIn', { email, password });
const refresh = (app: App, refreshToken: string) => post(app, '/api/auth/token', { refreshToken });

/**
 * One counter for the whole module: it is not reset between store kinds or describe blocks, and a
 * call with another prefix advances it too.
 */
let n = 0;
/** A fresh address per test, so that tests on one server do not meet each other's accounts. */
const fresh = (name = 'farmer') => `${name}${++n}@fieldora.app`;
/**
 * Stands in for the logger where the accounts are opened without an app; warnings and errors are
 * dropped.
 */
const silent = { warn() {}, error() {} };

// The blocks inside run once per store kind, so an expectation here has to hold on both stores
// alike.
describe.each(STORE_KINDS)('on $name', (kind) => {
/** The settings of a fresh place for the store: a data folder, or a database of its own. */
const storeEnv = async () => kind.env(await kind.place());
describe('sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The key is fixed rather than generated because a test below has to sign tokens this server
    // would accept.
    server = await startTestServer({ ...(await storeEnv()), AUTH_SIGNING_KEY: SIGNING_KEY });
  });
  afterAll(() => server.stop(true));

  it('signs up, reads and names the profile, signs in, rotates the refresh token and signs out', async () => {
    const email = fresh();
    const up = await signUp(server.app, email);
    expect(up.statusCode).toBe(200);
    const session = up.json();
    expect(session).toMatchObject({ email, displayName: null, expiresIn: '3600' });
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(session.refreshToken).toMatch(/^[\w-]{43}$/);
    expect(decodeJwt(session.idToken)).toMatchObject({ sub: session.uid, email });
    // The exp claim counts seconds, while the verifier reports expiresAt in milliseconds, hence
    // the factor of 1000.
    const expiresAt = (decodeJwt(session.idToken).exp as number) * 1000;
    // toEqual also proves that the verifier adds nothing else, the display name included. The
    // session it reports is the sid claim of the token.
    expect(await server.app.verifier.verify(session.idToken)).toEqual({ kind: 'user', uid: session.uid, email, expiresAt, session: decodeJwt(session.idToken).sid });

    expect((await me(server.app, session.idToken)).json()).toEqual({ uid: session.uid, email, displayName: null });
    const named = await post(server.app, '/api/auth/profile', { displayName: 'ဦးအောင်' }, { authorization: `Bearer ${session.idToken}` });
    expect(named.json()).toEqual({ uid: session.uid, email, displayName: 'ဦးအောင်' });

    // A second sign-in opens a session of its own beside the one from sign-up. The rest of the
    // test rotates and ends this second one and then checks that the first still works.
    const again = (await signIn(server.app, email)).json();
    expect(again).toMatchObject({ uid: session.uid, displayName: 'ဦးအောင်' });
    // IdTokens.sign leaves the name claim out while the display name is null, so a token signed
    // after the name was set is needed to see it.
    expect(decodeJwt(again.idToken).name).toBe('ဦးအောင်');

    const rotated = await refresh(server.app, again.refreshToken);
    expect(rotated.statusCode).toBe(200);
    const next = rotated.json();
    // A refresh answers with tokens alone, without uid, address or name; sorting the keys keeps
    // the check independent of their order.
    expect(Object.keys(next).sort()).toEqual(['expiresIn', 'idToken', 'refreshToken']);
    expect(next.refreshToken).not.toBe(again.refreshToken);
    expect((await me(server.app, next.idToken)).statusCode).toBe(200);

    // Signing out takes the refresh token in the body and no Authorization header, so it does not
    // depend on an ID token that may have lapsed.
    expect((await post(server.app, '/api/auth/signOut', { refreshToken: next.refreshToken })).statusCode).toBe(204);
    expect((await refresh(server.app, next.refreshToken)).json().error.code).toBe('invalid-token');
    // The ID tokens of the ended session go with it; the first session is untouched.
    expect((await me(server.app, next.idToken)).statusCode).toBe(401);
    expect((await me(server.app, session.idToken)).statusCode).toBe(200);
    // Signing out again, or with a token never issued, is no error.
    expect((await post(server.app, '/api/auth/signOut', { refreshToken: next.refreshToken })).statusCode).toBe(204);
  });

  it('ends the whole session when a spent refresh token comes back', async () => {
    const first = (await signUp(server.app, fresh())).json();
    const second = (await refresh(server.app, first.refreshToken)).json();
    // The first refresh spent this token, so presenting it again means two parties hold it. The
    // server cannot tell which is the owner, and therefore ends the session for both.
    const reuse = await refresh(server.app, first.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json().error).toEqual({ code: 'invalid-token', message: 'This sign-in has ended; please sign in again.' });
    // Whoever held the copy and whoever holds the successor are both signed out.
    expect((await refresh(server.app, second.refreshToken)).statusCode).toBe(401);
    expect((await me(server.app, second.idToken)).statusCode).toBe(401);
  });

  it('accepts account names in any script and refuses badly formed addresses', async () => {
    // Getting the same address back shows that normalising leaves these names as they are. The
    // Burmese and Hindi domains pass because DOMAIN admits combining marks as well as letters.
    for (const email of ['မောင်မောင်@fieldora.app', 'ဦးကျော်ဇွန်@ရွာ.မြန်မာ', 'ko.aung+rice@mail.example.org', 'नमस्ते@डाक.भारत']) {
      expect((await signUp(server.app, email)).json()).toMatchObject({ email });
    }
    // Written as escapes because the characters cannot be seen in source text. Before the "@"
    // LOCAL_PART refuses them as format characters; after it DOMAIN does, since it admits nothing
    // but letters, marks, digits, hyphens and dots.
    const invisible = ['maung\u200B@fieldora.app', '\u202Emaung@fieldora.app', 'mau\u200Dng@fieldora.app', 'mau\u200Cng@fieldora.app', 'maung\u00AD@fieldora.app', 'maung@field\u200Bora.app', 'maung@fieldora.app\u202E'];
    // normalizeEmail splits at the first "@", so the address with two of them has the local part
    // "a" and fails on its domain, which still holds an "@". The localhost address fails because
    // DOMAIN wants at least one dot.
    for (const email of ['', '   ', 'maung maung@fieldora.app', ' maung@fieldora.app', 'maung\u0007@fieldora.app', 'maung\n@fieldora.app', 'a@b@fieldora.app', 'maung', 'maung@', '@fieldora.app', 'maung@localhost', ...invisible]) {
      // Sign-in checks the form as well, so a badly formed address gets this answer there instead
      // of the one for wrong credentials.
      for (const call of [signUp, signIn]) {
        const res = await call(server.app, email);
        // Quoting the address in the failure message makes leading spaces and control characters
        // visible.
        expect(res.statusCode, JSON.stringify(email)).toBe(400);
        expect(res.json().error).toEqual({ code: 'invalid-email', message: 'The e-mail address is badly formed.' });
      }
    }
  });

  it('takes a name once, whatever its capitals or the encoding of its letters', async () => {
    const taken = { code: 'email-exists', message: 'An account with this name already exists.' };
    const first = (await signUp(server.app, 'KoAung@Fieldora.App')).json();
    // The answer carries the normalised form, not the capitals that were typed; clients see the
    // address as it is compared.
    expect(first.email).toBe('koaung@fieldora.app');
    const again = await signUp(server.app, 'koaung@FIELDORA.app');
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toEqual(taken);
    expect((await signIn(server.app, 'KOAUNG@fieldora.app')).json().uid).toBe(first.uid);

    // ဦ typed as one letter or as ဥ followed by its vowel sign is one name.
    const composed = (await signUp(server.app, '\u1026\u1038@fieldora.app')).json();
    // NFC joins U+1025 and U+102E into U+1026, so both spellings become the same string before the
    // lookup. Without that step this sign-up would create a second account that looks the same.
    expect((await signUp(server.app, '\u1025\u102E\u1038@fieldora.app')).json().error).toEqual(taken);
    expect((await signIn(server.app, '\u1025\u102E\u1038@fieldora.app')).json().uid).toBe(composed.uid);
  });

  it('refuses passwords shorter than six characters', async () => {
    // Five characters are refused and six accepted further down, which pins the limit from both
    // sides.
    const res = await signUp(server.app, fresh(), 'abcde');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ code: 'weak-password', message: 'The password must be at least 6 characters long.' });
    expect((await signUp(server.app, fresh(), 'abcdef')).statusCode).toBe(200);
  });

  it('refuses malformed bodies without touching any account', async () => {
    // These bodies are valid JSON of the wrong shape: null, a missing field, a wrong type, an
    // extra property, an array or a bare string. The extra "admin" has to be refused, not silently
    // ignored.
    const cases: [string, unknown][] = [
      ['/api/auth/signUp', null],
      ['/api/auth/signUp', { email: fresh() }],
      ['/api/auth/signUp', { email: 42, password: PASSWORD }],
      ['/api/auth/signIn', { email: fresh(), password: PASSWORD, admin: true }],
      ['/api/auth/signIn', [fresh(), PASSWORD]],
      ['/api/auth/token', { refreshToken: null }],
      ['/api/auth/signOut', 'token'],
    ];
    for (const [url, body] of cases) {
      const res = await post(server.app, url, body);
      expect(res.statusCode, `${url} ${JSON.stringify(body)}`).toBe(400);
      expect(res.json().error.code).toBe('invalid-argument');
    }
    const { idToken } = (await signUp(server.app, fresh())).json();
    // A control character, a name of 201 characters and a number: one case each for content,
    // length and type. The read after the loop shows that none of them changed the profile.
    for (const displayName of ['tab\there', 'x'.repeat(201), 7]) {
      const res = await post(server.app, '/api/auth/profile', { displayName }, { authorization: `Bearer ${idToken}` });
      expect(res.json().error.code).toBe('invalid-argument');
    }
    expect((await me(server.app, idToken)).json().displayName).toBeNull();
  });

  it('answers a wrong password and an unknown account alike, in about the same time', async () => {
    const email = fresh();
    await signUp(server.app, email);
    // Measures the whole request as a client would see it, not the hashing alone.
    const timed = async (address: string) => {
      const start = performance.now();
      const res = await signIn(server.app, address, 'not-the-password');
      return { ms: performance.now() - start, status: res.statusCode, body: res.json() };
    };
    const wrong: Awaited<ReturnType<typeof timed>>[] = [];
    const unknown: Awaited<ReturnType<typeof timed>>[] = [];
    // The two kinds alternate so that a slow spell of the machine falls on both. Five wrong
    // passwords on one account stay under the ten failures after which it would lock and answer
    // 429 instead.
    for (let i = 0; i < 5; i++) {
      wrong.push(await timed(email));
      unknown.push(await timed(fresh('nobody')));
    }
    expect(unknown[0].status).toBe(400);
    expect(unknown[0].body).toEqual({ error: { code: 'wrong-credentials', message: 'The name or password is wrong.' } });
    // Comparing status and whole body means that even a differing word would show, since it would
    // tell a caller which addresses have accounts.
    expect(wrong[0]).toMatchObject({ status: unknown[0].status, body: unknown[0].body });
    // The fastest of five runs is the one least disturbed by other work. An answer 50 times faster
    // would give a ratio of 0.02, far below the lower bound of 0.25.
    const fastest = (runs: { ms: number }[]) => Math.min(...runs.map((r) => r.ms));
    // Without the dummy hash an unknown account answers some 50 times faster; the bounds leave
    // room for a busy machine and still catch that.
    expect(fastest(unknown) / fastest(wrong)).toBeGreaterThan(0.25);
    expect(fastest(unknown) / fastest(wrong)).toBeLessThan(4);
  });

  it('refuses forged, tampered and expired ID tokens', async () => {
    const { idToken } = (await signUp(server.app, fresh())).json();
    // The forgeries start from the claims of a real token and change one thing each, so a refusal
    // can be put down to that change.
    const claims = decodeJwt(idToken);
    const key = new TextEncoder().encode(SIGNING_KEY);
    const [header, payload, signature] = idToken.split('.');
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const hour = 3600;
    // JWT times are whole seconds, so the expired case below is issued two hours ago and ran out
    // one hour ago.
    const now = Math.floor(Date.now() / 1000);
    // Each case holds a label, the token and the message expected. The unsigned one fails because
    // verify accepts HS256 alone; the made-up session passes the signature check, and its "ended"
    // message shows that the session is looked up as well.
    const cases: [string, string, RegExp][] = [
      ['signed with another key', await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'.repeat(40))), /not valid/],
      ['unsigned', `${b64({ alg: 'none' })}.${payload}.`, /not valid/],
      ['with its claims changed', `${header}.${b64({ ...claims, sub: 'someone-else' })}.${signature}`, /not valid/],
      ['expired', await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(now - 2 * hour).setExpirationTime(now - hour).sign(key), /expired/],
      ['of a session that never was', await new SignJWT({ ...claims, sid: 'made-up' }).setProtectedHeader({ alg: 'HS256' }).sign(key), /ended/],
      ['not a token at all', 'hello', /not valid/],
    ];
    for (const [what, token, message] of cases) {
      const res = await me(server.app, token);
      expect(res.statusCode, what).toBe(401);
      expect(res.json().error.code, what).toBe('invalid-token');
      expect(res.json().error.message, what).toMatch(message);
      // The verifier has to refuse on its own too, since other callers use it without passing
      // through this route.
      await expect(server.app.verifier.verify(token), what).rejects.toMatchObject({ code: 'invalid-token' });
    }
    const noBearer = await server.app.inject({ method: 'GET', url: '/api/auth/me' });
    expect(noBearer.json().error).toEqual({ code: 'invalid-token', message: 'Please sign in first.' });
  });

  it('knows the operator by the admin token, and only by it', async () => {
    expect(await server.app.verifier.verify(TEST_ADMIN_TOKEN)).toEqual({ kind: 'admin' });
    // One character too many, one too few and other capitals: a comparison by prefix, by suffix or
    // without regard to case would let one of them through.
    for (const near of [TEST_ADMIN_TOKEN + 'x', TEST_ADMIN_TOKEN.slice(1), TEST_ADMIN_TOKEN.toUpperCase()]) {
      await expect(server.app.verifier.verify(near)).rejects.toMatchObject({ code: 'invalid-token' });
    }
    // The operator is recognised but has no account to show, so the answer is permission-denied
    // and not invalid-token.
    expect((await me(server.app, TEST_ADMIN_TOKEN)).json().error.code).toBe('permission-denied');
  });
});

describe('limits on guessing', () => {
  let server: TestServer;
  // A server per test: the settings differ, and failures counted in one test must not carry over
  // into the next.
  afterEach(() => server.stop(true));

  it('locks the guessing address out of an account, known or not, and not the owner or other accounts', async () => {
    server = await startTestServer(await storeEnv());
    // The injected remoteAddress plays the client's network address, by which failures are counted
    // together with the account.
    const from = (remoteAddress: string, email: string, password = PASSWORD) =>
      server.app.inject({ method: 'POST', url: '/api/auth/signIn', payload: { email, password }, remoteAddress });
    const [victim, bystander, nobody] = [fresh(), fresh(), fresh('nobody')];
    await signUp(server.app, victim);
    await signUp(server.app, bystander);
    const stranger = '198.51.100.4';
    // The same steps run against an address without an account. If that one never locked, the lock
    // itself would reveal which accounts exist.
    for (const email of [victim, nobody]) {
      for (let i = 0; i < 10; i++) expect((await from(stranger, email, 'guess' + i)).json().error.code).toBe('wrong-credentials');
      // After ten failures the right password is refused like a wrong one; otherwise a guess made
      // during the lock would still show whether it was correct.
      for (const password of ['guess10', PASSWORD]) {
        const locked = await from(stranger, email, password);
        expect(locked.statusCode).toBe(429);
        expect(locked.json().error).toEqual({ code: 'too-many-requests', message: 'Too many failed sign-ins for this account. Try again in 15 minutes.' });
      }
    }
    // The owner, from their own address, is not stopped; their success does not lift the stranger's lock.
    expect((await from('203.0.113.9', victim)).statusCode).toBe(200);
    expect((await from(stranger, victim)).statusCode).toBe(429);
    // The lock belongs to the pair of account and client address, so the locked-out address can
    // still sign in to another account.
    expect((await from(stranger, bystander)).statusCode).toBe(200);
  });

  it('caps the requests of one client address to the auth routes', async () => {
    server = await startTestServer({ AUTH_RATE_PER_IP: '3', ...(await storeEnv()) });
    // A made-up refresh token gets a plain 401 without any account being set up, so the change to
    // 429 can come from the cap alone. Failed requests count towards it.
    const from = (remoteAddress: string) => server.app.inject({ method: 'POST', url: '/api/auth/token', payload: { refreshToken: 'x' }, remoteAddress });
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.7')).statusCode).toBe(401);
    const capped = await from('203.0.113.7');
    expect(capped.statusCode).toBe(429);
    expect(capped.json().error.message).toBe('Too many sign-in requests from this network. Please wait a minute and try again.');
    expect(Number(capped.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('203.0.113.8')).statusCode).toBe(401);
    // The tree is not behind the cap.
    expect((await server.app.inject({ method: 'GET', url: '/api/health', remoteAddress: '203.0.113.7' })).statusCode).toBe(200);
  });
});

describe('the clock', () => {
  const HOME = '192.0.2.1';
  let dataDir: string;
  let clock: number;
  let accounts: Awaited<ReturnType<typeof openAccounts>>;
  // Opens the accounts directly, without an app, on a clock the test moves by hand. The function
  // passed in reads the variable at each call, so adding to it takes effect at once. Settings
  // given by the test are spread last and win.
  const open = async (env: Record<string, string>) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-accounts-'));
    clock = Date.now();
    accounts = await openAccounts(loadConfig({ DATA_DIR: dataDir, ...(await storeEnv()), ...env }), silent, () => clock);
  };
  afterEach(async () => {
    // The accounts are closed before their folder is deleted, since the store may still have files
    // open in it.
    await accounts.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lifts a lock after 15 minutes and lets an ID token lapse after an hour', async () => {
    await open({ AUTH_MAX_FAILURES: '2' });
    const { idToken } = await accounts.signUp('clock@fieldora.app', PASSWORD);
    for (const guess of ['one', 'two']) await expect(accounts.signIn('clock@fieldora.app', guess, HOME)).rejects.toMatchObject({ code: 'wrong-credentials' });
    // The lock runs 15 minutes from failures made at the start, so after 14 the message has to say
    // one minute. One more minute lands exactly on the end, where sign-in must work again.
    clock += 14 * 60_000;
    await expect(accounts.signIn('clock@fieldora.app', PASSWORD, HOME)).rejects.toMatchObject({ code: 'too-many-requests', message: /in 1 minute\./ });
    clock += 60_000;
    await expect(accounts.signIn('clock@fieldora.app', PASSWORD, HOME)).resolves.toMatchObject({ email: 'clock@fieldora.app' });

    // 15 minutes have passed already; adding 45 less one second makes 59:59 since sign-up, the
    // last second the token holds. The next 1000 ms reach 3600 seconds exactly, and at that
    // instant it counts as expired.
    clock += 60 * 60_000 - 15 * 60_000 - 1000;
    await expect(accounts.verify(idToken)).resolves.toMatchObject({ kind: 'user' });
    clock += 1000;
    await expect(accounts.verify(idToken)).rejects.toMatchObject({ code: 'invalid-token', message: /expired/ });
  });

  it('counts attempts in flight, so that a burst cannot slip past the lock', async () => {
    await open({ AUTH_MAX_FAILURES: '2' });
    await accounts.signUp('burst@fieldora.app', PASSWORD);
    // Six sign-ins start together with a limit of two. If failures were counted only after the
    // password check, all six would find the counter at zero. allSettled keeps the order, so index
    // 5 is still the right password.
    const burst = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => accounts.signIn('burst@fieldora.app', i === 5 ? PASSWORD : 'guess' + i, HOME)));
    const codes = burst.map((r) => (r.status === 'rejected' ? (r.reason as { code: string }).code : 'signed-in'));
    // Two attempts go ahead, whichever reach the counters first (on a shared database, any two),
    // and each is answered by its password; the other four are refused.
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(4);
    codes.forEach((code, i) => code !== 'too-many-requests' && expect(code).toBe(i === 5 ? 'signed-in' : 'wrong-credentials'));
  });

  it('bounds the guesses on one account from all addresses, and still lets the owner in from a fresh one', async () => {
    // Two limits work together here: three failures per address on the account, and six on the
    // account over all addresses.
    await open({ AUTH_MAX_FAILURES: '3', AUTH_MAX_ACCOUNT_FAILURES: '6' });
    const email = 'bound@fieldora.app';
    await accounts.signUp(email, PASSWORD);
    const wrong = (address: string) => expect(accounts.signIn(email, 'a-guess', address)).rejects.toMatchObject({ code: 'wrong-credentials' });
    // Tries the right password on purpose, so that a refusal can come from the limit alone. The
    // optional "s" lets one pattern match both "1 minute" and "15 minutes".
    const refused = (address: string, minutes: number) =>
      expect(accounts.signIn(email, PASSWORD, address)).rejects.toMatchObject({ code: 'too-many-requests', message: new RegExp(`in ${minutes} minutes?\\.`) });
    const signsIn = (address: string) => expect(accounts.signIn(email, PASSWORD, address)).resolves.toMatchObject({ email });

    // Five failures, each address below its own three: all may still sign in, and their successes
    // are not counted as failures (else the second would meet the bound).
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2', '10.0.0.3']) await wrong(address);
    await signsIn('10.0.0.3');
    await signsIn('10.0.0.2');

    // The sixth failure, and the first from this address: it is still answered by its password,
    // and the bound applies from the next attempt on.
    await wrong('10.0.0.4');
    // The bound is met: addresses with a recent failure are refused though below their own limit…
    await refused('10.0.0.1', 15);
    await refused('10.0.0.4', 15);
    // …while a fresh address signs in, and a guesser's fresh address gets one guess.
    await signsIn('10.0.0.9');
    // The seventh failure on the account. It is let through because the address had none before,
    // and that one failure closes the door on it.
    await wrong('10.0.0.5');
    await refused('10.0.0.5', 15);

    // A late guess from another new address must not prolong the wait: the refusal says one
    // minute, counted from the early failures, not 15 from this one.
    clock += 14 * 60_000;
    await wrong('10.0.0.6');
    await refused('10.0.0.6', 1);
    clock += 60_000;
    // The account-wide lock is over; the failure of a minute ago is one of the three its address may have.
    await signsIn('10.0.0.6');
    // This address's failure is now 15 minutes old and no longer counts.
    await signsIn('10.0.0.5');
  });
});
});

describe('two services on one database, as two server processes have', () => {
  let env: Record<string, string>;
  // Both services read this one variable, so moving it moves time for both together.
  let clock = Date.now();
  let one: Accounts;
  let other: Accounts;
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-shared-'));
    env = { DATA_DIR: dataDir, DATABASE_URL: await POSTGRES.place(), AUTH_SIGNING_KEY: SIGNING_KEY, AUTH_MAX_FAILURES: '3' };
    // Opened at the same moment on a new database, so preparing the tables has to withstand two
    // services doing it at once.
    [one, other] = await Promise.all([0, 1].map(() => openAccounts(loadConfig(env), silent, () => clock)));
  });
  afterAll(async () => {
    await Promise.all([one.close(), other.close()]);
    fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
  });

  it('asks for the one signing key they must share', () => {
    // Without a shared key each service would make its own, and tokens signed by one would be
    // refused by the other; loadConfig therefore fails before anything is opened.
    expect(() => loadConfig({ DATABASE_URL: env.DATABASE_URL })).toThrow(/AUTH_SIGNING_KEY is required with DATABASE_URL/);
    expect(() => loadConfig({ DATABASE_URL: 'mysql://somewhere/db', AUTH_SIGNING_KEY: SIGNING_KEY })).toThrow(/postgres:\/\/ address/);
  });

  it('know each other’s sessions, and rotate a token presented to both at once only once', async () => {
    const session = await one.signUp(fresh(), PASSWORD);
    expect(await other.verify(session.idToken)).toMatchObject({ kind: 'user', uid: session.uid });
    // Either service may win the race, so the checks below look for one success and one refusal
    // without expecting which.
    const both = await Promise.allSettled([one.refresh(session.refreshToken), other.refresh(session.refreshToken)]);
    const rotated = both.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(rotated).toHaveLength(1);
    expect(both.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 'invalid-token' } });
    // The second presentation was of a spent token: the successor the first got is revoked with it.
    await expect(one.refresh(rotated[0].refreshToken)).rejects.toMatchObject({ code: 'invalid-token' });
    // The token is correctly signed and within its hour, so this refusal can come only from the
    // session's state in the database, read by a service that did not issue it.
    await expect(other.verify(rotated[0].idToken)).rejects.toMatchObject({ code: 'invalid-token', message: /ended/ });
  });

  it('hold a lockout earned through one on the other, and keep no counter past its time', async () => {
    const email = fresh();
    await one.signUp(email, PASSWORD);
    for (const guess of ['one', 'two', 'three']) await expect(one.signIn(email, guess, '198.51.100.7')).rejects.toMatchObject({ code: 'wrong-credentials' });
    await expect(other.signIn(email, PASSWORD, '198.51.100.7')).rejects.toMatchObject({ code: 'too-many-requests', message: /in 15 minutes/ });
    await expect(other.signIn(email, PASSWORD, '198.51.100.8')).resolves.toMatchObject({ email });
    // Two limiters of the same name, one per service, share one count. With a limit of 2, one hit
    // on each uses it up; hit answers 0 while allowed and afterwards the milliseconds to wait.
    const rate = other.limits.requestRate('test', 2, 60_000);
    expect([await one.limits.requestRate('test', 2, 60_000).hit('10.1.1.1'), await rate.hit('10.1.1.1')]).toEqual([0, 0]);
    expect(await rate.hit('10.1.1.1')).toBeGreaterThan(59_000);

    // Fifty unknown names from fifty addresses fill the tables with counters that nobody will come
    // back to, which only pruning can clear.
    for (let i = 0; i < 50; i++) await expect(one.signIn(fresh('nobody'), 'guess', `10.2.0.${i}`)).rejects.toMatchObject({ code: 'wrong-credentials' });
    const db = new pg.Client(env.DATABASE_URL);
    await db.connect();
    // Adds up the rows of both counter tables. The driver returns such a count as a string, hence
    // the Number around each use.
    const rows = async () => (await db.query('SELECT (SELECT count(*) FROM signin_failures) + (SELECT count(*) FROM rate_windows) AS n')).rows[0].n;
    expect(Number(await rows())).toBeGreaterThan(100);
    // A minute on the windows have passed, but the lock of 15 minutes holds its rows.
    await (one.limits as PgLimits).prune(Date.now() + 60_000);
    // Refusing here shows that the pruning a minute in left the lockout's rows alone; deleting
    // them early would have lifted the lock.
    clock += 14 * 60_000;
    await expect(other.signIn(email, PASSWORD, '198.51.100.7')).rejects.toMatchObject({ code: 'too-many-requests', message: /in 1 minute/ });
    clock += 60_000;
    // Pruning takes the time as an argument. At 16 minutes after the failures both the lockouts
    // and the rate windows are over, so no row may remain.
    await (other.limits as PgLimits).prune(clock + 60_000);
    expect(Number(await rows())).toBe(0);
    await db.end();
  });
});

it('moves the accounts and sessions of a server\'s SQLite file into the database, once however often it runs', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-move-'));
  const env = { DATA_DIR: dataDir, AUTH_SIGNING_KEY: SIGNING_KEY };
  const before = await openAccounts(loadConfig(env), silent);
  const sessions = await Promise.all(['mover1@fieldora.app', 'mover2@fieldora.app'].map((email) => before.signUp(email, PASSWORD)));
  await before.setDisplayName(sessions[0].uid, 'ကိုကို');
  // A session already ended before the move: it must neither count among the moved tokens nor come
  // back to life in the database.
  const signedOut = await before.signIn('mover2@fieldora.app', PASSWORD, '192.0.2.1');
  await before.signOut(signedOut.refreshToken);
  // Closed before the move so that nothing still writes to the file while it is read.
  await before.close();

  const url = await POSTGRES.place();
  const pool = openPool(url, 1, () => undefined);
  expect(await moveAccounts(path.join(dataDir, ACCOUNTS_FILE), pool)).toEqual({ accounts: 2, skipped: 0, tokens: 2 });
  // The second run finds both accounts present and skips them with their tokens; copying tokens
  // again could revive ones rotated or ended since.
  expect(await moveAccounts(path.join(dataDir, ACCOUNTS_FILE), pool)).toEqual({ accounts: 0, skipped: 2, tokens: 0 });
  await pool.end();

  // The signing key is carried over in env. ID tokens issued before the move verify because of it;
  // with another key they would be refused at the signature.
  const after = await openAccounts(loadConfig({ ...env, DATABASE_URL: url }), silent);
  try {
    // The phones stay signed in: their ID tokens hold, and their refresh tokens rotate.
    expect(await after.verify(sessions[0].idToken)).toMatchObject({ uid: sessions[0].uid });
    expect(await after.refresh(sessions[1].refreshToken)).toMatchObject({ expiresIn: '3600' });
    await expect(after.refresh(signedOut.refreshToken)).rejects.toMatchObject({ code: 'invalid-token' });
    // Signing in with the old password shows that the hash came across intact, and the answer
    // shows that uid and display name did.
    expect(await after.signIn('mover1@fieldora.app', PASSWORD, '192.0.2.1')).toMatchObject({ uid: sessions[0].uid, displayName: 'ကိုကို' });
  } finally {
    await after.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('what is kept', () => {
  it('keeps a generated signing key readable by its owner alone, across restarts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-key-'));
    // No signing key is set, so the first start has to make one in the folder. The folder is kept
    // through the plain stop so that the second start finds it.
    let server = await startTestServer({ DATA_DIR: dataDir });
    const { idToken } = (await signUp(server.app, fresh())).json();
    await server.stop();
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner and nothing to group or others.
    for (const file of [SIGNING_KEY_FILE, ACCOUNTS_FILE]) expect(fs.statSync(path.join(dataDir, file)).mode & 0o777).toBe(0o600);
    server = await startTestServer({ DATA_DIR: dataDir });
    expect((await me(server.app, idToken)).statusCode).toBe(200);
    await server.stop(true);
    // The setting is checked before the folder is looked at, so this throws for its nine bytes and
    // does not fall back to the key file.
    expect(() => loadSigningKey('too short', dataDir)).toThrow(/at least 32 bytes/);
  });

  it('stores argon2id hashes and logs no password, hash or token', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-log-'));
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    const store = await openStore(config);
    const analytics = openAnalytics(dataDir, SQLITE_FILE);
    let log = '';
    // Collects the log in a string. Calling done is needed, as the stream would otherwise hold
    // back every later line.
    const stream = new Writable({ write: (chunk, _enc, done) => void ((log += chunk), done()) });
    // Trace is the most talkative level, so a secret logged at any lower threshold would be caught
    // as well.
    const app = await buildApp({ config, store, analytics, logger: { level: 'trace', stream } });
    try {
      const email = fresh();
      const session = (await signUp(app, email)).json();
      await signIn(app, email, 'a-wrong-password');
      const next = (await refresh(app, session.refreshToken)).json();
      // Replays a spent token to provoke the warning looked for below, the moment at which a
      // careless log line would be likeliest to include the token. It also ends the session, hence
      // the new sign-in after it.
      await refresh(app, session.refreshToken);
      const last = (await signIn(app, email)).json();
      expect((await me(app, last.idToken)).statusCode).toBe(200);
      await app.close();

      const db = new Database(path.join(dataDir, ACCOUNTS_FILE), { readonly: true });
      const { password_hash: hash } = db.prepare('SELECT password_hash FROM accounts').get() as { password_hash: string };
      const tokenRows = db.prepare('SELECT hash FROM refresh_tokens').all() as { hash: string }[];
      db.close();
      // The stored string names its own settings: version 19, 19456 KiB of memory, two passes and
      // one lane. Changing the cost of hashing therefore fails here.
      expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(hash).not.toContain(PASSWORD);
      expect(tokenRows.map((r) => r.hash)).not.toContain(session.refreshToken);

      // These two lines prove that the log was captured and covers the events in question; against
      // an empty log the checks for secrets would pass without meaning anything.
      expect(log).toContain('/api/auth/signIn');
      expect(log).toContain('spent refresh token');
      for (const secret of [PASSWORD, 'a-wrong-password', hash, session.refreshToken, next.refreshToken, session.idToken, last.idToken]) expect(log).not.toContain(secret);
    } finally {
      await store.close();
      await analytics.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
