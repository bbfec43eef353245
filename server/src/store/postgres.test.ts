// The shared store as several server processes use it: two or three stores on one database, as
// processes would open them, each serving its own listeners from the one change feed.
import pg from 'pg';
import { beforeEach, expect, it } from 'vitest';
import { pushKey } from '../../../common/tree/pushKey.ts';
import { setAt, toReadForm, type TreeValue } from '../../../common/tree/value.ts';
import { startPgCluster } from '../testing/pgCluster.ts';
import { POSTGRES } from '../testing/testStores.ts';
import { PgStore } from './postgres.ts';
import type { ChangeBatch, DocChange } from './Store.ts';

let url: string;
const open = async () => (await POSTGRES.open(url)) as PgStore;

beforeEach(async () => {
  url = await POSTGRES.place();
});

/** Every batch a store's listeners hear, in order. */
function hear(store: PgStore): ChangeBatch[] {
  const heard: ChangeBatch[] = [];
  store.onCommit((b) => heard.push(b));
  return heard;
}

const until = async (test: () => boolean, ms = 5_000) => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** The tree the batches build from nothing, document by document. */
function replay(batches: readonly ChangeBatch[]): TreeValue | undefined {
  let tree: TreeValue | undefined;
  for (const b of batches) for (const c of b.changes) tree = setAt(tree, c.path.split('/'), c.after);
  return tree;
}

/** Batches numbered one after another from `from`, each as one run of ids ending at its version. */
function expectContiguous(batches: readonly ChangeBatch[], from: number) {
  let next = from + 1;
  for (const b of batches) {
    expect(b.changes.map((c) => c.id)).toEqual(b.changes.map((_, i) => next + i));
    next += b.changes.length;
    expect(b.version).toBe(next - 1);
  }
}

it('a write through one process reaches the other’s listeners, each commit whole and once, in commit order', async () => {
  const [a, b] = [await open(), await open()];
  const [heardA, heardB] = [hear(a), hear(b)];
  const own = await a.write([{ path: 'posts/p1', value: { title: 'rice', date: 1 } }, { path: 'users/u1', value: { name: 'Aye' } }]);
  await b.write([{ path: 'posts/p1/title', value: 'paddy' }]);
  await until(() => heardA.length === 2 && heardB.length === 2);
  expect(heardA).toEqual(heardB);
  expect(heardA[0]).toEqual(own);
  expect(heardB.map((x) => x.changes.map((c) => [c.path, c.before, c.after]))).toEqual([
    [['posts/p1', undefined, { title: 'rice', date: 1 }], ['users/u1', undefined, { name: 'Aye' }]],
    [['posts/p1', { title: 'rice', date: 1 }, { title: 'paddy', date: 1 }]],
  ]);
  // A write is acknowledged once its own process has delivered it; the other tells a version only
  // once it has delivered up to it, so that a client resuming there from it is owed nothing twice.
  const third = await b.write([{ path: 'users/u2', value: { name: 'Hla' } }]);
  expect(await a.version()).toBe(third.version);
  expect(heardA[heardA.length - 1]).toEqual(third);
  await a.close();
  await b.close();
});

it('writes to one document from two processes at once lose nothing, a new document’s included', async () => {
  const [a, b] = [await open(), await open()];
  const writes = Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).write([{ path: `posts/shared/f${i}`, value: i }]));
  // And a whole-node write racing the document writes below it: the node's lock orders them.
  writes.push(a.write([{ path: 'cart/u1', value: { l1: { qty: 1 } } }]), b.write([{ path: 'cart/u1/l2/qty', value: 2 }]));
  await Promise.all(writes);
  const { value } = await a.read('posts/shared');
  expect(Object.keys(value as object)).toHaveLength(60);
  expect([{ l1: { qty: 1 } }, { l1: { qty: 1 }, l2: { qty: 2 } }]).toContainEqual(toReadForm((await b.read('cart/u1')).value));
  await a.close();
  await b.close();
});

