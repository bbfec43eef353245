// The realtime tree as a stranger attacks it over HTTP and the socket: one table of attacks, each
// with the refusal it must meet and the tree compared before and after, then the attempts to wear
// the server out, each with small limits, while /api/health must keep answering at once.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../testing/testServer.ts';

const ALL = ['child_added', 'child_changed', 'child_removed'];
/**
 * Used by shorthand in `seedTree`, so this constant's name is also the field's key. The queries
 * below guess at this exact text.
 */
const NRIC = '12/ABC(N)123456';
type Session = { uid: string; idToken: string; refreshToken: string };

let server: TestServer;
let admin: RawClient;
/**
 * Empty until `beforeAll` has signed the three up. Code that runs while the tests are being
 * collected must therefore not read a uid or token from it.
 */
const who: Record<'seller' | 'buyer' | 'stranger', Session> = {} as never;

beforeAll(async () => {
  // Both limits are small so that a handful of requests crosses them: a sixth listener on one
  // socket is refused, and so is a resume that missed eleven changes.
  server = await startTestServer({ MAX_LISTENERS_PER_SOCKET: '5', RESUME_MAX_CHANGES: '10' });
  admin = await RawClient.connect(server.wsUrl, TEST_ADMIN_TOKEN);
  for (const name of Object.keys({ seller: 1, buyer: 1, stranger: 1 }) as (keyof typeof who)[]) {
    who[name] = (await server.app.inject({ method: 'POST', url: '/api/auth/signUp', payload: { email: `${name}@fieldora.app`, password: 'secret-42' } })).json();
  }
});
afterAll(async () => {
  admin.close();
  await server.stop(true);
});

/**
 * Reads the buyer's uid when called, so it works only after sign-up. The customer is the same in
 * each order; seller and amount are what vary.
 */
const order = (seller: string, pcamount: number) => ({
  postId: 'p1', postTitle: 'Paddy', sellerId: seller, customerId: who.buyer.uid, orderStatus: 'Pending', pcamount, changOrdStatDate: 1,
});
async function seedTree() {
  // The amounts matter to the window case. With `startAt` 98 and a limit of 1, the stranger's
  // order at 99 would fill the window if it were cut before filtering, and the seller would get
  // nothing. Filtering first leaves `o1` at 1500 as the answer.
  const { seller, buyer, stranger } = who;
  await admin.request({
    op: 'set',
    path: '',
    value: {
      posts: { p1: { title: 'Paddy', userid: seller.uid, date: 1 } },
      users: {
        [seller.uid]: { name: 'Ko Seller', phone_no: '09', NRIC },
        [buyer.uid]: { name: 'Ma Buyer', NRIC: '9/XYZ(N)654321' },
      },
      // The buyer's orders with two sellers; each seller may see only their own.
      order: { [buyer.uid]: { o1: order(seller.uid, 1500), o2: order(stranger.uid, 99) } },
    },
  });
}
/**
 * Read with the admin token, so the comparison before and after a case also covers fields the
 * other callers cannot see.
 */
const tree = async () => (await admin.request({ op: 'get', path: '' })).value;
/**
 * Goes through Fastify's `inject`, without a network connection. Leaving out the token makes the
 * caller a visitor, and the content type is sent only when a case names one.
 */
const rest = (url: string, token?: string, init: { method?: string; body?: string; type?: string } = {}) =>
  server.app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url,
    payload: init.body,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(init.type ? { 'content-type': init.type } : {}) },
  });
/**
 * Each value is JSON first and percent-encoded second, because `queryOf` parses each parameter as
 * JSON. So 98 arrives as a number, while `NRIC` arrives in quotes and is turned into `{ child:
 * 'NRIC' }`.
 */
