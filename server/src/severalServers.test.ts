// Two server processes on one PostgreSQL database, as behind a reverse proxy: each hears the
// other's writes, a window on one stays right while the other changes its edge, a lockout earned
// through one holds on the other, and killing one outright in a stream of writes loses no
// acknowledged write, while its listeners, resumed on the other, miss no change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES } from './testing/testStores.ts';
import { RawClient, startServerProcess, TEST_ADMIN_TOKEN, type ServerProcess } from './testing/testServer.ts';

type Event = { ev: string; of: number; key: string; value: unknown; v: number };

const bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-several-'));
/** Where each process's own data folder goes, made by the process itself as on a fresh machine. */
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-several-data-'));
const running = new Set<ServerProcess>();

afterAll(async () => {
  await Promise.all([...running].map((s) => s.stop()));
  for (const s of running) fs.rmSync(s.dataDir, { recursive: true, force: true });
  fs.rmSync(bucketDir, { recursive: true, force: true });
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

/** Two processes on a fresh database, with the settings that must agree between them. */
async function twoServers(env: Record<string, string> = {}): Promise<[ServerProcess, ServerProcess]> {
  const shared = { ...POSTGRES.env(await POSTGRES.place()), BUCKET_DIR: bucketDir, ...env };
  const servers = await Promise.all([0, 1].map(() => startServerProcess({ env: shared, dataDir: path.join(fs.mkdtempSync(path.join(dataRoot, 'p')), 'data') })));
  for (const s of servers) running.add(s);
  return servers as [ServerProcess, ServerProcess];
}

const wsUrl = (s: ServerProcess) => `ws://127.0.0.1:${s.port}/api/db/ws`;
const operator = (s: ServerProcess) => RawClient.connect(wsUrl(s), TEST_ADMIN_TOKEN);
const listing = (date: number, userid = 'seller') => ({ title: `lot ${date}`, date, userid });
const post = (s: ServerProcess, route: string, body: unknown) =>
  fetch(`${s.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The children a listener's events describe, in the order they arrived for each key. */
function childrenOf(client: RawClient, of: number): Map<string, unknown> {
  const children = new Map<string, unknown>();
  for (const m of client.messages as Event[]) {
    if (m.of !== of) continue;
    if (m.ev === 'child_removed') children.delete(m.key);
    else if (m.ev === 'child_added' || m.ev === 'child_changed') children.set(m.key, m.value);
  }
  return children;
}

/** Waits until both clients have answered a ping: every event sent before it has arrived. */
const settle = (...clients: RawClient[]) => Promise.all(clients.map((c) => c.request({ op: 'ping' })));

/** Polls `check` until it holds, for changes that travel between processes through the database. */
async function eventually(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for the other process');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('two server processes on one database', () => {
  let one: ServerProcess;
  let other: ServerProcess;
  beforeAll(async () => {
    [one, other] = await twoServers({ AUTH_MAX_FAILURES: '3' });
  }, 60_000);

  it('hear each other’s writes, signed in with a session either began', async () => {
    const session = await (await post(one, '/api/auth/signUp', { email: 'seller@fieldora.app', password: 'paddy-field-42' })).json();
    const [a, b] = await Promise.all([RawClient.connect(wsUrl(one), session.idToken), RawClient.connect(wsUrl(other), session.idToken)]);
    const listens = await Promise.all([a, b].map((c) => c.request({ op: 'listen', path: 'posts', events: ['child_added', 'child_changed'] })));
    expect(await a.request({ op: 'set', path: 'posts/fromOne', value: listing(1, session.uid) })).toMatchObject({ ok: true });
    expect(await b.request({ op: 'set', path: 'posts/fromOther', value: listing(2, session.uid) })).toMatchObject({ ok: true });
    expect(await b.request({ op: 'update', path: 'posts/fromOne', value: { title: 'changed on the other' } })).toMatchObject({ ok: true });
    const expected = { fromOne: { ...listing(1, session.uid), title: 'changed on the other' }, fromOther: listing(2, session.uid) };
    for (const [i, c] of [a, b].entries()) await eventually(() => isDeepStrictEqual(Object.fromEntries(childrenOf(c, listens[i].id as number)), expected));
    a.close();
    b.close();
  });

  it('keep a window on one right while the other inserts and deletes at its edge', async () => {
    const writer = await operator(other);
    const seed: Record<string, unknown> = {};
    for (let d = 10; d <= 100; d += 10) seed[`w${d}`] = listing(d);
    expect(await writer.request({ op: 'update', path: 'posts', value: seed })).toMatchObject({ ok: true });
    const reader = await operator(one);
    const query = { orderBy: { child: 'date' }, startAt: 10, limitToFirst: 5 };
    const listen = await reader.request({ op: 'listen', path: 'posts', query, events: ['child_added', 'child_removed', 'child_changed'] });
    const edits: [string, unknown][] = [
      ['posts/w45', listing(45)], // inside, pushing w50 out
      ['posts/w20', null], // a removal inside, pulling w50 back in
      ['posts/w55', listing(55)], // just past the edge: nothing
      ['posts/w30', listing(60)], // moved past the edge
      ['posts/w11', listing(11)], // at the front
      ['posts/w40', null],
      ['posts/w50', listing(5)], // below startAt: leaves
    ];
    for (const [at, value] of edits) {
      expect(await writer.request(value === null ? { op: 'remove', path: at } : { op: 'set', path: at, value })).toMatchObject({ ok: true });
    }
    const read = async (c: RawClient) => ((await c.request({ op: 'get', path: 'posts', query })).value as [string, unknown][]).map(([k]) => k);
    const truth = await read(writer);
    expect(truth).toEqual(['w10', 'w11', 'w45', 'w55', 'w30']);
    await eventually(() => [...childrenOf(reader, listen.id as number).keys()].sort().join() === [...truth].sort().join());
    await settle(reader, writer);
    expect([...childrenOf(reader, listen.id as number).keys()].sort()).toEqual([...truth].sort());
    expect(await read(reader)).toEqual(truth);
    reader.close();
    writer.close();
  });

  it('hold a lockout earned through one on the other', async () => {
    const account = { email: 'guarded@fieldora.app', password: 'paddy-field-42' };
    expect((await post(one, '/api/auth/signUp', account)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await post(one, '/api/auth/signIn', { ...account, password: `guess-${i}` })).status).toBe(400);
    const locked = await post(other, '/api/auth/signIn', account);
    expect(locked.status).toBe(429);
    expect((await locked.json()).error.message).toMatch(/Too many failed sign-ins for this account/);
    expect((await post(one, '/api/auth/signIn', account)).status).toBe(429);
  });
});

it('loses no acknowledged write when one process is killed in a stream of writes, and its listeners resume on the other missing no change', async () => {
  const [doomed, survivor] = await twoServers();
  // Each writer keeps to keys of its own, so that its writes, committed in order, decide their final values.
  const WRITERS = 4;
  const KEYS = 25;
  const seed: Record<string, unknown> = {};
  for (let w = 0; w < WRITERS; w++) for (let j = 0; j < KEYS; j++) Object.assign(seed, { [`s${w}x${j}`]: listing(-1), [`r${w}x${j}`]: listing(-1) });
  const seeder = await operator(survivor);
  expect(await seeder.request({ op: 'update', path: 'posts', value: seed })).toMatchObject({ ok: true });
  seeder.close();

  // A change-only listener, as the app keeps on the feed: coming back, it is told only what changed meanwhile.
  const events = ['child_changed', 'child_removed'];
  const known = new Map(Object.entries(seed));
  let lastVersion = 0;
  const follow = (client: RawClient, of: () => number | undefined) =>
    client.ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Event;
      if (m.of !== of() || !m.ev) return;
      if (m.ev === 'child_removed') known.delete(m.key);
      else known.set(m.key, m.value);
      lastVersion = Math.max(lastVersion, m.v);
    });
  const listener = await operator(doomed);
  listener.ws.on('error', () => {});
  const listen = await listener.request({ op: 'listen', path: 'posts', events });
  lastVersion = listen.version as number;
  follow(listener, () => listen.id as number);

  /** The last acknowledged write of each key: the date it set, or null for a removal. */
  const acked = new Map<string, number | null>();
  const writers = await Promise.all(Array.from({ length: WRITERS }, (_, w) => operator(w < 2 ? doomed : survivor)));
  const inFlight = writers.map(() => new Map<number, [string, number | null]>());
  const pumps = writers.map((c, w) => {
    const sent = inFlight[w];
    let k = 0;
    let removed = 0;
    c.ws.on('message', (d) => {
      const m = JSON.parse(d.toString());
      const op = sent.get(m.id);
      if (!op) return;
      sent.delete(m.id);
      if (m.ok) acked.set(...op);
    });
    c.ws.on('error', () => {});
    // Up to 20 writes in flight, so that they are committed in groups when the kill comes.
    return setInterval(() => {
      for (; c.ws.readyState === c.ws.OPEN && sent.size < 20; k++) {
        const id = 1_000_000 + k;
        if (k % 4 === 3 && removed < KEYS) {
          const key = `r${w}x${removed++}`;
          sent.set(id, [key, null]);
          c.ws.send(JSON.stringify({ id, op: 'remove', path: `posts/${key}` }));
        } else {
          const key = `s${w}x${k % KEYS}`;
          sent.set(id, [key, k]);
          c.ws.send(JSON.stringify({ id, op: 'set', path: `posts/${key}`, value: listing(k) }));
        }
      }
    }, 2);
  });
  await new Promise((r) => setTimeout(r, 400 + Math.random() * 400));
  doomed.proc.kill('SIGKILL');
  await new Promise((r) => doomed.proc.once('exit', r));
  running.delete(doomed);
  fs.rmSync(doomed.dataDir, { recursive: true, force: true });

  // The listener comes back on the other process from the last version it heard, while writes go on there.
  const resumed = await operator(survivor);
  // The listen is the socket's first numbered request after signing in: its events name id 2.
  follow(resumed, () => 2);
  const again = await resumed.request({ op: 'listen', path: 'posts', events, since: lastVersion });
  expect(again).toMatchObject({ ok: true, id: 2 });
  await new Promise((r) => setTimeout(r, 300));
  for (const pump of pumps) clearInterval(pump);
  await eventually(() => inFlight.slice(2).every((sent) => sent.size === 0), 20_000);

  const stored = (await (await fetch(`${survivor.url}/api/db/posts`, { headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` } })).json()) as Record<string, { date: number }>;
  expect(acked.size).toBeGreaterThan(20);
  // A key's final value is its last acknowledged write or a later one of the same writer.
  const lost = [...acked].filter(([key, date]) => (date === null ? key in stored : !(stored[key]?.date >= date)));
  expect(lost).toEqual([]);
  // What the listener knows, from the seed and its events on both processes, comes to the tree as stored.
  await eventually(() => isDeepStrictEqual(Object.fromEntries(known), stored)).catch(() => undefined);
  expect(Object.fromEntries(known)).toEqual(stored);
  for (const c of writers) c.close();
  resumed.close();
}, 60_000);
