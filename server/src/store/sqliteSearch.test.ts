// The search index of both stores, however it was written: write by write, by a bulk load (which
// rebuilds the embedded store's index), or built on opening an SQLite file whose index is gone.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { normalizeValue, type TreeValue } from '../../../common/tree/value.ts';
import { SHORT_TEXT_SCAN_POSTS } from './searchText.ts';
import { sqliteFile, STORE_KINDS, type TestStore } from '../testing/testStores.ts';

describe.each(STORE_KINDS)('$name', (kind) => {
  let place: string;
  const open = () => kind.open(place, { bulkRows: 1_000 });
  let store: TestStore;
  const keysOf = async (text: string, limit: number) => (await store.searchPosts(text, limit)).map(([k]) => k);

  beforeEach(async () => {
    place = await kind.place();
    store = await open();
    return () => store.close();
  });

  const T = 1_735_689_600_000;
  /** Listings in the order a search answers them, newest first. */
  const NEWEST_FIRST: [string, TreeValue | undefined][] = [
    // Past the last date bucket: these share it, and still come in date order.
    ['far', 9e15],
    ['farish', 8e15],
    // One date bucket (about a second) holds these: ordered by date, then key in query order.
    ['z', T + 900],
    ['9', T + 1],
    ['10', T + 1],
    ['a', T + 1],
    ['b', T + 1],
    ['y', T],
    ['older', T - 86_400_000],
    ['1969', -5],
    ['ancient', -9e15],
    // Without a numeric date: after every dated listing, by key.
    ['nodate', undefined],
    ['textdate', 'yesterday'],
  ];
  const listing = (key: string, date: TreeValue | undefined): TreeValue => ({ title: `Rice lot ${key}`, userid: 'u1', ...(date === undefined ? {} : { date }) });
  const EXPECTED = NEWEST_FIRST.map(([k]) => k);
  // Written in an order unlike the answer's, so that nothing follows from the order of writing.
  const WRITE_ORDER = [...NEWEST_FIRST].sort(([a], [b]) => (a < b ? 1 : -1));

  // Each: its name, how the listings are written, and the one store it is about when only one.
  describe.each(([
    [
      'write by write',
      async () => {
        for (const [k, d] of WRITE_ORDER) await store.write([{ path: `posts/${k}`, value: listing(k, d) }]);
      },
    ],
    [
      'one bulk load, which rebuilds the index',
      async () => {
        const filler = Object.fromEntries(Array.from({ length: 1_000 }, (_, i) => [`f${i}`, { title: 'wheat', userid: 'u1', date: i }]));
        await store.write([{ path: 'posts', value: normalizeValue({ ...filler, ...Object.fromEntries(WRITE_ORDER.map(([k, d]) => [k, listing(k, d)])) }, 1)! }]);
      },
    ],
    [
      'a file whose index is lost, opened',
      async () => {
        for (const [k, d] of WRITE_ORDER) await store.write([{ path: `posts/${k}`, value: listing(k, d) }]);
        await store.close();
        for (const f of fs.readdirSync(place)) if (f.includes('-search.sqlite')) fs.rmSync(path.join(place, f));
        store = await open();
      },
      'SQLite',
    ],
    [
      'a file of an older version, which held the index itself, opened',
      async () => {
        for (const [k, d] of WRITE_ORDER) await store.write([{ path: `posts/${k}`, value: listing(k, d) }]);
        await store.close();
        for (const f of fs.readdirSync(place)) if (f.includes('-search.sqlite')) fs.rmSync(path.join(place, f));
        const db = new Database(sqliteFile(place));
        db.exec("CREATE TABLE search_posts (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, title TEXT NOT NULL, description TEXT NOT NULL); INSERT INTO search_posts VALUES (1, 'posts/stale', 'rice lot stale', '')");
        db.close();
        store = await open();
      },
      'SQLite',
    ],
    [
      'a file put back from a copy older than its index, opened and written to at once',
      async () => {
        const later = new Set(['z', 'y']);
        for (const [k, d] of WRITE_ORDER) if (!later.has(k)) await store.write([{ path: `posts/${k}`, value: listing(k, d) }]);
        await store.close();
        fs.copyFileSync(sqliteFile(place), path.join(place, 'copy'));
        // Listings the copy lacks, which the index then holds.
        store = await open();
        for (const k of ['lost1', 'lost2', 'lost3']) await store.write([{ path: `posts/${k}`, value: listing(k, T) }]);
        await store.close();
        fs.copyFileSync(path.join(place, 'copy'), sqliteFile(place));
        // The writes take the store past the index's version before the indexer looks.
        store = await open();
        for (const [k, d] of WRITE_ORDER) if (later.has(k)) await store.write([{ path: `posts/${k}`, value: listing(k, d) }]);
        await store.write([{ path: 'posts/gone', value: listing('gone', T) }]);
        await store.write([{ path: 'posts/gone', value: undefined }]);
      },
      'SQLite',
    ],
  ] as [string, () => Promise<void>, string?][]).filter(([, , only]) => only === undefined || only === kind.name))('%s', (_name, fill) => {
    beforeEach(fill);

    it('answers newest first at every limit, through the index and through the short-text scan', async () => {
      for (const text of ['rice lot', 'ri']) {
        for (let limit = 1; limit <= EXPECTED.length; limit++) expect(await keysOf(text, limit)).toEqual(EXPECTED.slice(0, limit));
      }
    });

    it('keeps up with the writes that follow', async () => {
      await store.write([{ path: 'posts/nodate/date', value: T + 5_000 }]);
      await store.write([{ path: 'posts/far', value: undefined }]);
      await store.write([{ path: 'posts/new', value: listing('new', T + 2) }]);
      await store.write([{ path: 'posts/b/title', value: 'Paddy' }]);
      expect(await keysOf('rice lot', 6)).toEqual(['farish', 'nodate', 'z', 'new', '9', '10']);
      expect(await keysOf('paddy', 5)).toEqual(['b']);
      expect(await keysOf('rice lot b', 5)).toEqual([]);
    });
  });

  it('a text too short for the index is looked for among the newest listings only', async () => {
    const posts: Record<string, TreeValue> = { oldest: { title: 'zq zqx', userid: 'u1', date: 0 } };
    for (let i = 1; i <= SHORT_TEXT_SCAN_POSTS; i++) posts[`p${i}`] = { title: `lot ${i}`, userid: 'u1', date: i };
    await store.write([{ path: 'posts', value: posts }]);
    expect(await keysOf('zq', 5)).toEqual([]);
    expect(await keysOf('zqx', 5)).toEqual(['oldest']);
    await store.write([{ path: 'posts/oldest/date', value: SHORT_TEXT_SCAN_POSTS + 1 }]);
    expect(await keysOf('zq', 5)).toEqual(['oldest']);
  });
});
