/*
 * Runs the same set of realtime and REST checks once for each store kind, so the stores are held
 * to one behaviour. Most tests share a server and one writing socket, and the tree is emptied
 * before each test; a test that needs other settings, or reaches into the store, starts a server
 * of its own. The usual path is seed, listen on a second socket, write through the first, wait for
 * the hub to catch up, then compare the events that socket collected. A listener is known by the
 * id of the request that started it, and that id picks its events out of the socket's messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../testing/testServer.ts';
import { STORE_KINDS, type TestStore } from '../testing/testStores.ts';

// The tree's mechanics, exercised as the operator so that no access rule stands in the way.
const connect = (url: string) => RawClient.connect(url, TEST_ADMIN_TOKEN);

describe.each(STORE_KINDS)('$name', (kind) => {
  let server: TestServer;
  let writer: RawClient;
  /** A server of its own, on a store of its own. */
  const startServer = async (env: Record<string, string> = {}) => startTestServer({ ...env, ...kind.env(await kind.place()) });

  beforeAll(async () => {
    server = await startServer();
    writer = await connect(server.wsUrl);
  });
  afterAll(async () => {
    writer.close();
    await server.stop(true);
  });
  // The empty path is the root, so this clears whatever the previous test left. Without it,
  // leftover posts would shift the windows and the REST check that posts/a is null would fail.
  beforeEach(async () => {
    await writer.request({ op: 'remove', path: '' });
  });

  // Sent with REST writes and with reads that check for errors. Some REST reads of posts go
  // without it, because the rules let anyone read them.
  const ADMIN = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };
  const ALL = ['child_added', 'child_changed', 'child_removed'];
  // The title is built from the date, so post(5) is titled "post of 5", and two posts with the
  // same date are equal in value and differ only by key.
  const post = (date: number) => ({ title: `post of ${date}`, date, userid: 'u1' });
  // One set of the whole posts node, hence a single commit that replaces any posts already there.
  async function seed(dates: Record<string, number>) {
    const value: Record<string, unknown> = {};
    for (const [k, d] of Object.entries(dates)) value[k] = post(d);
    await writer.request({ op: 'set', path: 'posts', value });
  }
  /**
   * Everything the hub owes the listeners has been sent once a request that waits its turn behind
   * the commits already heard is answered: an unlisten (of no listener) on the same socket.
   */
  async function settled(client: RawClient) {
    // No listener has this id, so the answer is an error. The request still resolves with it, and
    // the answer's arrival is what counts, not its content.
    await client.request({ op: 'unlisten', of: 1_000_000 });
  }

  describe('windows', () => {
    // Each case: posts to start with, the query, the writes, and the events the listener gets after its initial children.
    const cases: {
      name: string;
      query: Record<string, unknown>;
      /**
       * Each pair is a path and the value set there; null removes the node, as in the case that
       * takes b away.
       */
      writes: [string, unknown][];
      /**
       * Keys in the query's order, by date and then by key, not in the order they were written.
       */
      initial: string[];
      /**
       * Pairs of event and child key in the order sent. When one child makes room for another, the
       * removal comes first: with a, b and c in a window of three, adding x at date 0 gives
       * child_removed c, then child_added x.
       */
      events: [string, string][];
    }[] = [
      {
        name: 'limitToFirst: a child sorting into the window pushes the last one out',
        query: { orderBy: { child: 'date' }, limitToFirst: 3 },
        writes: [['posts/x', post(0)]],
        initial: ['a', 'b', 'c'],
        events: [['child_removed', 'c'], ['child_added', 'x']],
      },
      {
        name: 'limitToFirst: a child leaving the window lets the next one in',
        query: { orderBy: { child: 'date' }, limitToFirst: 3 },
        writes: [['posts/b', null]],
        initial: ['a', 'b', 'c'],
        events: [['child_removed', 'b'], ['child_added', 'd']],
      },
      {
        name: 'limitToFirst: a child moving past the end changes places with the next one',
        query: { orderBy: { child: 'date' }, limitToFirst: 3 },
        writes: [['posts/a/date', 99]],
        initial: ['a', 'b', 'c'],
        events: [['child_removed', 'a'], ['child_added', 'd']],
      },
      {
        name: 'limitToFirst: a change outside the window raises nothing',
        query: { orderBy: { child: 'date' }, limitToFirst: 3 },
        writes: [['posts/e/title', 'new'], ['posts/y', post(50)]],
        initial: ['a', 'b', 'c'],
        events: [],
      },
      {
        name: 'limitToLast: a newer child enters, the oldest leaves',
        query: { orderBy: { child: 'date' }, limitToLast: 2 },
        writes: [['posts/z', post(60)]],
        initial: ['d', 'e'],
        events: [['child_removed', 'd'], ['child_added', 'z']],
      },
      {
        name: 'limitToLast: removing the newest brings back the one before',
        query: { orderBy: { child: 'date' }, limitToLast: 2 },
        writes: [['posts/e', null]],
        initial: ['d', 'e'],
        events: [['child_removed', 'e'], ['child_added', 'c']],
      },
      {
        name: 'a change inside the window is child_changed',
        query: { orderBy: { child: 'date' }, limitToLast: 2 },
        writes: [['posts/d/title', 'renamed']],
        initial: ['d', 'e'],
        events: [['child_changed', 'd']],
      },
      {
        name: 'equal dates are ordered by key; startAt and endAt are inclusive',
        query: { orderBy: { child: 'date' }, startAt: 20, endAt: 30 },
        writes: [['posts/bb', post(20)], ['posts/f', post(30)], ['posts/g', post(31)], ['posts/c/date', 40]],
        initial: ['b', 'c'],
        events: [['child_added', 'bb'], ['child_added', 'f'], ['child_removed', 'c']],
      },
    ];

    it.each(cases)('$name', async ({ query, writes, initial, events }) => {
      // The expected windows follow from these dates: the first three are a, b, c; the last two
      // are d, e; and 20 to 30 holds b and c. In the range case bb at 20 and f at 30 enter, g at
      // 31 stays out, and c moved to 40 leaves, which makes three events for four writes.
      await seed({ a: 10, b: 20, c: 30, d: 40, e: 50 });
      const listener = await connect(server.wsUrl);
      const ok = await listener.request({ op: 'listen', path: 'posts', query, events: ALL });
      // The reply gives just the number of initial children; the children themselves come as
      // child_added events, which is why the test settles before it compares them.
      expect(ok).toMatchObject({ ok: true, initial: initial.length });
      await settled(listener);
      const of = ok.id as number;
      expect(listener.eventsOf(of)).toEqual(initial.map((k) => ['child_added', k]));
      // Each write is awaited before the next is sent, so the commits, and with them the expected
      // events, have a fixed order.
      for (const [p, v] of writes) await writer.request({ op: 'set', path: p, value: v });
      await settled(listener);
      // The initial child_added events are cut off first. Comparing the whole remainder also
      // catches surplus events, which matters for the case that expects none.
      expect(listener.eventsOf(of).slice(initial.length)).toEqual(events);
      listener.close();
    });
  });

  describe('listeners', () => {
    it('reports changes of a plain path, its children and above it, and stops after unlisten', async () => {
      await seed({ a: 10 });
      const c = await connect(server.wsUrl);
      const onPost = (await c.request({ op: 'listen', path: 'posts/a', events: ALL })).id as number;
      // Without child_added among its events this listener gets no initial children, and later it
      // hears a go but not b arrive.
      const onPosts = (await c.request({ op: 'listen', path: 'posts', events: ['child_changed', 'child_removed'] })).id as number;
      // One update with a plain key and a deeper path. To the listener on the post this is two
      // events, item added and title changed; to the one on posts it is a single change of a.
      await writer.request({ op: 'update', path: 'posts/a', value: { title: 'new', 'item/0/price': 5 } });
      await writer.request({ op: 'set', path: 'posts', value: { b: post(1) } }); // replaces a by b
      await settled(c);
      // The first three are the initial children in key order. The update then adds item before it
      // reports title as changed, and replacing posts removes the four fields in key order.
      expect(c.eventsOf(onPost)).toEqual([
        ['child_added', 'date'],
        ['child_added', 'title'],
        ['child_added', 'userid'],
        ['child_added', 'item'],
        ['child_changed', 'title'],
        ['child_removed', 'date'],
        ['child_removed', 'item'],
        ['child_removed', 'title'],
        ['child_removed', 'userid'],
      ]);
      expect(c.eventsOf(onPosts)).toEqual([['child_changed', 'a'], ['child_removed', 'a']]);
      const changed = c.messages.find((m) => m.of === onPosts && m.ev === 'child_changed')!;
      // The event carries the whole child after the change, not just the changed field. The path
      // item/0/price reads back as an array because its key is the index 0.
      expect(changed.value).toMatchObject({ title: 'new', item: [{ price: 5 }] });
      expect(await c.request({ op: 'unlisten', of: onPosts })).toMatchObject({ ok: true });
      await writer.request({ op: 'remove', path: 'posts/b' });
      await settled(c);
      // Removing b would have been a third event for this listener, so a count still at two shows
      // that unlisten took effect.
      expect(c.eventsOf(onPosts)).toHaveLength(2);
      c.close();
    });

    // Cart documents sit three keys deep, one for each line, so the child u1 of cart is not stored
    // as one piece. It appears with its first line, changes when l2 is added and when l1 goes, and
    // is removed when l2, its last line, goes.
    it('listeners above document depth see children assembled from several documents', async () => {
      const c = await connect(server.wsUrl);
      const of = (await c.request({ op: 'listen', path: 'cart', events: ALL })).id as number;
      await writer.request({ op: 'set', path: 'cart/u1/l1', value: { qty: 1 } });
      await writer.request({ op: 'set', path: 'cart/u1/l2', value: { qty: 2 } });
      await writer.request({ op: 'remove', path: 'cart/u1/l1' });
      await writer.request({ op: 'remove', path: 'cart/u1/l2' });
      await settled(c);
      expect(c.eventsOf(of)).toEqual([['child_added', 'u1'], ['child_changed', 'u1'], ['child_changed', 'u1'], ['child_removed', 'u1']]);
      c.close();
    });
  });

  // The version in the first listen's reply marks the point up to which the client has heard
  // everything; sending it back as since asks for what was committed after it.
  describe('a change-only listener resuming from a version', () => {
    // Each case: how the listener's absence goes (the server's settings and what happens meanwhile),
    // and what it is owed when it comes back: its events, or "cannot-resume".
    const cases: {
      name: string;
      env?: Record<string, string>;
      /**
       * Gets the server as well as the writer, so that a case can prune the store besides writing
       * to it.
       */
      away: (w: RawClient, s: TestServer) => Promise<void>;
      owed: [string, string][] | 'cannot-resume';
    }[] = [
      {
        name: 'hears what it missed, in commit order, and nothing of children made meanwhile',
        away: async (w) => {
          await w.request({ op: 'set', path: 'posts/a/title', value: 'while away' });
          await w.request({ op: 'remove', path: 'posts/b' });
          // The child n did not exist at the version resumed from. The listener never knew of it,
          // so neither its arrival nor its removal is owed.
          await w.request({ op: 'set', path: 'posts/n', value: post(5) });
          await w.request({ op: 'remove', path: 'posts/n' });
        },
        owed: [['child_changed', 'a'], ['child_removed', 'b']],
      },
      {
        name: 'feed pruned: still hears exactly what it missed',
        env: { FEED_RETENTION_MINUTES: '0' },
        // The removal is committed before the change here, the reverse of the case above, so the
        // expected order tells commit order apart from a fixed order by event or key.
        away: async (w, s) => {
          await w.request({ op: 'remove', path: 'posts/b' });
          await w.request({ op: 'set', path: 'posts/a/title', value: 'while away' });
          await w.request({ op: 'set', path: 'posts/c', value: post(3) }); // a newer change the feed keeps
          // A time one second ahead, with a retention of zero minutes, makes even the changes
          // committed a moment ago old enough to prune.
          await (s.store as TestStore).prune(Date.now() + 1000);
        },
        owed: [['child_removed', 'b'], ['child_changed', 'a']],
      },
      {
        name: 'bulk commit in between: the load’s changes and removals, not its new children',
        // The load replaces the whole node: a keeps its date but gets a new title, b is not in it
        // and so is removed, and the 10,000 z children are new. Two events are owed out of more
        // than ten thousand changes.
        away: async (w) => {
          const load: Record<string, unknown> = { a: { ...post(1), title: 'loaded' } };
          for (let i = 0; i < 10_000; i++) load[`z${i}`] = post(100 + i);
          await w.request({ op: 'set', path: 'posts', value: load });
        },
        owed: [['child_changed', 'a'], ['child_removed', 'b']],
      },
      {
        name: 'removal marker past its limit: told it cannot resume',
        env: { REMOVAL_MARKER_DAYS: '0' },
        // Once the marker is pruned, nothing tells that b was ever there. Resuming would leave the
        // client showing b for good, so a refusal is the expected answer.
        away: async (w, s) => {
          await w.request({ op: 'remove', path: 'posts/b' });
          await (s.store as TestStore).prune(Date.now() + 1000);
        },
        owed: 'cannot-resume',
      },
    ];

    it.each(cases)('$name', async ({ env, away, owed }) => {
      // Each case needs its own server, since the settings differ and pruning acts on the whole
      // store.
      const s = await startServer(env);
      try {
        const w = await connect(s.wsUrl);
        await w.request({ op: 'set', path: 'posts', value: { a: post(1), b: post(2) } });
        const events = ['child_changed', 'child_removed'];
        const first = await connect(s.wsUrl);
        const ok = await first.request({ op: 'listen', path: 'posts', query: { orderBy: { child: 'date' } }, events });
        // Closed before the writes, so that the changes are truly missed and not heard live.
        first.close();
        await away(w, s);
        const again = await connect(s.wsUrl);
        const resumed = await again.request({ op: 'listen', path: 'posts', query: { orderBy: { child: 'date' } }, events, since: ok.version });
        if (owed === 'cannot-resume') {
          expect(resumed).toMatchObject({ ok: false, error: { code: 'cannot-resume' } });
        } else {
          await w.request({ op: 'ping' });
          // A socket's messages are answered in order, so when this reply arrives the missed
          // events sent before it have arrived too.
          await again.request({ op: 'ping' });
          expect(again.eventsOf(resumed.id as number)).toEqual(owed);
        }
        w.close();
        again.close();
      } finally {
        await s.stop(true);
      }
    });

    // The change to b can reach the listener by two ways, in the missed changes read from the
    // store or live from the hub. Dropping it or sending it twice would both break the exact list
    // expected at the end.
    it('hears a change committed while it resumes once, whether with what it missed or live', async () => {
      const s = await startServer();
      try {
        const w = await connect(s.wsUrl);
        await w.request({ op: 'set', path: 'posts', value: { a: post(1), b: post(2) } });
        const events = ['child_changed', 'child_removed'];
        const listen = { op: 'listen', path: 'posts', query: { orderBy: { child: 'date' } }, events };
        const first = await connect(s.wsUrl);
        const ok = await first.request(listen);
        first.close();
        await w.request({ op: 'set', path: 'posts/a/title', value: 'while away' });
        // The next commit lands while the hub reads what the listener missed.
        const store = s.store;
        const missed = store.childChangesSince.bind(store);
        // Replaces the store's method on this one instance. The original is put back first, so
        // just one read is intercepted; then b is committed, and only after that does the real
        // read run with the same arguments.
        store.childChangesSince = async (...args: Parameters<typeof missed>) => {
          store.childChangesSince = missed;
          await store.write([{ path: 'posts/b/title', value: 'meanwhile' }]);
          return missed(...args);
        };
        const again = await connect(s.wsUrl);
        // The same request as the first time, plus the version to resume from.
        const resumed = await again.request({ ...listen, since: ok.version });
        await settled(again);
        expect(again.eventsOf(resumed.id as number)).toEqual([['child_changed', 'a'], ['child_changed', 'b']]);
        w.close();
        again.close();
      } finally {
        await s.stop(true);
      }
    });

    it('above document depth, hears each missed change of a child assembled from several documents, with its value then', async () => {
      const s = await startServer();
      try {
        const w = await connect(s.wsUrl);
        await w.request({ op: 'set', path: 'cart', value: { u1: { l1: { qty: 1 } }, u2: { l1: { qty: 1 } } } });
        const events = ['child_changed', 'child_removed'];
        const first = await connect(s.wsUrl);
        const ok = await first.request({ op: 'listen', path: 'cart', events });
        first.close();
        // Four commits while away: u1 gains a line, u2 loses its only one, u3 is made, and u1's
        // first line changes.
        await w.request({ op: 'set', path: 'cart/u1/l2', value: { qty: 2 } });
        await w.request({ op: 'remove', path: 'cart/u2/l1' });
        await w.request({ op: 'set', path: 'cart/u3/l1', value: { qty: 3 } }); // made meanwhile: not owed
        await w.request({ op: 'set', path: 'cart/u1/l1/qty', value: 5 });
        const again = await connect(s.wsUrl);
        const resumed = await again.request({ op: 'listen', path: 'cart', events, since: ok.version });
        // A live change after the replayed ones checks that the listener goes on from the right
        // state: its value must hold the 5 from the replay as well as the new 6.
        await w.request({ op: 'set', path: 'cart/u1/l2/qty', value: 6 }); // after the resume: heard live
        await again.waitFor((m) => m.of === resumed.id && JSON.stringify(m.value).includes('"qty":6'));
        // Values are those at each commit, not the latest. The first event still shows l1 at 1
        // although it was 5 by the time of the resume, and the removal of u2 carries its last
        // value.
        expect(again.messages.filter((m) => m.of === resumed.id).map((m) => [m.ev, m.key, m.value])).toEqual([
          ['child_changed', 'u1', { l1: { qty: 1 }, l2: { qty: 2 } }],
          ['child_removed', 'u2', { l1: { qty: 1 } }],
          ['child_changed', 'u1', { l1: { qty: 5 }, l2: { qty: 2 } }],
          ['child_changed', 'u1', { l1: { qty: 5 }, l2: { qty: 6 } }],
        ]);
        w.close();
        again.close();
      } finally {
        await s.stop(true);
      }
    });

    it('above document depth, is told to listen afresh when more than 1,000 such children changed', async () => {
      const s = await startServer();
      try {
        const w = await connect(s.wsUrl);
        const events = ['child_changed', 'child_removed'];
        const first = await connect(s.wsUrl);
        const ok = await first.request({ op: 'listen', path: 'cart', events });
        first.close();
        // Makes u0 to u1000 in one commit, one child over the limit of 1,000. They are all new, so
        // no event would be owed for them, yet the resume is refused on their number.
        await w.request({ op: 'set', path: 'cart', value: Object.fromEntries(Array.from({ length: 1_001 }, (_, i) => [`u${i}`, { l1: { qty: 1 } }])) });
        const again = await connect(s.wsUrl);
        expect(await again.request({ op: 'listen', path: 'cart', events, since: ok.version })).toMatchObject({ ok: false, error: { code: 'cannot-resume' } });
        w.close();
        again.close();
      } finally {
        await s.stop(true);
      }
    });
  });

  describe('bad input', () => {
    // The rows become objects so that the title can name the code; the text itself stays out of
    // the title, as one row holds 2,000 characters. The nested value takes 5 × 40 + 1 + 40 = 241
    // characters, well under the byte limit set below, so it is refused for its depth and not its
    // size.
    it.each([
      ['{not json', 'invalid-json'],
      [JSON.stringify({ id: 1, op: 'fly', path: 'x' }), 'unknown-op'],
      [JSON.stringify({ id: 2, op: 'get' }), 'invalid-message'],
      [JSON.stringify({ id: 3, op: 'get', path: 'posts/a.b' }), 'invalid-path'],
      [JSON.stringify({ id: 4, op: 'set', path: 'posts/a', value: { 'x#y': 1 } }), 'invalid-key'],
      [JSON.stringify({ id: 5, op: 'get', path: 'posts', query: { limitToFirst: 1, limitToLast: 1 } }), 'invalid-query'],
      [JSON.stringify({ id: 6, op: 'get', path: 'posts', query: { orderBy: 'key', limitToFirst: 2.5 } }), 'invalid-query'],
      [JSON.stringify({ id: 7, op: 'set', path: '', value: 5 }), 'invalid-value'],
      [JSON.stringify({ id: 8, op: 'update', path: 'posts', value: { a: 1, 'a/b': 2 } }), 'invalid-path'],
      [JSON.stringify({ id: 9, op: 'unlisten', of: 999 }), 'unknown-listener'],
      [JSON.stringify({ id: 10, op: 'set', path: 'x', value: 'y'.repeat(2000) }), 'value-too-large'],
      [JSON.stringify({ id: 11, op: 'set', path: 'x', value: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }), 'value-too-deep'],
    ].map(([text, code]) => ({ text, code })))('case %# is answered $code, writes nothing and keeps the socket', async ({ text, code }) => {
      const small = await startServer({ MAX_VALUE_BYTES: '1000' });
      const c = await connect(small.wsUrl);
      // Sent raw, since some of these texts are not valid messages at all. The reply is found by
      // ok being false and not by id, because text that cannot be parsed is answered with a null
      // id.
      c.ws.send(text);
      const reply = await c.waitFor((m) => m.ok === false);
      expect(reply.error).toMatchObject({ code });
      expect(typeof (reply.error as { message: string }).message).toBe('string');
      // One request checks two things: an answer shows the socket still works, and a null root
      // shows that nothing was written.
      expect(await c.request({ op: 'get', path: '' })).toMatchObject({ ok: true, value: null });
      c.close();
      await small.stop(true);
    });

    it('a message over the size limit closes that socket with 1009, and the server serves everyone else', async () => {
      const small = await startServer({ MAX_MESSAGE_BYTES: '4096' });
      const other = await connect(small.wsUrl);
      const big = await connect(small.wsUrl);
      big.ws.send(JSON.stringify({ id: 1, op: 'set', path: 'x', value: 'y'.repeat(5000) }));
      // The condition can never be met, so the wait can end only by the socket closing, and the
      // error text then holds the close code.
      await expect(big.waitFor(() => false)).rejects.toThrow(/closed \(1009\)/);
      expect(await other.request({ op: 'set', path: 'x', value: 1 })).toMatchObject({ ok: true });
      expect(await other.request({ op: 'get', path: 'x' })).toMatchObject({ value: 1 });
      other.close();
      await small.stop(true);
    });

    // An encoded slash would put a slash inside a key, and %ZZ is no valid escape, so both are
    // path errors. orderBy=date fails for want of quotes: the working query further down sends
    // "date" with them.
    it.each([
      ['GET', '/api/db/posts/a%2Fb', undefined, 400, 'invalid-path'],
      ['GET', '/api/db/posts/%ZZ', undefined, 400, 'invalid-path'],
      ['GET', '/api/db/posts?limitToFirst=1&limitToLast=1', undefined, 400, 'invalid-query'],
      ['GET', '/api/db/posts?orderBy=date', undefined, 400, 'invalid-query'],
      ['GET', '/api/db/posts?sort=1', undefined, 400, 'invalid-query'],
      ['PUT', '/api/db/posts/a', '{broken', 400, 'invalid-json'],
      ['PUT', '/api/db/posts/a', JSON.stringify({ 'a$': 1 }), 400, 'invalid-key'],
      ['PATCH', '/api/db/posts/a', '5', 400, 'invalid-value'],
    ])('REST %s %s is answered %i %s', async (method, url, payload, status, code) => {
      // The content type is set by hand because the broken payloads are plain strings, which have
      // to be taken as JSON to give the expected codes.
      const res = await server.app.inject({ method: method as 'GET', url, payload, headers: { ...ADMIN, 'content-type': 'application/json' } });
      expect(res.statusCode).toBe(status);
      expect(res.json().error.code).toBe(code);
      expect((await server.app.inject({ url: '/api/db/posts/a', headers: ADMIN })).json()).toBeNull();
    });

    it('REST reads, queries and writes the same tree', async () => {
      const put = await server.app.inject({ method: 'PUT', url: '/api/db/posts/a', payload: post(5), headers: ADMIN });
      expect(put.statusCode).toBe(200);
      // A direct child and a deeper path in one update: b is made whole, while a gets a new title
      // and keeps its date of 5.
      await server.app.inject({ method: 'PATCH', url: '/api/db/posts', payload: { b: post(3), 'a/title': 'renamed' }, headers: ADMIN });
      // With b at 3 and a at 5, the first by date is b. The result is a list of key and value
      // pairs, which keeps the query's order.
      const q = await server.app.inject({ url: '/api/db/posts?orderBy="date"&limitToFirst=1' });
      expect(q.json()).toEqual([['b', post(3)]]);
      expect((await server.app.inject({ url: '/api/db/posts/a/title' })).json()).toBe('renamed');
      await server.app.inject({ method: 'DELETE', url: '/api/db/posts/b', headers: ADMIN });
      // Counted over the socket after REST writes, so the one post left, a, also shows that both
      // ways in reach the same tree.
      expect((await writer.request({ op: 'count', path: 'posts' })).value).toBe(1);
    });
  });
});
