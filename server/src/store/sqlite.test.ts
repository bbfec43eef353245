// What only the embedded store does: bulk loads, files of older versions, syncing its log, and its query plans.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeValue, toReadForm } from '../../../common/tree/value.ts';
import Database from 'better-sqlite3';
import { SqliteStore } from './sqlite.ts';

let dir: string;
let store: SqliteStore;
/**
 * `on` defaults to whatever `store` holds at the moment of the call, so a test that reassigns
 * `store` writes to the new one. The second argument to `normalizeValue` is the path's depth: 3
 * for `posts/a/date`.
 */
const write = (p: string, v: unknown, on = store) => on.write([{ path: p, value: normalizeValue(v, p.split('/').length) }]);
const read = async (p: string, from = store) => toReadForm((await from.read(p)).value);
/**
 * Explains the statement on the store's own connection, so the plan is made against the tables and
 * indexes the store itself set up.
 */
const plan = (sql: string, ...args: unknown[]) =>
  ((store as unknown as { db: Database.Database }).db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((p) => p.detail).join('\n');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-store-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'), { feedRetentionMs: 60_000 });
});
afterEach(async () => {
  // Closes whichever store the variable holds by then, before the directory goes: a test that
  // closes the store itself has to put an open one in its place.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('records a bulk load as one marker that cannot be replayed', async () => {
  // `bulkRows: 3` makes the three listings below just enough for a bulk load, since the threshold
  // is "at least this many".
  const bulk = new SqliteStore(path.join(dir, 'bulk.sqlite'), { feedRetentionMs: 60_000, bulkRows: 3 });
  const v = await bulk.version();
  const batch = await bulk.write([{ path: 'posts', value: normalizeValue({ a: { date: 1 }, b: { date: 2 }, c: { date: 3 } }, 1) }]);
  // The whole load takes one number in the feed, so its three changes share the id v + 1 instead
  // of counting up.
  expect(batch.changes.map((c) => [c.path, c.id])).toEqual([['posts/a', v + 1], ['posts/b', v + 1], ['posts/c', v + 1]]);
  // The marker is numbered v + 1, so the feed does reach back far enough; null comes from the
  // marker's empty path, which `changesSince` takes as not replayable.
  expect(await bulk.changesSince(v, 100)).toBeNull();
  expect((await bulk.query('posts', { orderBy: { child: 'date' }, limitToLast: 1 })).children).toEqual([['c', { date: 3 }]]);
  await bulk.close();
});

it('opens a file made before rows kept versions, and resumes nothing from before it', async () => {
  await store.close();
  const file = path.join(dir, 'old.sqlite');
  const old = new Database(file);
  // `docs` has no `version` column here, which is what `migrate` looks for. The one recorded
  // change has id 1, and that becomes the oldest version to resume from.
  old.exec(`CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, keysort TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE changes (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, before TEXT, after TEXT, time INTEGER NOT NULL);
    INSERT INTO docs VALUES ('posts/a', 'posts', 'a', '{"date":1}');
    INSERT INTO changes (path, before, after, time) VALUES ('posts/a', NULL, '{"date":1}', 0);`);
  old.close();
  store = new SqliteStore(file, { feedRetentionMs: 60_000 });
  expect(await read('posts/a')).toEqual({ date: 1 });
  // 0 lies before that horizon of 1 and gets null, while 1 itself is accepted below.
  expect(await store.childChangesSince('posts', 0, 100)).toBeNull();
  // Writes inside the document, yet the change is reported for the listing's key, `a`, because
  // versions are kept per row.
  await write('posts/a/date', 2);
  expect((await store.childChangesSince('posts', 1, 100))!.changes.map((c) => c.key)).toEqual(['a']);
});

it('builds the search index afresh when it is older than what the change feed still holds', async () => {
  const file = path.join(dir, 'db.sqlite');
  // Matches by prefix, to take in any `-wal` and `-shm` files SQLite keeps beside the index.
  const indexFiles = () => fs.readdirSync(dir).filter((f) => f.startsWith('db-search.sqlite'));
  const keys = async () => (await store.searchPosts('rice', 5)).map(([k]) => k);
  await write('posts/a', { title: 'rice a', date: 1 });
  // Besides checking the result, this search waits until the index holds listing `a`, so the copy
  // taken below is known to contain it.
  expect(await keys()).toEqual(['a']);
  await store.close();
  for (const f of indexFiles()) fs.copyFileSync(path.join(dir, f), path.join(dir, `kept-${f}`));
  // Two more listings, and the feed pruned to the last change: the first of them is in no feed.
  store = new SqliteStore(file, { feedRetentionMs: 60_000 });
  await write('posts/b', { title: 'rice b', date: 2 });
  await write('posts/c', { title: 'rice c', date: 3 });
  // With the clock put 120 s ahead and 60 s of retention, the cutoff falls 60 s from now, past
  // every change. The delete still spares the highest id, so only the change for `c` remains.
  store.prune(Date.now() + 120_000);
  await store.close();
  // The current files go first, so that no newer log is left beside the older index put back in
  // their place.
  for (const f of indexFiles()) fs.rmSync(path.join(dir, f));
  for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('kept-'))) fs.renameSync(path.join(dir, f), path.join(dir, f.slice('kept-'.length)));
  store = new SqliteStore(file, { feedRetentionMs: 60_000 });
  // `b` can only have come from the documents themselves, as its change is no longer in the feed.
  expect(await keys()).toEqual(['c', 'b', 'a']);
});

