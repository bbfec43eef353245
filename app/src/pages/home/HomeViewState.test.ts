// The home feed's lists and paging against a real server on loopback: a signed-out phone reads
// and listens, the operator's client changes listings meanwhile.
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../../../../server/src/testing/testServer.ts';
import { normalizeValue } from '../../../../common/tree/value.ts';
import { Database, get, ref, remove, set } from '../../backend/database.ts';
import { SyncClient } from '../../backend/SyncClient.ts';
import { MemoryWriteQueue } from '../../backend/writeQueue.ts';
import { HomeViewState, type FeedLists } from './HomeViewState.ts';

let server: TestServer;
const open: Database[] = [];
const feeds: HomeViewState[] = [];
let log: string[];

beforeEach(async () => {
  server = await startTestServer();
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void log.push(args.map(String).join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const feed of feeds.splice(0)) feed.dispose();
  for (const db of open.splice(0)) db.close();
  await server.stop(true);
});

function connect(token: string | null): Database {
  const db = new Database({ url: server.wsUrl, socket: (u) => new WebSocket(u) as never, queue: new MemoryWriteQueue() });
  void db.setAuthToken(token);
  open.push(db);
  return db;
}

/** Listing number `n`: key "pNN", title "Pn", dated n seconds, with one line per sale mode. */
function listing(n: number, modes: string[], date = n * 1000) {
  return {
    title: `P${n}`,
    desc: 'd',
    userid: 'seller',
    unlimited: false,
    date,
    pricing: modes.map((salemode, i) => ({ price: 1000, qty: 1, salemode, unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '', id: `l${n}-${i}` })),
  };
}
const keyOf = (n: number) => `p${String(n).padStart(2, '0')}`;

/** Stores listings 1…count, with the sale modes `modesOf` gives each. */
async function seed(count: number, modesOf: (n: number) => string[] = () => ['SALE'], dateOf = (n: number) => n * 1000): Promise<void> {
  const ops = Array.from({ length: count }, (_, i) => ({ path: `posts/${keyOf(i + 1)}`, value: normalizeValue(listing(i + 1, modesOf(i + 1), dateOf(i + 1)), 2)! }));
  await server.store.write(ops);
}

/** A feed on a signed-out phone, started and with its live window filled. */
async function openFeed(windowSize: number): Promise<{ feed: HomeViewState; db: Database }> {
  const db = connect(null);
  const feed = new HomeViewState(db);
  feeds.push(feed);
  await feed.setupListener();
  await until(() => loaded(feed.lists).length === windowSize);
  return { feed, db };
}

/** The titles of every listing the lists hold, each once, in the order of their numbers. */
const loaded = (lists: FeedLists) =>
  [...new Set([...lists.saleList, ...lists.hireList, ...lists.serviceList].map((p) => p.title))].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
const titles = (list: readonly { title: string }[]) => list.map((p) => p.title);
const range = (from: number, to: number, except: number[] = []) => Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((n) => !except.includes(n)).map((n) => `P${n}`);

