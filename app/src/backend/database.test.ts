// The database client against a real server on loopback: Node's `ws` for the socket and an
// in-memory IndexedDB for the write queue.
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../../../server/src/testing/testServer.ts';
import {
  Database,
  child,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type DataSnapshot,
} from './database.ts';
import { IndexedDbWriteQueue, MemoryWriteQueue } from './writeQueue.ts';

/**
 * Filled by connect() and emptied after each test, so no client lives on into the next test.
 */
const open: Database[] = [];
let server: TestServer | undefined;
afterEach(async () => {
  // Clients are closed before the server stops, so none is left trying to reconnect to it.
  // splice(0) empties the list as it hands over its contents.
  for (const db of open.splice(0)) db.close();
  await server?.stop(true);
  server = undefined;
});

/**
 * The default queue is built afresh for each call, over an IndexedDB of its own, so two clients
 * share stored writes only when a test passes them queues over the same factory.
 */
function connect(url: string, queue = new IndexedDbWriteQueue(new IDBFactory())): Database {
  const db = new Database({ url, socket: (u) => new WebSocket(u) as never, queue });
  // The client's own behaviour is under test here, not the access rules: act as the operator.
  void db.setAuthToken(TEST_ADMIN_TOKEN);
  open.push(db);
  return db;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last sleep still passes; otherwise the promise rejects after about `timeoutMs`.
 */
async function until(test: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The children a listener's log leaves in view; throws on a child added twice or removed unseen. */
function replay(log: string[]): string[] {
  // Holds the keys in view at this point of the log. For "added a, added b, added d, removed b" it
  // ends as a and d; a "changed" line leaves it alone but needs its key to be there.
  const seen = new Set<string>();
  for (const line of log) {
    const [type, key] = line.split(' ');
    if (type === 'added' && seen.has(key)) throw new Error(`${key} added twice: ${log.join(', ')}`);
    if (type !== 'added' && !seen.has(key)) throw new Error(`${key} ${type} unseen: ${log.join(', ')}`);
    if (type === 'added') seen.add(key);
    if (type === 'removed') seen.delete(key);
  }
  return [...seen].sort();
}

/** Records a listener's events as "type key" lines. */
function record(q: Parameters<typeof onChildAdded>[0]) {
  const log: string[] = [];
  // Only the key is kept, not the value, so the log shows the order of events but not what a child
  // changed to.
  const on = (type: string) => (s: DataSnapshot) => log.push(`${type} ${s.key}`);
  const stops = [onChildAdded(q, on('added')), onChildChanged(q, on('changed')), onChildRemoved(q, on('removed'))];
  return { log, stop: () => stops.forEach((s) => s()) };
}

describe('two clients', () => {
  it('see each other’s writes, live and in query order', async () => {
    server = await startTestServer();
    const seller = connect(server.wsUrl);
    const buyer = connect(server.wsUrl);
    // A window on the two lowest dates. Paddy (20) enters, then b (10). The new title leaves b's
    // date alone, so it is only a change. Corn (5) then takes a place, and Paddy, now third, is
    // reported removed before c is added.
    const feed = record(query(ref(buyer, 'posts'), orderByChild('date'), limitToFirst(2)));

    // push() returns at once with the key already made on this device; awaiting the result waits
    // for the write of the value.
    const a = push(ref(seller, 'posts'), { title: 'Paddy', date: 20 });
    await a;
    await set(ref(seller, 'posts/b'), { title: 'Sesame', date: 10, item: [{ price: 1500 }] });
    await update(ref(seller, 'posts/b'), { title: 'Black sesame' });
    await set(child(ref(seller, 'posts'), 'c'), { title: 'Corn', date: 5 });
    await until(() => feed.log.length >= 5);
    expect(feed.log).toEqual([`added ${a.key}`, 'added b', 'changed b', `removed ${a.key}`, 'added c']);

    const snap = await get(query(ref(buyer, 'posts'), orderByChild('date')));
    const order: string[] = [];
    // `void` drops the number that the array's push returns, since forEach expects its callback to
    // give a boolean or nothing.
    snap.forEach((s) => void order.push(s.key!));
    expect(order).toEqual(['c', 'b', a.key]);
    expect(snap.child('b/item').val()).toEqual([{ price: 1500 }]);
    expect((await get(ref(buyer, 'posts/none'))).exists()).toBe(false);

    // Removing c frees a place in the window of two, so Paddy, still stored with date 20, comes
    // back in as an added child.
    await remove(ref(seller, 'posts/c'));
    await until(() => feed.log.length >= 7);
    expect(feed.log.slice(5)).toEqual(['removed c', `added ${a.key}`]);
  });

  it('a refused write rejects with the server’s reason; a bad key fails before it is sent', async () => {
    server = await startTestServer({ MAX_VALUE_BYTES: '200' });
    const db = connect(server.wsUrl);
    await expect(set(ref(db, 'posts/a'), { text: 'x'.repeat(300) })).rejects.toMatchObject({ code: 'value-too-large' });
    // set() turns the error thrown by the local check into a rejected promise, so a caller handles
    // it just like a refusal by the server. query() on the next line throws directly instead,
    // hence the wrapping function there.
    await expect(set(ref(db, 'posts/a'), { 'bad.key': 1 })).rejects.toMatchObject({ code: 'invalid-key' });
    expect(() => query(ref(db, 'posts'), limitToFirst(1), limitToLast(1))).toThrow(/cannot be combined/);
    // A good write to the same path still goes through after the two failures, and the read shows
    // nothing left over from them.
    await set(ref(db, 'posts/a'), { ok: true });
    expect((await get(ref(db, 'posts/a'))).val()).toEqual({ ok: true });
  });
});

describe('a server restart during a session', () => {
  it('says whether the server can be reached, from the first attempt on, and tells of each change', async () => {
    server = await startTestServer();
    const port = String(server.port);
    const dataDir = server.config.dataDir;
    const db = connect(server.wsUrl);
    // Starts with the value before the first attempt has settled, which is undefined. Listeners
    // are called only when the value differs from the last one, so repeated failed attempts while
    // the server is down add no second false.
    const seen: (boolean | undefined)[] = [db.serverReachable];
    db.onReachabilityChange(() => seen.push(db.serverReachable));
    await until(() => db.serverReachable === true);
    await server.stop();
    await until(() => db.serverReachable === false);
    // The same port keeps the client's address valid, and the same data directory keeps the stored
    // tree.
    server = await startTestServer({ PORT: port, DATA_DIR: dataDir });
    // Asks for a reconnect at once, so the test need not wait for the client's own timer.
    db.checkConnection();
    await until(() => db.serverReachable === true);
    expect(seen).toEqual([undefined, true, false, true]);
  });

  it('listeners resume without repeating what they reported, and writes made meanwhile land in order', async () => {
    server = await startTestServer();
    const port = String(server.port);
    const dataDir = server.config.dataDir;
    const watcher = connect(server.wsUrl);
    const writer = connect(server.wsUrl);
    await set(ref(writer, 'posts'), { a: { date: 1 }, b: { date: 2 }, c: { date: 3 } });

    const window = record(query(ref(watcher, 'posts'), orderByChild('date'), limitToFirst(2)));
    const changes: string[] = [];
    // This query has no limit, so it also hears of children outside the window, such as c. The
    // value is logged too, which tells the writes "one" and "two" apart.
    const stopChanges = onChildChanged(query(ref(watcher, 'posts'), orderByChild('date')), (s) => changes.push(`${s.key} ${JSON.stringify(s.val())}`));
    const stopRemovals = onChildRemoved(ref(watcher, 'posts'), (s) => changes.push(`removed ${s.key}`));
    await until(() => window.log.length === 2);
    // The listeners for changes and removals report nothing at the start, so there is no log entry
    // to wait for; a fixed pause gives them time to be set up before the server goes.
    await new Promise((r) => setTimeout(r, 100));

    await server.stop();
    // Writes while the server is away wait in the queue.
    const writes = [
      set(ref(writer, 'posts/a/title'), 'one'),
      set(ref(writer, 'posts/a/title'), 'two'),
      remove(ref(writer, 'posts/b')),
      set(ref(writer, 'posts/d'), { date: 0 }),
    ];
    server = await startTestServer({ PORT: port, DATA_DIR: dataDir });
    // A write's promise settles on the server's answer, so this also waits for the writer to
    // reconnect and empty its queue.
    await Promise.all(writes);
    expect((await get(ref(writer, 'posts'))).val()).toEqual({ a: { date: 1, title: 'two' }, c: { date: 3 }, d: { date: 0 } });

    await until(() => changes.includes('removed b') && changes.includes('a {"date":1,"title":"two"}'));
    // By date the children are now d (0), a (1) and c (3), so the first two are d and a. replay()
    // sorts by key, which gives a, d.
    await until(() => JSON.stringify(replay(window.log)) === '["a","d"]');
    // Leaves time for a late duplicate event to arrive, so that the checks below would catch it.
    await new Promise((r) => setTimeout(r, 200));
    // The window (a, b) became (d, a), by whichever steps the reconnect saw; nothing reported twice.
    expect(window.log.slice(0, 2)).toEqual(['added a', 'added b']);
    expect(replay(window.log)).toEqual(['a', 'd']);
    // A watcher back before the writes hears each of them; one back after hears where each child
    // ended up. Either way the last word on a is "two", and b is gone.
    expect(changes.filter((c) => c !== 'a {"date":1,"title":"one"}').sort()).toEqual(['a {"date":1,"title":"two"}', 'removed b']);

    // A change made while the watcher is away on its own: it still hears it once.
    const heard = changes.length;
    // Here the write is made after the restart, and waits in the writer's queue if that client has
    // not reconnected yet. The watcher may return before or after it; in both cases exactly one
    // event is expected.
    await server.stop();
    server = await startTestServer({ PORT: port, DATA_DIR: dataDir });
    await set(ref(writer, 'posts/c/title'), 'after');
    await until(() => changes.length > heard);
    await new Promise((r) => setTimeout(r, 200));
    expect(changes.slice(heard)).toEqual(['c {"date":3,"title":"after"}']);
    window.stop();
    stopChanges();
    stopRemovals();
  });

  it('a listener that missed more than can be replayed is cancelled with "cannot-resume"', async () => {
    server = await startTestServer({ RESUME_MAX_CHANGES: '3' });
    const port = String(server.port);
    const dataDir = server.config.dataDir;
    const watcher = connect(server.wsUrl);
    await set(ref(watcher, 'settings/a'), 1);
    const changes: string[] = [];
    let cancelled: string | undefined;
    const stop = onChildChanged(ref(watcher, 'settings'), (s) => changes.push(`${s.key} ${s.val()}`), (err) => (cancelled = (err as { code?: string }).code));
    await set(ref(watcher, 'settings/a'), 2);
    // The listener must have heard one change before the server stops, so that it has something to
    // resume from.
    await until(() => changes.length === 1);

    await server.stop();
    server = await startTestServer({ PORT: port, DATA_DIR: dataDir, RESUME_MAX_CHANGES: '3' });
    const writer = connect(server.wsUrl);
    // Five writes, 3 to 7, against a limit of three changes. None of them may reach the callback:
    // the listener is cancelled and its log still ends at "a 2".
    for (let v = 3; v <= 7; v++) await set(ref(writer, 'settings/a'), v);
    // Told, never silently stale: the screen starts afresh.
    await until(() => cancelled !== undefined);
    expect(cancelled).toBe('cannot-resume');
    expect(changes).toEqual(['a 2']);
    stop();
  });

  it('writes left in the queue by an earlier page are sent when the next one connects', async () => {
    server = await startTestServer();
    const port = String(server.port);
    const dataDir = server.config.dataDir;
    // The server is started only to get a free port and a data directory, then stopped, so the
    // first client finds nothing to connect to.
    await server.stop();
    const idb = new IDBFactory();
    const first = connect(`ws://127.0.0.1:${port}/api/db/ws`, new IndexedDbWriteQueue(idb));
    // These promises are not awaited, because no server is there to answer them.
    void set(ref(first, 'notes/1'), 'first');
    void set(ref(first, 'notes/1'), 'second');
    void set(ref(first, 'notes/2'), 'third');
    // Gives the three writes time to reach IndexedDB before the client closes.
    await new Promise((r) => setTimeout(r, 200));
    first.close(); // the page goes away with its writes unsent

    server = await startTestServer({ PORT: port, DATA_DIR: dataDir });
    const second = connect(server.wsUrl, new IndexedDbWriteQueue(idb));
    const notes = async () => (await get(ref(second, 'notes'))).val();
    // A loop of its own, because until() takes only a synchronous test. It tries up to 100 times,
    // 50 ms apart. Seeing "second" under key 1 shows that the two writes to that path kept their
    // order.
    for (let i = 0; i < 100 && JSON.stringify(await notes()) !== JSON.stringify({ 1: 'second', 2: 'third' }); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await notes()).toEqual({ 1: 'second', 2: 'third' });
    // A fresh queue over the same IndexedDB finds nothing, so answered writes were removed from
    // the store and not only from memory.
    expect(await new IndexedDbWriteQueue(idb).load()).toEqual([]);
  });
});

/** Web Locks for the pages of one browser, in memory: exclusive only, granted in the order asked. */
function browserLocks(): LockManager {
  // For each lock name, the grant functions in the order asked: the first belongs to the holder,
  // the rest are waiting. A name with no holder has no entry.
  const queues = new Map<string, (() => void)[]>();
  // Drops the holder and starts the next in line. Deleting an empty entry matters because query()
  // reports each name in the map as held.
  const release = (name: string) => {
    const q = queues.get(name)!;
    q.shift();
    if (q.length > 0) q[0]();
    else queues.delete(name);
  };
  const request = (name: string, a: LockOptions | LockGrantedCallback<unknown>, b?: LockGrantedCallback<unknown>) => {
    // Accepts both call forms, with and without options. Of the options, only `signal` has an
    // effect.
    const [options, callback] = typeof a === 'function' ? [{} as LockOptions, a] : [a, b!];
    return new Promise((resolve, reject) => {
      // The callback runs in a later microtask, and the lock is held until its promise settles.
      // Starting from a resolved promise also turns a synchronous throw into a rejection, so the
      // lock is released then too.
      const grant = () =>
        void Promise.resolve()
          .then(() => callback({ name, mode: 'exclusive' } as Lock))
          .then(
            (v) => (release(name), resolve(v)),
            (e) => (release(name), reject(e)),
          );
      const q = queues.get(name) ?? [];
      queues.set(name, q);
      q.push(grant);
      options.signal?.addEventListener('abort', () => {
        const i = q.indexOf(grant);
        // Index 0 is the holder and -1 a request already finished; an abort changes neither. Only
        // a request still waiting is taken out of the line and rejected.
        if (i <= 0) return; // granted already
        q.splice(i, 1);
        reject(options.signal!.reason);
      });
      // Alone in the line means the lock is free, so it is granted now. Otherwise release() will
      // call this grant when its turn comes.
      if (q.length === 1) grant();
    });
  };
  // Waiting requests are not listed: `pending` is empty even when a name has several in line.
  const query = async () => ({ held: [...queues.keys()].map((name) => ({ name, mode: 'exclusive' as const })), pending: [] });
  return { request, query } as unknown as LockManager;
}

describe('the write queue shared by the pages of one browser', () => {
  const pages: IndexedDbWriteQueue[] = [];
  afterEach(() => pages.splice(0).forEach((p) => p.close()));
  // Pages given the same IndexedDB and the same locks act as tabs of one browser.
  const page = (idb: IDBFactory, locks: LockManager) => {
    const p = new IndexedDbWriteQueue(idb, { locks });
    pages.push(p);
    return p;
  };
  const write = (path: string, value: unknown) => ({ op: 'set' as const, path, value });

  it('a gone page’s writes, and those kept before pages had owners, are taken by one of two pages claiming at once', async () => {
    const idb = new IDBFactory();
    const locks = browserLocks();
    const gone = page(idb, locks);
    const goneSeqs = await gone.add([write('a', 1), write('b', 2)]);
    gone.close();
    // A write of the queue as it was before pages had owners.
    const db = await new Promise<IDBDatabase>((r) => (idb.open('fieldora-sync').onsuccess = (e) => r((e.target as IDBOpenDBRequest).result)));
    // Added straight to the object store, bypassing add(), so the record carries no owner. It
    // comes after the gone page's two writes, hence its place at the end of what is claimed.
    const legacySeq = await new Promise<number>((r) => (db.transaction('writes', 'readwrite').objectStore('writes').add(write('c', 3)).onsuccess = (e) => r(Number((e.target as IDBRequest).result))));
    const alive = page(idb, locks);
    const [aliveSeq] = await alive.add([write('d', 4)]);

    const [x, y] = [page(idb, locks), page(idb, locks)];
    const [fromX, fromY] = await Promise.all([x.claim(), y.claim()]);
    // Either page may win, but the claim is not split: one gets all three writes and the other
    // none.
    const [winner, taken] = fromX.length > 0 ? [x, fromX] : [y, fromY];
    expect([fromX.length, fromY.length].sort()).toEqual([0, 3]);
    expect(taken.map((w) => [w.seq, w.path])).toEqual([[goneSeqs[0], 'a'], [goneSeqs[1], 'b'], [legacySeq, 'c']]);
    // load() returns the writes of other pages as well, so this also shows that the open page
    // still owns its own write.
    const owners = Object.fromEntries((await winner.load()).map((w) => [w.seq, w.owner]));
    expect(owners).toEqual({ [goneSeqs[0]]: winner.pageId, [goneSeqs[1]]: winner.pageId, [legacySeq]: winner.pageId, [aliveSeq]: alive.pageId });
    // Nothing is claimed twice, and a live page's write is never claimed.
    expect([...(await x.claim()), ...(await y.claim())]).toEqual([]);
  });

  it.each([
    ['the page that stays opened first', false],
    ['the page that goes opened first', true],
  ])('a page that goes hands its writes to one still open (%s)', async (_, goerFirst) => {
    const idb = new IDBFactory();
    const locks = browserLocks();
    // Each page has started (and looked for the others) before the next opens.
    const first = page(idb, locks);
    expect(await first.claim()).toEqual([]);
    const second = page(idb, locks);
    expect(await second.claim()).toEqual([]);
    // Both orders are tried, since each page must learn of the other whether it opened before or
    // after it.
    const [goer, stayer] = goerFirst ? [first, second] : [second, first];
    const seqs = await goer.add([write('a', 1), write('b', 2)]);
    // While the goer is open its writes stay its own, so the stayer gets nothing yet.
    expect(await stayer.claim()).toEqual([]);
    // Registered before the goer closes, so the notice cannot come too early to be heard.
    const told = new Promise<void>((r) => stayer.onPageGone(r));
    // Time for the page that opened last to be heard of by the other.
    await new Promise((r) => setTimeout(r, 20));
    goer.close();
    await told;
    // The writes keep their sequence numbers on changing owner, and with them their order.
    expect((await stayer.claim()).map((w) => w.seq)).toEqual(seqs);
  });

  it('writes made together are kept in one transaction, in order, before any is sent', async () => {
    server = await startTestServer();
    const batches: number[] = [];
    const stored: unknown[] = [];
    class Watched extends IndexedDbWriteQueue {
      override async add(writes: Parameters<IndexedDbWriteQueue['add']>[0]) {
        batches.push(writes.length);
        const seqs = await super.add(writes);
        // Reads the server after the batch is stored but before add() returns its numbers. `db` is
        // declared further down, which works because add() first runs once a write is made.
        stored.push(await get(ref(db, 'burst')).then((s) => s.val()));
        return seqs;
      }
    }
    const queue = new Watched(new IDBFactory());
    const db = connect(server.wsUrl, queue);
    // Forty writes to thirty paths: i % 30 sends 0 and 30 to key 0, up to 9 and 39 to key 9. They
    // are made in one go, so they form one batch of 40; the awaited write that follows forms a
    // batch of 1.
    await Promise.all(Array.from({ length: 40 }, (_, i) => set(ref(db, `burst/${i % 30}`), i)));
    await set(ref(db, 'burst/0'), 'after');
    expect(batches).toEqual([40, 1]);
    // When the first batch was stored, none of it had reached the server.
    expect(stored[0]).toBeNull();
    // Key 0 ends as "after", keys 1 to 9 hold the later write (key 5 holds 35) and keys 10 to 29
    // their only one. Keys 0 to 29 without gaps read back as an array.
    expect((await get(ref(db, 'burst'))).val()).toEqual(Array.from({ length: 30 }, (_, k) => (k === 0 ? 'after' : k < 10 ? k + 30 : k)));
    expect(await queue.load()).toEqual([]);
  });

  it('writes the device cannot keep still go out, in order, while the page lives', async () => {
    server = await startTestServer();
    // Stands for a device with no storage left: each attempt to keep a write fails, the first
    // batch as well as later ones.
    class Full extends MemoryWriteQueue {
      override add(): Promise<number[]> {
        return Promise.reject(new DOMException('No room', 'QuotaExceededError'));
      }
    }
    const db = connect(server.wsUrl, new Full() as never);
    // Two writes to the same path show the order: key 1 must end as "b". The separate write after
    // them shows that one failed batch does not block the next.
    await Promise.all([set(ref(db, 'notes/1'), 'a'), set(ref(db, 'notes/1'), 'b'), set(ref(db, 'notes/2'), 'c')]);
    await set(ref(db, 'notes/3'), 'd');
    expect((await get(ref(db, 'notes'))).val()).toEqual({ 1: 'b', 2: 'c', 3: 'd' });
  });
});
