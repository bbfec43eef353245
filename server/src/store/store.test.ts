// The store's contract, on both stores from one table of cases.
import { beforeEach, describe, expect, it } from 'vitest';
import { applyQuery, validateQuery, type Query } from '../../../common/tree/query.ts';
import { normalizeValue, toReadForm } from '../../../common/tree/value.ts';
import { STORE_KINDS, type TestStore } from '../testing/testStores.ts';

describe.each(STORE_KINDS)('$name', (kind) => {
  let place: string;
  let store: TestStore;
  // The depth handed to normalizeValue is the number of keys in the path, so a value is normalised
  // for the place it lands: 'cart/u1/l1/qty' gives 4.
  const write = (p: string, v: unknown) => store.write([{ path: p, value: normalizeValue(v, p.split('/').length) }]);
  // Reads come back in read form, where an absent value is null; the cases below compare with null
  // for that reason.
  const read = async (p: string) => toReadForm((await store.read(p)).value);

  beforeEach(async () => {
    place = await kind.place();
    store = await kind.open(place);
    // Vitest runs the returned function after the case. It closes whichever store the variable
    // holds by then, so a case that opens another one has to close the first itself.
    return () => store.close();
  });

  describe('documents', () => {
    it('reads and writes across document depth as one tree', async () => {
      await write('cart', { u1: { l1: { qty: 1 }, l2: { qty: 2 } }, u2: { l3: { qty: 3 } } });
      // The cart's documents lie one level further down, at cart/u1/l1 and cart/u1/l2, so this
      // read has to assemble two of them into one value.
      expect(await read('cart/u1')).toEqual({ l1: { qty: 1 }, l2: { qty: 2 } });
      await write('cart/u1/l1/qty', 5);
      await write('cart/u1/l2', null);
      expect(await read('cart')).toEqual({ u1: { l1: { qty: 5 } }, u2: { l3: { qty: 3 } } });
      // A plain value above document depth, then a document below it.
      await write('cart/u2', 'none');
      expect(await read('cart/u2')).toBe('none');
      await write('cart/u2/l9', { qty: 9 });
      expect(await read('cart/u2')).toEqual({ l9: { qty: 9 } });
      // Handed to the store directly, past the helper and normalizeValue: undefined as a value
      // removes everything under the path.
      await store.write([{ path: 'cart', value: undefined }]);
      expect(await read('')).toBeNull();
      expect(await store.isEmpty()).toBe(true);
    });

    it('loads a whole tree of awkward texts through the bulk path in slices, replacing what was there', async () => {
      await store.close();
      // With the threshold at 3, the single post below still takes the row by row path, while the
      // tree after it plans 19 changes (18 new documents and one removal) and goes through the
      // bulk path.
      store = await kind.open(place, { bulkRows: 3 });
      await write('posts/old', { title: 'old', date: 0 });
      // Several of these need escaping inside JSON text, such as the quote, the backslash, the
      // line break and U+0000, and 'NULL' has to stay a text rather than turn into an absent
      // value.
      const texts = ['say "hi"', 'back\\slash', '{a,b}', 'NULL', '', 'two\nlines', 'u\u0000', '\uD83D\uDE00', 'ကြက်သား'];
      const tree = {
        posts: Object.fromEntries(texts.map((t, i) => [`p${i}`, { title: t, desc: `${t} slash`, userid: t, date: i - 3.5 }])),
        order: { b1: Object.fromEntries(texts.map((t, i) => [`o${i}`, { sellerId: t }])) },
      };
      const { changes } = await write('', tree);
      expect(await read('')).toEqual(toReadForm(normalizeValue(tree, 0)));
      // A whole-tree write also reports what it displaced: the old post is missing from the new
      // tree, so it appears as a change with no value after it.
      expect(changes.find((c) => c.path === 'posts/old')).toMatchObject({ before: { title: 'old', date: 0 }, after: undefined });
      expect(changes.filter((c) => c.after !== undefined)).toHaveLength(2 * texts.length);
      expect((await store.documentsWhere('order', 'sellerId', 'say "hi"')).map((d) => d.path)).toEqual(['order/b1/o0']);
      // The dates run from -3.5 in steps of 1, so the two lowest are -3.5 (p0) and -2.5 (p1);
      // negative numbers and fractions must sort as numbers.
      expect((await store.query('posts', validateQuery({ orderBy: { child: 'date' }, limitToFirst: 2 }))).children.map(([k]) => k)).toEqual(['p0', 'p1']);
      // The word is appended to every description, so each of the nine posts must be found
      // whatever awkward text precedes it; the limit of 20 cuts nothing off.
      expect((await store.searchPosts('slash', 20)).length).toBe(texts.length);
    });

    it('records one change per document per commit, and only real changes', async () => {
      const first = await store.write([
        { path: 'posts/a', value: { date: 1 } },
        { path: 'posts/a/title', value: 'x' },
        { path: 'posts/b', value: { date: 2 } },
      ]);
      // The first two paths fall in the same document and fold into one change, whose before is
      // the state ahead of the whole write, not ahead of its second path.
      expect(first.changes.map((c) => [c.path, c.before, c.after])).toEqual([
        ['posts/a', undefined, { date: 1, title: 'x' }],
        ['posts/b', undefined, { date: 2 }],
      ]);
      // The date is 1 already, so nothing differs and no change is recorded.
      expect((await write('posts/a/date', 1)).changes).toEqual([]);
      const v = first.version;
      await write('posts/b', null);
      // The version given is exclusive: the creation of posts/b belongs to v itself and is left
      // out, and the removal alone comes back.
      expect((await store.changesSince(v, 100))!.map((c) => [c.path, c.after])).toEqual([['posts/b', undefined]]);
    });

    it('tells what children changed or went since a version, counting a removed and rewritten one as changed', async () => {
      await write('posts', { a: { date: 1 }, b: { date: 2 }, c: { date: 3 } });
      const v = await store.version();
      await write('posts/a/date', 10);
      await write('posts/b', null);
      await write('posts/c', null);
      await write('posts/c', { date: 30 }); // gone and back: changed, to whoever knew it
      await write('posts/d', { date: 4 }); // new since: not a change
      await write('users/u1', { name: 'x' }); // elsewhere
      const since = async (version: number) => (await store.childChangesSince('posts', version, 100))!.changes.map((c) => [c.key, toReadForm(c.value)]);
      // In SqliteWriter, removing c keeps its born id in the removed table and writing it again
      // takes that id back, so c still counts as older than v. The new d gets its own change id as
      // born and is left out.
      expect(await since(v)).toEqual([['a', { date: 10 }], ['b', null], ['c', { date: 30 }]]);
      // Read as of the last commit, which it says.
      expect((await store.childChangesSince('posts', v, 100))!.version).toBe(await store.version());
      // Three children changed and the limit is 2: the answer is null, not a shortened list that
      // could pass for complete.
      expect(await store.childChangesSince('posts', v, 2)).toBeNull();
      expect(await since(await store.version())).toEqual([]);
    });

    it('counts children without reading them', async () => {
      await write('posts', { a: { date: 1 }, b: { date: 2 } });
      expect(await store.count('posts')).toBe(2);
      // Inside a document the fields are counted: posts/a holds just its date.
      expect(await store.count('posts/a')).toBe(1);
      expect(await store.count('nothing')).toBe(0);
    });
  });

  describe('writes committed in groups', () => {
    // Writes made in one turn of the event loop are committed as one group.
    const refuse = () => {
      throw new Error('refused');
    };
    const put = (p: string, v: unknown, check?: () => void) => store.write([{ path: p, value: normalizeValue(v, p.split('/').length) }], check);

    it('a refused write takes back its own changes alone, and the others are acknowledged and heard in the order they came', async () => {
      const heard: string[][] = [];
      store.onCommit((b) => heard.push(b.changes.map((c) => `${c.path}=${JSON.stringify(toReadForm(c.after))}`)));
      // The array starts all six writes before anything is awaited, which puts them in one turn
      // and so in one group. allSettled is needed because the refused one rejects.
      const results = await Promise.allSettled([
        put('posts/a', { title: 'one' }),
        put('posts/b', { title: 'refused' }, refuse),
        put('posts/a/title', 'two'), // the same document again, after the first write of the group
        store.write([{ path: 'posts/c', value: { title: 'x' } }, { path: 'posts/c', value: undefined }]), // written and removed in one write
        put('posts/d', { title: 'four' }),
        put('posts/d', null), // and in two writes of one group
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      expect(await read('posts')).toEqual({ a: { title: 'two' } });
      // Six writes give four commits heard. The refused one and the one that wrote and removed
      // posts/c leave nothing to tell, whereas posts/d, changed by two separate writes, is heard
      // twice.
      expect(heard).toEqual([['posts/a={"title":"one"}'], ['posts/a={"title":"two"}'], ['posts/d={"title":"four"}'], ['posts/d=null']]);
      const versions = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.version] : []));
      // Acknowledged versions must not go backwards in the order of the writes; equal neighbours
      // would pass as well.
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
      // Nothing of the refused write reached the feed.
      expect((await store.changesSince(0, 100))!.map((c) => c.path)).toEqual(['posts/a', 'posts/a', 'posts/d', 'posts/d']);
    });

    it('fifty writers at once: every write lands, each acknowledged once its group is on disk', async () => {
      const writes = Array.from({ length: 50 }, (_, i) => put(`users/u${i}`, { name: `farmer ${i}` }));
      await Promise.all(writes);
      expect(Object.keys((await read('users')) as object)).toHaveLength(50);
      // A reopened file holds them: they were committed, not just acknowledged.
      await store.close();
      store = await kind.open(place);
      expect(Object.keys((await read('users')) as object)).toHaveLength(50);
    });
  });

  describe('ordered windows', () => {
    // Dates with ties, missing dates and a text date, so that every rank of the order is present.
    const posts: Record<string, unknown> = {};
    for (let i = 0; i < 60; i++) {
      const key = `k${String(i).padStart(2, '0')}`;
      // The first test wins, so k00 is undated. In all, k00, k13, k26, k39 and k52 have no date,
      // k17, k34 and k51 have a text, and the others share a date in runs of up to three.
      posts[key] = i % 13 === 0 ? { title: 'undated' } : i % 17 === 0 ? { date: 'soon' } : { date: Math.floor(i / 3), userid: `u${i % 4}` };
    }
    // This key and the next tie with k15 and k16 at date 5, so number-like keys and plain ones
    // must be ordered among themselves as in memory.
    posts['7'] = { date: 5 };
    posts['-1'] = { date: 5 };
    // Texts whose code unit order differs from their UTF-8 byte order, and one holding U+0000.
    posts.s1 = { date: 7, userid: '\uD83D\uDE00' };
    // By code units the surrogate pair of s1 (starting at D83D) comes before FFFD; by UTF-8 bytes
    // it would come after (F0 against EF).
    posts.s2 = { date: 7, userid: '\uFFFD' };
    // Sorts just after 'u' and before 'u0', so the query starting at 'u' with a limit of 4 must
    // begin with it.
    posts.s3 = { date: 7, userid: 'u\u0000' };

    // Bounds of null on both sides select the five undated posts, and a start at 'a' the three
    // with a text date.
    const queries: Query[] = [
      { orderBy: { child: 'date' }, limitToFirst: 15 },
      { orderBy: { child: 'date' }, limitToLast: 7 },
      { orderBy: { child: 'date' }, startAt: 5, endAt: 9 },
      { orderBy: { child: 'date' }, startAt: 5, limitToFirst: 4 },
      { orderBy: { child: 'date' }, equalTo: 5 },
      { orderBy: { child: 'date' }, startAt: null, endAt: null },
      { orderBy: { child: 'date' }, startAt: 'a' },
      { orderBy: { child: 'userid' }, equalTo: 'u1', limitToLast: 3 },
      { orderBy: { child: 'userid' }, startAt: 'u', limitToFirst: 4 },
      { orderBy: { child: 'userid' }, startAt: 'u3' },
      { orderBy: 'key', startAt: 'k10', endAt: 'k20', limitToFirst: 5 },
      { orderBy: 'key', limitToLast: 3 },
      { orderBy: { child: 'title' }, limitToFirst: 3 },
    ];

    // Also through each store's bulk path, which builds the indexes anew.
    const loads = [false, true];
    // Thirteen queries, each with and without the bulk load, make 26 cases.
    it.each(queries.flatMap((q) => loads.map((bulk) => ({ q, bulk }))))('the store answers $q as the in-memory order does (bulk load: $bulk)', async ({ q, bulk }) => {
      if (bulk) {
        await store.close();
        // The 65 posts exceed a threshold of 10, so the load is a bulk one, into a new place.
        store = await kind.open(await kind.place(), { bulkRows: 10 });
      }
      await write('posts', posts);
      const spec = validateQuery(q);
      // The in-memory query over the same data is the reference, so no expected windows are
      // written out by hand.
      const expected = applyQuery(normalizeValue(posts, 1), spec);
      expect((await store.query('posts', spec)).children).toEqual(expected);
      // Continued past a child, as a window refills.
      const cursor = q.limitToLast ? { before: expected[0] } : { after: expected[0] };
      // The limits are dropped but the bounds stay, which gives the full run of matches that a
      // continued window may draw from.
      const all = applyQuery(normalizeValue(posts, 1), { ...spec, limitToFirst: undefined, limitToLast: undefined });
      const i = all.findIndex(([k]) => k === expected[0][0]);
      // The cursor is the window's first child in both directions. A limitToLast window continues
      // with what precedes it; the others continue right after that one child, so they overlap the
      // first window: with a limit of 4, matches 2 to 5.
      const rest = q.limitToLast ? all.slice(0, i) : all.slice(i + 1);
      const n = q.limitToFirst ?? q.limitToLast;
      const expectedRest = n === undefined ? rest : q.limitToLast ? rest.slice(-n) : rest.slice(0, n);
      expect((await store.query('posts', spec, cursor)).children).toEqual(expectedRest);
    });

    it('finds a seller’s orders among everyone’s by value', async () => {
      await write('order', { b1: { o1: { sellerId: 's1' }, o2: { sellerId: 's2' } }, b2: { o3: { sellerId: 's1' } } });
      // Both buyers' branches are searched at once, and the matches come back in path order.
      expect((await store.documentsWhere('order', 'sellerId', 's1')).map((d) => d.path)).toEqual(['order/b1/o1', 'order/b2/o3']);
    });

    it('indexes texts longer than an index entry holds: written, ordered, and looked up by their whole value', async () => {
      // The character takes three bytes in UTF-8, so each text is over 9,000 bytes long, and the
      // two sellers differ in the last character alone. A comparison cut short would confuse them.
      const long = 'ဆ'.repeat(3_000);
      await write('order', { b1: { o1: { sellerId: `${long}1` }, o2: { sellerId: `${long}2` } } });
      expect((await store.documentsWhere('order', 'sellerId', `${long}2`)).map((d) => d.path)).toEqual(['order/b1/o2']);
      await write('posts', { a: { userid: `${long}a` }, b: { userid: `${long}b` }, c: { userid: 'short' } });
      const window = await store.query('posts', validateQuery({ orderBy: { child: 'userid' }, startAt: long }));
      // The long texts extend the start bound and so sort after it, while 'short' begins with a
      // lower code unit and falls outside.
      expect(window.children.map(([k]) => k)).toEqual(['a', 'b']);
    });
  });
});