async function until(test: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('paging through 40 listings', () => {
  // Every third one for hire, every third for service, the rest for sale; P5 both sold and hired,
  // P7 only in a mode the feed has no tab for.
  const modesOf = (n: number) => (n === 5 ? ['SALE', 'HIRE'] : n === 7 ? ['BARTER'] : [['SERVICE', 'SALE', 'HIRE'][n % 3]]);
  const inTab = (mode: string) => (n: number) => modesOf(n).includes(mode);

  it('fills the window with the 15 oldest, then pages 14, then the rest up to the newest, then says all are loaded', async () => {
    await seed(40, modesOf);
    const reads = vi.spyOn(SyncClient.prototype, 'get');
    const { feed } = await openFeed(14);
    expect(log).toContain('TOTAL POSTS ON SERVER ==>40');
    const tabs = () => ({ sale: titles(feed.lists.saleList), hire: titles(feed.lists.hireList), service: titles(feed.lists.serviceList) });
    const expected = (upTo: number) => {
      const of = (mode: string) => range(1, upTo).filter((t) => inTab(mode)(Number(t.slice(1))));
      return { sale: of('SALE'), hire: of('HIRE'), service: of('SERVICE') };
    };
    expect(tabs()).toEqual(expected(15));
    expect(tabs().sale).toContain('P5');
    expect(tabs().hire).toContain('P5');
    expect(loaded(feed.lists)).not.toContain('P7');

    log.length = 0;
    await feed.loadRestPosts(false);
    expect(log).toEqual(['1', 'loaded posts ==> 15', 'lp fp same and neglected']);
    expect(tabs()).toEqual(expected(29));

    log.length = 0;
    await feed.loadRestPosts(false);
    expect(log).toEqual(['2', 'rest posts =====>12', 'loaded posts ==> 29', 'lp fp same and neglected']);
    expect(tabs()).toEqual(expected(40));
    // The newest is in, but only the next report says so.
    expect(feed.lists.allLoaded).toBe(false);

    log.length = 0;
    await feed.loadRestPosts(false);
    expect(log).toEqual(['3', 'loaded posts ==> 40']);
    expect(feed.lists.allLoaded).toBe(true);
    await feed.loadRestPosts(true);
    expect(log).toHaveLength(2);

    // Every read was bounded: the count never downloaded the listings.
    expect(reads.mock.calls.map(([path, q]) => [path, Object.keys(q ?? {}).sort().join()])).toEqual([
      ['posts', 'limitToLast,orderBy'],
      ['posts', 'limitToFirst,orderBy,startAt'],
      ['posts', 'endAt,orderBy,startAt'],
    ]);
  });

  it('asks for one page at a time: reports while a page is on its way do nothing', async () => {
    await seed(40, modesOf);
    const { feed } = await openFeed(14);
    log.length = 0;
    await Promise.all([feed.loadRestPosts(false), feed.loadRestPosts(false), feed.loadRestPosts(false)]);
    expect(log.filter((line) => /^\d+$/.test(line))).toEqual(['1']);
    expect(loaded(feed.lists)).toEqual(range(1, 29, [7]));
  });
});

describe('where paging ends', () => {
  it('with 10 listings the window holds them all and the first report sets all loaded without reading', async () => {
    await seed(10);
    const { feed, db } = await openFeed(10);
    const reads = vi.spyOn(db.core, 'get');
    await feed.loadRestPosts(false);
    expect(feed.lists.allLoaded).toBe(true);
    expect(reads).not.toHaveBeenCalled();
  });

  it('a listing dated like the last one loaded is skipped, though it is another listing', async () => {
    // P16 has P15's date: the page starts at that date and takes neither.
    await seed(31, undefined, (n) => (n === 16 ? 15_000 : n * 1000));
    const { feed } = await openFeed(15);
    log.length = 0;
    await feed.loadRestPosts(false);
    expect(log.filter((line) => line === 'lp fp same and neglected')).toHaveLength(2);
    expect(titles(feed.lists.saleList)).toEqual(range(1, 29, [16]));
  });

  it('an empty node shows nothing and says all are loaded', async () => {
    const { feed } = await openFeed(0);
    await until(() => feed.lists.allLoaded);
    await feed.loadRestPosts(false);
    expect(loaded(feed.lists)).toEqual([]);
  });

  it('the walk still ends when the newest listing is deleted before paging reaches it', async () => {
    await seed(20);
    const { feed } = await openFeed(15);
    await remove(ref(connect(TEST_ADMIN_TOKEN), `posts/${keyOf(20)}`));
    await feed.loadRestPosts(false);
    expect(titles(feed.lists.saleList)).toEqual(range(1, 19));
    await feed.loadRestPosts(false);
    expect(feed.lists.allLoaded).toBe(true);
  });
});

describe('another client changing listings while the feed is open', () => {
  it('an edit moves the listing to the end of its lists, a delete takes it out of all, and nothing shows twice', async () => {
    await seed(20, (n) => (n === 5 ? ['SALE', 'HIRE'] : n % 2 ? ['SALE'] : ['HIRE']));
    const { feed } = await openFeed(15);
    await feed.loadRestPosts(false);
    expect(loaded(feed.lists)).toEqual(range(1, 20));
    const operator = connect(TEST_ADMIN_TOKEN);

    // Saved again, as the editor saves: a new date, so it also leaves the window and P16 comes into it.
    await set(ref(operator, `posts/${keyOf(3)}`), listing(3, ['SALE'], 90_000));
    await until(() => titles(feed.lists.saleList).at(-1) === 'P3');
    expect(titles(feed.lists.saleList)).toEqual(['P1', 'P5', 'P7', 'P9', 'P11', 'P13', 'P15', 'P17', 'P19', 'P3']);

    // Now a service: only the service list holds it.
    await set(ref(operator, `posts/${keyOf(4)}`), listing(4, ['SERVICE'], 91_000));
    await until(() => feed.lists.serviceList.length === 1);
    expect(titles(feed.lists.serviceList)).toEqual(['P4']);
    expect(titles(feed.lists.hireList)).not.toContain('P4');

    await remove(ref(operator, `posts/${keyOf(5)}`));
    await until(() => !loaded(feed.lists).includes('P5'));
    expect(titles(feed.lists.saleList)).not.toContain('P5');
    expect(titles(feed.lists.hireList)).not.toContain('P5');

    for (const list of [feed.lists.saleList, feed.lists.hireList, feed.lists.serviceList]) expect(new Set(list.map((p) => p.key)).size).toBe(list.length);
    expect(loaded(feed.lists)).toHaveLength(19);
  });

  it('a listing saved after the feed opened shows only once it is edited; a closed feed follows nothing', async () => {
    await seed(20);
    const { feed, db } = await openFeed(15);
    const operator = connect(TEST_ADMIN_TOKEN);
    await set(ref(operator, 'posts/new'), { ...listing(21, ['SALE']), title: 'New' });
    // A read on the feed's own socket: the change, had it been sent, came before this answer.
    await get(ref(db, 'posts/new'));
    expect(loaded(feed.lists)).not.toContain('New');

    await set(ref(operator, 'posts/new'), { ...listing(21, ['SALE'], 99_000), title: 'New' });
    await until(() => loaded(feed.lists).includes('New'));

    feed.dispose();
    const before = feed.lists;
    await remove(ref(operator, 'posts/new'));
    await get(ref(db, 'posts/new'));
    expect(feed.lists).toBe(before);
  });
});
