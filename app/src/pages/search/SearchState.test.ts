/*
 * Drives SearchState on fake timers, against a server that answers only when a test tells it to
 * and a preference store held in a Map. A test types, moves the clock across the pause, then
 * settles the recorded requests in the order it wants to prove something about, and reads the
 * snapshot. Moving the clock with the async timer calls also lets pending promises run, which the
 * state needs between converting, asking and applying an answer. The second group checks the
 * reading and ordering of recent searches without a SearchState.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../../../common/tree/value.ts';
import { MAX_RECENT_SEARCHES, readRecentSearches, withRecentSearch } from './recentSearches.ts';
import { SEARCH_PAUSE_MS, SearchState, type SearchSnapshot } from './SearchState.ts';

/** A server whose answers the test hands out, in any order. */
function fakeServer() {
  // Requests in the order they were made, so `asked[0]` is the first search that got past its
  // pause.
  const asked: { q: string; answer: (pairs: [string, Json][]) => void; refuse: (err: Error) => void }[] = [];
  // The promise's own resolve and reject are stored as `answer` and `refuse`; the search stays
  // pending until a test calls one of them.
  const find = (q: string) => new Promise<[string, Json][]>((answer, refuse) => void asked.push({ q, answer, refuse }));
  return { asked, find };
}

/**
 * `kept` is the raw stored string, so a test can also hand in broken JSON; left out, the key is
 * absent rather than empty.
 */
function memoryStore(kept?: string) {
  const items = new Map<string, string>(kept === undefined ? [] : [['recentSearches', kept]]);
  return { items, store: { getString: (k: string) => items.get(k), setString: async (k: string, v: string) => Boolean(items.set(k, v)) } };
}

/** Stands in for the Zawgyi converter: "Z:" marks a text typed in Zawgyi. */
const toUnicode = (text: string) => text.replace(/^Z:/, 'U:');

const listing = (title: string): Json => ({ title, desc: '', userid: 'u1', unlimited: false, date: 1 });
/**
 * Falls back to the answer itself when it failed or is missing, so a failed comparison shows what
 * was there instead of titles.
 */
const titles = (s: SearchSnapshot) => (s.answer && 'posts' in s.answer ? s.answer.posts.map((p) => p.title) : s.answer);

function setUp(kept?: string) {
  const server = fakeServer();
  const { items, store } = memoryStore(kept);
  // The store arrives as a promise, so the kept searches are in the snapshot only after pending
  // promises have run.
  const state = new SearchState({ find: server.find, loadToUnicode: async () => toUnicode, store: Promise.resolve(store) });
  return { state, server, items };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SearchState', () => {
  it('searches once the typing pauses, for the text as it then is, in Unicode', async () => {
    const { state, server } = setUp();
    state.type('Z:p');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    // Typing again 1 ms before the pause ends restarts it: the next 299 ms pass without a request,
    // and the one after that sends the second text alone.
    state.type('Z:pe');
    expect(state.snapshot.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(server.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.asked.map((a) => a.q)).toEqual(['U:pe']);

    server.asked[0].answer([['k1', listing('peas')], ['k2', listing('peanuts')]]);
    await vi.runAllTimersAsync();
    expect(titles(state.snapshot)).toEqual(['peas', 'peanuts']);
    expect(state.snapshot).toMatchObject({ text: 'Z:pe', searching: false, answer: { q: 'U:pe' } });
  });

  it('shows only the answer to the latest text: a late answer for an older one, or for a field since emptied, is dropped', async () => {
    const { state, server } = setUp();
    state.type('rice');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    state.type('beans');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // Both searches are with the server now. Starting the second raised the state's counter, so
    // the first holds an outdated ticket.
    const [rice, beans] = server.asked;
    beans.answer([['b', listing('beans')]]);
    await vi.runAllTimersAsync();
    // The older answer, still in the view while the new one is awaited, is then replaced.
    rice.answer([['r', listing('rice')]]);
    await vi.runAllTimersAsync();
    expect(titles(state.snapshot)).toEqual(['beans']);

    state.type('wheat');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    // Blanks count as an emptied field: the answer goes at once and the counter moves on, so the
    // wheat answer below finds its ticket outdated.
    state.type('  ');
    expect(state.snapshot).toMatchObject({ searching: false, answer: undefined });
    server.asked[2].answer([['w', listing('wheat')]]);
    await vi.runAllTimersAsync();
    expect(state.snapshot).toMatchObject({ text: '  ', searching: false, answer: undefined });
  });

  it('a refused search says so and the next one is tried afresh; nothing is left to run once the screen has gone', async () => {
    const { state, server } = setUp();
    state.type('x'.repeat(101));
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    server.asked[0].refuse(new Error('A search text may be at most 100 characters.'));
    await vi.runAllTimersAsync();
    expect(state.snapshot).toMatchObject({ searching: false, answer: { failed: true } });

    // Disposed within the pause, the timer is cleared before it fires, and the count of requests
    // stays at the refused one.
    state.type('rice');
    state.dispose();
    await vi.runAllTimersAsync();
    expect(server.asked).toHaveLength(1);
  });

  it('keeps a search made with the search key or that led to a listing, newest first and once each, on the phone', async () => {
    const { state, server, items } = setUp(JSON.stringify(['rice', 'beans']));
    await vi.runAllTimersAsync();
    expect(state.snapshot.recent).toEqual(['rice', 'beans']);

    // The search key, and typing goes on before the answer.
    void state.searchNow('Z:beans');
    // Moves no time, but lets the converter's promise resolve, after which the text is kept; the
    // server has not answered yet.
    await vi.advanceTimersByTimeAsync(0);
    state.type('be');
    // 'U:beans' and 'beans' are different strings, so both stay: duplicates are matched on the
    // converted text exactly.
    expect(state.snapshot.recent).toEqual(['U:beans', 'rice', 'beans']);

    // Typed, then a result opened.
    state.type('beans');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    server.asked.at(-1)!.answer([['b', listing('beans')]]);
    await vi.runAllTimersAsync();
    // An answer alone keeps nothing; `remember` does, moving 'beans' from last place to first.
    expect(state.snapshot.recent).toEqual(['U:beans', 'rice', 'beans']);
    state.remember();
    await vi.runAllTimersAsync();
    expect(state.snapshot.recent).toEqual(['beans', 'U:beans', 'rice']);
    expect(JSON.parse(items.get('recentSearches')!)).toEqual(['beans', 'U:beans', 'rice']);
  });
});

describe('recent searches', () => {
  it.each([
    ['nothing kept', undefined, []],
    ['a kept list', '["a","b"]', ['a', 'b']],
    ['not JSON', '["a"', []],
    ['not a list', '{"a":1}', []],
    ['entries that are not texts', '["a",3,null,"b"]', ['a', 'b']],
    ['a list grown too long elsewhere', JSON.stringify(Array.from({ length: 15 }, (_, i) => `q${i}`)), Array.from({ length: MAX_RECENT_SEARCHES }, (_, i) => `q${i}`)],
  ])('read from %s', (_name, kept, expected) => {
    expect(readRecentSearches(memoryStore(kept).store)).toEqual(expected);
  });

  it('puts the newest first, once, and drops the oldest beyond the bound', () => {
    const full = Array.from({ length: MAX_RECENT_SEARCHES }, (_, i) => `q${i}`);
    expect(withRecentSearch(full, 'new')).toEqual(['new', ...full.slice(0, -1)]);
    // A text already in the list moves to the front and nothing is dropped, since the length does
    // not grow.
    expect(withRecentSearch(full, 'q5')).toEqual(['q5', ...full.filter((q) => q !== 'q5')]);
  });
});