it('under concurrent commits from three processes, every listener hears the same numbers with no gap, and the feed rebuilds the tree', async () => {
  const stores = [await open(), await open(), await open()];
  const heard = stores.map(hear);
  const from = await stores[0].version();
  const writes: Promise<ChangeBatch>[] = [];
  for (let i = 0; i < 150; i++) {
    const store = stores[i % 3];
    const key = `p${i % 20}`;
    // Documents written by several processes at once, some writes of two documents, some removals.
    const ops = i % 7 === 0 ? [{ path: `posts/${key}`, value: undefined }] : [{ path: `posts/${key}/n${i % 5}`, value: i }, { path: `users/u${i % 4}/last`, value: i }];
    writes.push(store.write(ops));
  }
  const acked = await Promise.all(writes);
  const last = Math.max(...acked.map((b) => b.version));
  await until(() => heard.every((h) => h.length > 0 && h[h.length - 1].version === last));
  for (const h of heard) expect(h).toEqual(heard[0]);
  expectContiguous(heard[0], from);
  // What each write was acknowledged with is what everyone heard of it.
  const byVersion = new Map(heard[0].map((b) => [b.version, b]));
  for (const b of acked) if (b.changes.length > 0) expect(byVersion.get(b.version)).toEqual(b);
  expect(toReadForm(replay(heard[0]))).toEqual(toReadForm((await stores[1].read('')).value));
  // Each change was planned over the document as the change before it left it, whichever process made either.
  const previous = new Map<string, unknown>();
  for (const c of heard[0].flatMap((b) => b.changes)) {
    expect([c.path, c.before]).toEqual([c.path, previous.get(c.path)]);
    previous.set(c.path, c.after);
  }
  expect((await stores[2].changesSince(from, 10_000))!.map((c) => c.id)).toEqual(heard[0].flatMap((b) => b.changes.map((c) => c.id)));
  for (const s of stores) await s.close();
});

it('a process whose LISTEN connection is cut reconnects, catches up from the feed and misses nothing', async () => {
  const [a, b] = [await open(), await open()];
  const heard = hear(b);
  const from = await b.version();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const cut = b.listenerPid()!;
  await admin.query('SELECT pg_terminate_backend($1)', [cut]);
  // Written while the cut is being noticed and while the connection is down.
  for (let i = 0; i < 20; i++) await a.write([{ path: `posts/p${i}`, value: { title: `lot ${i}`, date: i } }]);
  await until(() => heard.length === 20);
  expectContiguous(heard, from);
  // A new connection, and notices on it again: heard well before the next timed read of the feed.
  await until(() => b.listenerPid() !== undefined && b.listenerPid() !== cut);
  const started = Date.now();
  await a.write([{ path: 'posts/after', value: { date: 99 } }]);
  await until(() => heard.length === 21);
  expect(Date.now() - started).toBeLessThan(900);
  await admin.end();
  await a.close();
  await b.close();
});

it('a listing written through one process is found through the other, and its index follows removals', async () => {
  const [a, b] = [await open(), await open()];
  await a.write([{ path: 'posts/m1', value: { title: 'ကြက်သား ရောင်းမည်', desc: 'Fresh Rice', date: 2 } }, { path: 'posts/m2', value: { title: 'rice bran', date: 1 } }]);
  expect((await b.searchPosts('ကြက်သား', 5)).map(([k]) => k)).toEqual(['m1']);
  expect((await b.searchPosts('rice', 5)).map(([k]) => k)).toEqual(['m1', 'm2']);
  // A wildcard of LIKE in the text is a plain character; "xb" is indexed as "y3cb", which holds "3cb", but the title does not.
  expect(await b.searchPosts('ice bra_', 5)).toEqual([]);
  await a.write([{ path: 'posts/m3', value: { title: 'xb', date: 3 } }]);
  expect(await b.searchPosts('3cb', 5)).toEqual([]);
  expect((await b.searchPosts('xb', 5)).map(([k]) => k)).toEqual(['m3']);
  await b.write([{ path: 'posts/m1', value: undefined }]);
  expect((await a.searchPosts('rice', 5)).map(([k]) => k)).toEqual(['m2']);
  await a.close();
  await b.close();
});