const q = (o: Record<string, unknown>) => Object.entries(o).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`).join('&');
/**
 * Connections opened here are remembered in `sockets`, and the table's runner closes them after
 * each case.
 */
async function socket(token: string | null) {
  const c = await RawClient.connect(server.wsUrl, token);
  sockets.push(c);
  return c;
}
const sockets: RawClient[] = [];
/**
 * A WebSocket keeps its messages in order, so once the ping is answered, whatever the server sent
 * `c` before that answer has arrived. Without this wait, a case expecting no events could pass
 * merely by looking too early.
 */
async function settled(c: RawClient) {
  await admin.request({ op: 'ping' });
  await c.request({ op: 'ping' });
}

describe('attacks', () => {
  // Each case is a function because the table is built before `beforeAll` fills `who`; for the
  // same reason the expected values hold no uid. They are matched as a subset: an object may carry
  // further fields, but an array must have the same length.
  const attacks: [name: string, attack: () => Promise<unknown>, expected: unknown][] = [
    ['REST: profiles ordered by the hidden ID number, a right guess', async () => (await rest(`/api/db/users?${q({ orderBy: 'NRIC', equalTo: NRIC })}`, who.buyer.idToken)).json(), { error: { code: 'permission-denied' } }],
    ['REST: profiles ordered by the hidden ID number, a range', async () => (await rest(`/api/db/users?${q({ orderBy: 'NRIC', startAt: '1', endAt: '2' })}`, who.buyer.idToken)).json(), { error: { code: 'permission-denied' } }],
    [
      'REST: one profile windowed by value just below and just above the hidden number',
      async () => {
        // The two starting points lie on either side of the seller's hidden number. If that number
        // took part, the first probe would return it and the second would skip it. Equal answers
        // show that the profile was cut before the window was applied.
        const probe = (x: string) => rest(`/api/db/users/${who.seller.uid}?${q({ orderBy: 'value', startAt: x, limitToFirst: 1 })}`, who.buyer.idToken);
        return [(await probe('12/ABC(N)123455')).json(), (await probe('12/ABC(N)123457')).json()];
      },
      [[['name', 'Ko Seller']], [['name', 'Ko Seller']]],
    ],
    [
      'REST: a seller windows the buyer’s orders by amount past another seller’s',
      async () => (await rest(`/api/db/order/${who.buyer.uid}?${q({ orderBy: 'pcamount', startAt: 98, limitToFirst: 1 })}`, who.seller.idToken)).json(),
      [['o1', { pcamount: 1500 }]],
    ],
    [
      'socket: a listener ordered by the hidden ID number',
      async () => (await socket(who.buyer.idToken)).request({ op: 'listen', path: 'users', query: { orderBy: { child: 'NRIC' }, equalTo: NRIC }, events: ALL }),
      { ok: false, error: { code: 'permission-denied' } },
    ],
    [
      'socket: a limited window over a buyer’s orders, whose edges would move with other sellers’',
      async () => (await socket(who.seller.idToken)).request({ op: 'listen', path: `order/${who.buyer.uid}`, query: { orderBy: { child: 'pcamount' }, limitToFirst: 1 }, events: ALL }),
      { ok: false, error: { code: 'permission-denied' } },
    ],
    [
      'socket: a change of the ID number alone reaches no one else’s listener',
      async () => {
        const b = await socket(who.buyer.idToken);
        const s = await socket(who.seller.idToken);
        // The id of the listen request comes back as `of` on the listener's events, which is how
        // `eventsOf` picks them out.
        const of = (await b.request({ op: 'listen', path: 'users', events: ['child_changed'] })).id as number;
        // The buyer's filtered view of this profile is the same before and after the write, and
        // `childEvents` raises nothing for equal values.
        await s.request({ op: 'set', path: `users/${who.seller.uid}/NRIC`, value: '12/ABC(N)000001' });
        // Puts the seeded number back, since the runner compares the whole tree afterwards.
        await s.request({ op: 'set', path: `users/${who.seller.uid}/NRIC`, value: NRIC });
        await s.request({ op: 'set', path: `users/${who.seller.uid}/phone_no`, value: '09' }); // unchanged: no event either
        await settled(b);
        return b.eventsOf(of);
      },
      [],
    ],
    [
      'socket: a signed-out session keeps no socket',
      async () => {
        const s = await socket(who.seller.idToken);
        const of = (await s.request({ op: 'listen', path: `users/${who.seller.uid}`, events: ALL })).id as number;
        // Ends the seller's session for the rest of the table too. The later cases that still send
        // this token expect a refusal for the type of their body, so a new case that needs a
        // signed-in seller belongs above this one.
        const out = await rest('/api/auth/signOut', undefined, { method: 'POST', body: JSON.stringify({ refreshToken: who.seller.refreshToken }), type: 'application/json' });
        expect(out.statusCode).toBe(204);
        // The socket was opened while the session was live. `signOutSession` reaches it as soon as
        // this process ends the session, so there is no need to wait for the 30-second heartbeat.
        const write = await s.request({ op: 'set', path: 'posts/p1/title', value: 'after sign-out' });
        const read = await s.request({ op: 'get', path: `users/${who.seller.uid}/NRIC` });
        await admin.request({ op: 'set', path: `users/${who.seller.uid}/address`, value: 'Bago' });
        await settled(s);
        const events = s.eventsOf(of).filter(([type]) => type !== 'child_added');
        // Undoes the admin's write so that the tree matches its seeded state again.
        await admin.request({ op: 'remove', path: `users/${who.seller.uid}/address` });
        return { write: write.error, read: read.value, events };
      },
      { write: { code: 'permission-denied' }, read: null, events: [] },
    ],
    [
      'a visitor reads who sells and nothing more of a profile, by any route',
      async () => {
        const c = await socket(null);
        const of = (await c.request({ op: 'listen', path: 'users', events: ALL })).id as number;
        await settled(c);
        // The uids are made at sign-up, so the order of the profiles by key cannot be foreseen;
        // sorting by name gives a fixed list to compare.
        return {
          listened: c.messages.filter((m) => m.of === of).map((m) => m.value as { name: string }).sort((a, b) => a.name.localeCompare(b.name)),
          rest: [(await rest(`/api/db/users/${who.seller.uid}`)).json(), (await rest(`/api/db/users/${who.seller.uid}/phone_no`)).json()],
          query: (await rest(`/api/db/users?${q({ orderBy: 'phone_no', equalTo: '09' })}`)).json(),
          ordered: await c.request({ op: 'listen', path: 'users', query: { orderBy: { child: 'NRIC' }, startAt: '1' }, events: ALL }),
        };
      },
      {
        listened: [{ name: 'Ko Seller' }, { name: 'Ma Buyer' }],
        rest: [{ name: 'Ko Seller' }, null],
        query: { error: { code: 'permission-denied' } },
        ordered: { ok: false, error: { code: 'permission-denied' } },
      },
    ],
    [
      'REST: a large value as text/plain, which would skip the JSON limits',
      async () => (await rest('/api/db/posts/p2', who.seller.idToken, { method: 'PUT', body: 'x'.repeat(2 << 20), type: 'text/plain' })).statusCode,
      415,
    ],
    [
      'REST: a value as a form',
      async () => (await rest('/api/db/posts/p2', who.seller.idToken, { method: 'PUT', body: 'title=x', type: 'application/x-www-form-urlencoded' })).json(),
      { error: { code: 'unsupported-body' } },
    ],
    [
      'socket: more listeners than a connection may hold',
      async () => {
        const c = await socket(null);
        // Fills the socket to its limit of 5 with listeners that differ in `startAt`. Checking
        // each one shows that the refusal below comes from the count and not from the query.
        for (let i = 0; i < 5; i++) expect(await c.request({ op: 'listen', path: 'posts', query: { orderBy: { child: 'date' }, startAt: i }, events: ALL })).toMatchObject({ ok: true });
        return c.request({ op: 'listen', path: 'settings', events: ALL });
      },
      { ok: false, error: { code: 'too-many-listeners' } },
    ],
  ];

  it.each(attacks)('%s', async (_name, attack, expected) => {
    // Seeds before the snapshot is taken, so `before` is the state the case really starts from.
    await seedTree();
    const before = await tree();
    expect(await attack()).toMatchObject(expected as object);
    // Full equality, unlike the subset match above: a case that writes with success has to restore
    // what it changed.
    expect(await tree()).toEqual(before);
    // `splice(0)` empties the shared array while closing, so the next case starts with no sockets
    // of its own. After a failed expectation this line is not reached, and a later case closes the
    // leftovers.
    for (const c of sockets.splice(0)) c.close();
  });

  it('a listener resuming past more missed changes than it may be replayed is told to start afresh', async () => {
    await seedTree();
    const posts = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`q${i}`, { title: 'Beans', userid: who.seller.uid, date: i }]));
    await admin.request({ op: 'update', path: 'posts', value: posts });
    const c = await socket(null);
    const ok = await c.request({ op: 'listen', path: 'posts', events: ['child_changed', 'child_removed'] });
    // One commit per post, so the version rises by one each time: eleven changes after
    // `ok.version`, one more than `RESUME_MAX_CHANGES`.
    for (let i = 0; i < 11; i++) await admin.request({ op: 'set', path: `posts/q${i}/date`, value: 100 + i });
    const resumed = await c.request({ op: 'listen', path: 'posts', events: ['child_changed', 'child_removed'], since: ok.version });
    expect(resumed).toMatchObject({ ok: false, error: { code: 'cannot-resume' } });
    // Starting five versions later skips `q0` to `q4` and leaves six changes, within the limit of
    // ten, so these are replayed in commit order.
    const near = await c.request({ op: 'listen', path: 'posts', events: ['child_changed'], since: (ok.version as number) + 5 });
    expect(near).toMatchObject({ ok: true });
    await settled(c);
    expect(c.eventsOf(near.id as number)).toEqual(['q5', 'q6', 'q7', 'q8', 'q9', 'q10'].map((k) => ['child_changed', k]));
    c.close();
  });
});

// ---- wearing the server out ------------------------------------------------------------------

/**
 * Asks /api/health every 20 ms from its own connection until stopped; resolves with how long the
 * answers took: the 95th percentile, which an attack that holds the server up moves, and the
 * slowest, which alone may also be a pause of this busy test machine (the other test files run
 * beside this one).
 */
function watchHealth(url: string): { stop(): Promise<{ p95: number; slowest: number }> } {
  const times: number[] = [];
  let running = true;
  // Starts at once and asks one request at a time, pausing 20 ms after each answer. A server held
  // up for a second thus shows as one long sample, not as many.
  const done = (async () => {
    while (running) {
      const start = performance.now();
      const res = await fetch(`${url}/api/health`);
      await res.arrayBuffer();
      times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      // Waits for the request under way, so an answer still held up at the end is counted, and at
      // least one sample exists.
      await done;
      times.sort((a, b) => a - b);
      // With 100 samples this picks index 95. With 20 or fewer it is the last index, so both
      // figures are then the same.
      return { p95: times[Math.floor(times.length * 0.95)], slowest: times[times.length - 1] };
    },
  };
}

/** The server answered at once throughout: nearly every answer within 100 ms, and none held up for long. */
function expectResponsive({ p95, slowest }: { p95: number; slowest: number }) {
  expect(p95).toBeLessThan(100);
  expect(slowest).toBeLessThan(1000);
}

/**
 * Tests the condition before the deadline, so a condition that has come true passes even if the
 * last wait overran.
 */
const until = async (test: () => boolean, timeoutMs: number) => {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('exhaustion', () => {
  it('a socket that stops reading its replies is paused, then closed; memory stays bounded', async () => {
    const small = await startTestServer({ SOCKET_MAX_UNSENT_BYTES: String(256 * 1024), SOCKET_STALL_SECONDS: '1' });
    try {
      const posts: Record<string, unknown> = {};
      for (let i = 0; i < 300; i++) posts[`p${i}`] = { title: 'x'.repeat(2000), userid: 'u', date: i };
      const w = await RawClient.connect(small.wsUrl, TEST_ADMIN_TOKEN);
      await w.request({ op: 'set', path: 'posts', value: posts });
      w.close();
      // Taken after the posts are stored, so that the growth measured later is that of the unread
      // replies. The server runs in this same process, which is why its memory shows here.
      const rss = process.memoryUsage().rss;
      const health = watchHealth(small.baseUrl);
      const greedy = await RawClient.connect(small.wsUrl);
      // The TCP socket underneath `ws`, which its types do not expose. Pausing it stops the client
      // from reading, so the replies back up on the server's side.
      const raw = (greedy.ws as unknown as { _socket: net.Socket })._socket;
      raw.pause();
      // 3,000 reads of 600 KB each: 1.8 GB of replies if the server kept them all.
      for (let i = 0; i < 3000; i++) greedy.ws.send(JSON.stringify({ id: i + 1, op: 'get', path: 'posts' }));
      // Registered before the wait, so that the close event cannot be missed.
      const closed = new Promise((resolve) => greedy.ws.once('close', resolve));
      // Past the stall time the server has closed it; the client hears so once it reads again.
      await new Promise((r) => setTimeout(r, 2500));
      expectResponsive(await health.stop());
      // The client must read again to learn of the close. Of 3,000 replies, fewer than 100 may
      // have got through.
      raw.resume();
      await closed;
      expect(greedy.messages.length).toBeLessThan(100);
      expect(process.memoryUsage().rss - rss).toBeLessThan(200 * 1024 * 1024);
      // Everyone else is served as before.
      expect((await (await fetch(`${small.baseUrl}/api/db/posts/p1/date`)).json())).toBe(1);
    } finally {
      await small.stop(true);
    }
  });

  it('listeners with huge limits make an edit cost no more than with small ones', async () => {
    const small = await startTestServer({ MAX_LISTENERS_PER_SOCKET: '50' });
    try {
      const posts: Record<string, unknown> = {};
      // Padding makes the order of the keys agree with the order of the dates: `p1000` has date
      // 1000.
      for (let i = 0; i < 2000; i++) posts[`p${String(i).padStart(4, '0')}`] = { title: 'x'.repeat(1000), userid: 'u', date: i };
      const w = await RawClient.connect(small.wsUrl, TEST_ADMIN_TOKEN);
      await w.request({ op: 'set', path: 'posts', value: posts });
      const greedy = await RawClient.connect(small.wsUrl);
      expect(await greedy.request({ op: 'listen', path: 'posts', query: { limitToFirst: 1 }, events: ALL })).toMatchObject({ ok: true });
      for (let i = 0; i < 49; i++) {
        // The limit, 2,147,483,647, is far above the 2,000 posts, so each window runs from date
        // `i` to the end. As `i` stops at 48, `p1000` lies in all 49 of them. With the listener
        // above, this uses up the cap of 50.
        await greedy.request({ op: 'listen', path: 'posts', query: { orderBy: { child: 'date' }, startAt: i, limitToFirst: 2 ** 31 - 1 }, events: ['child_changed'] });
      }
      const health = watchHealth(small.baseUrl);
      const timings: number[] = [];
      for (let i = 0; i < 30; i++) {
        const start = performance.now();
        await w.request({ op: 'set', path: `posts/p1000/title`, value: `edit ${i}` });
        await w.request({ op: 'ping' });
        // The title differs in each round, so an event left from an earlier edit cannot end the
        // wait.
        await greedy.waitFor((m) => m.ev === 'child_changed' && (m.value as { title: string }).title === `edit ${i}`);
        timings.push(performance.now() - start);
      }
      expectResponsive(await health.stop());
      // Sorted as numbers, because the default sort compares text. Index 15 of 30 is then the
      // upper median, which a few slow rounds do not move.
      timings.sort((a, b) => a - b);
      // 49 windows over 2,000 listings each: re-reading them per edit took seconds.
      expect(timings[15]).toBeLessThan(100);
      // One more than the cap is refused.
      expect(await greedy.request({ op: 'listen', path: 'settings', events: ALL })).toMatchObject({ error: { code: 'too-many-listeners' } });
      w.close();
      greedy.close();
    } finally {
      await small.stop(true);
    }
  });

  it('slow bodies and silent connections are closed, and one address cannot hold them all', async () => {
    const small = await startTestServer({ REQUEST_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS_PER_ADDRESS: '20' });
    try {
      const health = watchHealth(small.baseUrl); // from 127.0.0.1; the attacker comes from 127.0.0.2
      const open = new Set<net.Socket>();
      const slow: NodeJS.Timeout[] = [];
      for (let i = 0; i < 30; i++) {
        const s = net.connect({ host: '127.0.0.1', port: small.port, localAddress: '127.0.0.2' });
        open.add(s);
        s.on('close', () => open.delete(s));
        // Node throws an `error` event that has no listener. A reset connection, or a write after
        // the server has closed it, must not end the test run; `close` still follows and updates
        // `open`.
        s.on('error', () => {});
        // Whatever the server sends is read, so that its close is seen after a reply too: a silent
        // connection may be ended by the idle timeout, or by the header timeout with a 408 first.
        s.resume();
        if (i % 2 === 0) continue; // silent
        // Promises 1,000 bytes but sends one, then one more every 200 ms, which would take over
        // three minutes. The connection is never quiet for a full second, so the request timeout
        // has to end it, not the idle one.
        s.write(`PUT /api/db/x HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n"`);
        slow.push(setInterval(() => s.write('y'), 200));
      }
      // The ten past the cap are closed at once.
      await until(() => open.size <= 20, 2000);
      // A socket of the tree outlives the idle timeout: its heartbeat looks after it.
      const ws = await RawClient.connect(small.wsUrl);
      // Longer than the idle timeout of one second. The tree's socket survives because the upgrade
      // handler sets its timeout to 0.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await ws.request({ op: 'ping' })).toMatchObject({ ok: true });
      // The rest end within their time: idle after one second, slow bodies within the request time.
      await until(() => open.size === 0, 5000);
      // The timers would otherwise go on writing to closed sockets.
      for (const t of slow) clearInterval(t);
      expectResponsive(await health.stop());
      ws.close();
    } finally {
      await small.stop(true);
    }
  });
});