it('uses the date index for a window on posts', () => {
  const text = plan(
    'SELECT d.path FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.idx = ? AND i.parent = ? ' +
      'AND (i.rank, i.num, i.str, i.keysort) >= (?, ?, ?, ?) ORDER BY i.rank, i.num, i.str, i.keysort LIMIT 15',
    'posts.date', 'posts', 3, 5, '', '',
  );
  expect(text).toMatch(/USING (COVERING )?INDEX doc_index_order/);
  // A temporary B-tree would mean that SQLite sorts the matches before applying LIMIT, instead of
  // reading 15 rows in index order and stopping.
  expect(text).not.toMatch(/TEMP B-TREE/);
});

it('finds a seller’s orders by an index of their own, not a walk through all orders', () => {
  // The index name is written into the SQL, as in the store's own statements, because a partial
  // index is used only when the query's text implies its condition.
  const text = plan("SELECT d.path FROM doc_index i JOIN docs d ON d.path = i.path WHERE i.idx = 'order.sellerId' AND i.rank = ? AND i.num = ? AND i.str = ?", 4, 0, 'x');
  expect(text).toMatch(/INDEX doc_index_value_order_sellerId/);
});

describe('writes committed in groups', () => {
  /** Each change in the feed was planned over the document as the change before it left it. */
  async function expectChained(from: SqliteStore) {
    // A path not met yet gives undefined, which is also the `before` of a document that did not
    // exist. The path stands on both sides so that a failure names it.
    const previous = new Map<string, unknown>();
    for (const c of (await from.changesSince(0, 10_000))!) {
      expect([c.path, c.before]).toEqual([c.path, previous.get(c.path)]);
      previous.set(c.path, c.after);
    }
  }

  it.each([['one store', 1], ['two stores on one file', 2]])('with %s writing the same documents at once, no change is lost', async (_, count) => {
    const others = Array.from({ length: count - 1 }, () => new SqliteStore(path.join(dir, 'db.sqlite'), { feedRetentionMs: 60_000 }));
    const stores = [store, ...others];
    // Groups planned while another is in flight, and, with two stores, after the other one's commits.
    await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        stores[i % count].write([
          { path: `posts/p${i % 3}/n${i}`, value: i },
          ...(i % 10 === 0 ? [{ path: `users/u${i % 4}`, value: { last: i } }, { path: `posts/p${i % 3}/title`, value: `rice ${i}` }] : []),
        ]),
      ),
    );
    const posts = (await read('posts')) as Record<string, Record<string, number>>;
    // Counts only the `n…` fields, one per write, 40 to each of three listings. Titles are left
    // out; they come with every tenth write, and i = 0, 10 and 20 already give one to p0, p1 and
    // p2.
    expect(Object.values(posts).reduce((n, p) => n + Object.keys(p).filter((k) => k.startsWith('n')).length, 0)).toBe(120);
    await expectChained(store);
    // Each store's indexer keeps the one index, side by side with the other's.
    for (const s of stores) expect((await s.searchPosts('rice', 5)).map(([k]) => k).sort()).toEqual(['p0', 'p1', 'p2']);
    // `afterEach` closes only `store`, so the others are closed here, before the directory is
    // removed.
    for (const other of others) await other.close();
  });

  it('acknowledges a write once the log is synced, lets the next group commit meanwhile, and refuses everything after a failed sync', async () => {
    // The syncs begun, those let through, and the one that fails (see heldLogSyncThread.ts).
    const control = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
    const release = (n: number) => {
      Atomics.store(control, 1, n);
      Atomics.notify(control, 1);
    };
    const held = new SqliteStore(path.join(dir, 'held.sqlite'), {
      feedRetentionMs: 60_000,
      logSyncThread: { module: new URL('../testing/heldLogSyncThread.ts', import.meta.url), data: control.buffer },
    });
    try {
      const heard: string[] = [];
      held.onCommit((b) => heard.push(...b.changes.map((c) => c.path)));
      let first = false;
      const a = write('users/a', { name: 'a' }, held).then(() => (first = true));
      // The first sync has begun and is held, so the next write is sure to be committed while it
      // is pending.
      await vi.waitFor(() => expect(Atomics.load(control, 0)).toBe(1));
      // Committed, readable and heard (listeners read the tree as of each commit), not yet acknowledged.
      const b = write('users/b', { name: 'b' }, held);
      await vi.waitFor(() => expect(heard).toEqual(['users/a', 'users/b']));
      // A read takes its snapshot from the file, where a commit shows before its log is synced.
      expect(await read('users/b', held)).toEqual({ name: 'b' });
      expect(first).toBe(false);
      release(1);
      await a;
      // The second group, committed during the first sync, waits for a sync of its own.
      await vi.waitFor(() => expect(Atomics.load(control, 0)).toBe(2));
      // Set before the release, so that the second sync finds the failure already chosen when it
      // is let through.
      Atomics.store(control, 2, 2);
      release(2);
      await expect(b).rejects.toMatchObject({ code: 'internal' });
      await expect(write('users/c', { name: 'c' }, held)).rejects.toMatchObject({ code: 'internal' });
      // `b` was heard although its write was rejected, since listeners are told at commit; `c` was
      // refused before it was even queued.
      expect(heard).toEqual(['users/a', 'users/b']);
    } finally {
      await held.close();
    }
  });
});