it('a write the database refuses fails alone, and the others of its group are committed', async () => {
  const store = await open();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE FUNCTION refuse_bad() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'refused here'; END $$ LANGUAGE plpgsql;
    CREATE TRIGGER refuse_bad BEFORE INSERT ON tree_docs FOR EACH ROW WHEN (NEW.path = 'posts/bad') EXECUTE FUNCTION refuse_bad();`);
  const heard = hear(store);
  const results = await Promise.allSettled(['good1', 'bad', 'good2'].map((k) => store.write([{ path: `posts/${k}`, value: { date: 1 } }])));
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(Object.keys((await store.read('posts')).value as object).sort()).toEqual(['good1', 'good2']);
  expect(heard.map((b) => b.changes.map((c) => c.path))).toEqual([['posts/good1'], ['posts/good2']]);
  await admin.end();
  await store.close();
});

it('a document under a key minted a moment ago is planned over what the database holds there, whichever process wrote it', async () => {
  const [a, b] = [await open(), await open()];
  const changesOf = (batch: ChangeBatch) => batch.changes.map((c) => [c.path, c.before, c.after]);
  const key = pushKey();
  const first = await a.write([{ path: `posts/${key}`, value: { date: 1 } }]);
  expect(changesOf(first)).toEqual([[`posts/${key}`, undefined, { date: 1 }]]);
  // Made again through the other process: a change of what is there, and a write that changes
  // nothing is no change; a check that takes it for a new document would refuse it.
  const updatesOnly = (changes: readonly DocChange[]) => {
    if (changes.some((c) => c.before === undefined)) throw new Error('not a new document');
  };
  expect(changesOf(await b.write([{ path: `posts/${key}`, value: { date: 2 } }], updatesOnly))).toEqual([[`posts/${key}`, { date: 1 }, { date: 2 }]]);
  expect((await b.write([{ path: `posts/${key}`, value: { date: 2 } }])).changes).toEqual([]);
  // Removed and made again: to a listener that knew it, it has changed rather than appeared.
  await a.write([{ path: `posts/${key}`, value: undefined }]);
  const again = await b.write([{ path: `posts/${key}`, value: { date: 3 } }]);
  expect((await b.childChangesSince('posts', first.version, 10))!.changes).toEqual([{ key, value: { date: 3 }, version: again.version }]);
  // Made by both at once, each over what the other left, in one order or the other.
  const other = pushKey();
  const both = await Promise.all([a.write([{ path: `posts/${other}`, value: { by: 'a' } }]), b.write([{ path: `posts/${other}`, value: { by: 'b' } }])]);
  const [earlier, later] = [...both].sort((x, y) => x.version - y.version);
  expect(later.changes[0].before).toEqual(earlier.changes[0].after);
  await a.close();
  await b.close();
});

it('a write that comes while every group before it waits for the disk is acknowledged once the disk has it', async () => {
  const store = await open();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // Synchronous commits wait for a standby that is not there: the groups commit, their syncs hang.
  const holdSyncs = async (standby: string) => {
    await admin.query(`ALTER SYSTEM SET synchronous_standby_names = '${standby}'`);
    await admin.query('SELECT pg_reload_conf()');
  };
  const committedPaths = new Set<string>();
  const committed = (path: string) => until(() => committedPaths.has(path));
  const poll = setInterval(async () => {
    for (const r of (await admin.query('SELECT path FROM tree_docs')).rows) committedPaths.add(r.path);
  }, 20);
  try {
    await holdSyncs('absent');
    const writes = [store.write([{ path: 'posts/w1', value: 1 }])];
    await committed('posts/w1');
    writes.push(store.write([{ path: 'posts/w2', value: 2 }]));
    await committed('posts/w2');
    writes.push(store.write([{ path: 'posts/w3', value: 3 }]));
    await committed('posts/w3');
    await holdSyncs('');
    const acked = await Promise.race([Promise.all(writes), new Promise((r) => setTimeout(r, 5_000, 'not acknowledged'))]);
    expect(acked).not.toBe('not acknowledged');
  } finally {
    clearInterval(poll);
    await holdSyncs('');
    await admin.end();
    await store.close();
  }
});

it('a window on posts by date walks the order index, and a seller’s orders come from their index by value', async () => {
  const store = await open();
  const posts = Object.fromEntries(Array.from({ length: 3_000 }, (_, i) => [`p${i}`, { date: i, userid: `u${i % 50}` }]));
  const orders = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`b${i}`, { o1: { sellerId: `s${i}` } }]));
  await store.write([{ path: 'posts', value: posts }, { path: 'order', value: orders }]);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('ANALYZE');
  const plan = async (sql: string, args: unknown[]) => (await admin.query(`EXPLAIN ${sql}`, args)).rows.map((r) => r['QUERY PLAN']).join('\n');
  const window = await plan(
    `SELECT d.path, d.value FROM tree_index i JOIN tree_docs d ON d.path = i.path WHERE i.idx = $1 AND i.parent = $2
     AND (i.rank, i.num, i.str, i.keysort) >= ($3::smallint, $4::float8, $5::bytea, $6::text) ORDER BY i.rank, i.num, i.str, i.keysort LIMIT 15`,
    ['posts.date', 'posts', 3, 5, Buffer.alloc(0), ''],
  );
  expect(window).toMatch(/Index (Only )?Scan using tree_index_order/);
  expect(window).not.toMatch(/Sort/);
  const bySeller = await plan("SELECT path FROM tree_index WHERE idx = 'order.sellerId' AND rank = $1 AND num = $2 AND str = $3", [4, 0, Buffer.from('s7')]);
  expect(bySeller).toMatch(/Index Scan using tree_index_value_order_sellerid/);
  await admin.end();
  await store.close();
});

it('an acknowledged write outlives a crash of the database server', async () => {
  // No background flush of the log that could make up for a commit the store did not wait for.
  const cluster = await startPgCluster({ wal_writer_delay: '10s' });
  try {
    const options = { feedRetentionMs: 60_000, onError: () => {} };
    const store = await PgStore.open(cluster.url, options);
    // Half of them new listings under keys minted now, which are written without a read first.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write([{ path: `posts/${i % 2 ? pushKey() : `p${i}`}`, value: { title: `lot ${i}` } }])));
    cluster.crash();
    await store.close();
    const again = await PgStore.open(cluster.url, options);
    expect(Object.keys((await again.read('posts')).value as object)).toHaveLength(20);
    await again.close();
  } finally {
    cluster.stop();
  }
});
