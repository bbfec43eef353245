// Searching listings over the REST route and the socket operation, against a real server on a
// small seed of listings in Burmese, English and both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../testing/testServer.ts';
import { MAX_QUERY_CHARS, MAX_SEARCH_LIMIT } from '../../../common/tree/searchLimits.ts';

/**
 * One server, one anonymous socket and one seed are shared by all the tests here. Most cases go
 * through a helper that searches by either way in and returns only the keys, in the order
 * answered, so comparing them checks the sorting as well as the matches. The test that edits
 * listings has to put them back, because later ones expect the seed unchanged. The remaining tests
 * look at limits, at what a caller may read, and at refused input.
 */
const DAY = 86_400_000;
/**
 * A larger n is a newer listing: at(2) lies 86,400,000 ms after at(1). The expected orders follow
 * from this, with sesame (7) first and mungbean (1) last.
 */
const at = (n: number) => 1_735_689_600_000 + n * DAY;
const SEED: Record<string, { title: string; desc?: string; date: number; userid: string }> = {
  mungbean: { title: 'ပဲတီစိမ်း အရည်အသွေးကောင်း', desc: 'Green gram, dried and bagged', date: at(1), userid: 'u1' },
  peanut: { title: 'မြေပဲ ၁၀ တင်း', desc: 'မကွေးမှ တိုက်ရိုက်', date: at(2), userid: 'u1' },
  rice: { title: 'RICE Paw San', desc: 'ပေါ်ဆန်း ဆန် အသစ်', date: at(3), userid: 'u2' },
  tractor: { title: 'Tractor for hire', desc: 'With driver, by the day', date: at(4), userid: 'u2' },
  // ဦ written composed here; a query may type it as ဥ + ီ.
  onion: { title: 'ကြက်သွန်နီ \u1026းဘ', date: at(5), userid: 'u1' },
  hostile: { title: 'Seeds "Grade A" *new* NEAR(town) -10% OR less', date: at(6), userid: 'u2' },
  sesame: { title: 'နှမ်း', desc: 'black sesame', date: at(7), userid: 'u1' },
};

let server: TestServer;
let socket: RawClient;

beforeAll(async () => {
  server = await startTestServer();
  // Written straight to the store, since u1 and u2 are only names in the seed and have no accounts
  // to sign in with.
  await server.store.write([{ path: 'posts', value: SEED }]);
  socket = await RawClient.connect(server.wsUrl);
});
afterAll(async () => {
  socket.close();
  await server.stop(true);
});

const route = (query: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url: `/api/search/posts?${query}`, headers });
/**
 * Fails with the server's own answer as the message when a search is refused, so a broken case
 * shows its reason rather than a mismatch of keys.
 */
const keysOver = async (q: string, via: 'route' | 'socket'): Promise<string[]> => {
  if (via === 'route') {
    const res = await route(`q=${encodeURIComponent(q)}`);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json() as [string, unknown][]).map(([k]) => k);
  }
  const reply = await socket.request({ op: 'search', q });
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
  return (reply.value as [string, unknown][]).map(([k]) => k);
};

describe.each(['route', 'socket'] as const)('search over the %s', (via) => {
  // Text matches anywhere in a word, and results are ordered by date: န is in sesame (day 7),
  // onion (5) and rice (3). The longest case repeats a character of two code units 100 times,
  // which makes 200 code units but still 100 characters, and so is accepted.
  it.each([
    ['a syllable inside a word', 'တီစိမ်း', ['mungbean']],
    ['a word across both languages’ listings, newest first', 'ပဲ', ['peanut', 'mungbean']],
    ['English in the description', 'green gram', ['mungbean']],
    ['upper case finds lower', 'GRAM', ['mungbean']],
    ['lower case finds upper', 'rice paw', ['rice']],
    ['typed in Zawgyi', 'ေျမပဲ', ['peanut']],
    ['typed in Zawgyi, a word of the description', 'ဆန္', ['rice']],
    ['ဦ typed as ဥ and ီ', '\u1025\u102eးဘ', ['onion']],
    ['two characters', 'by', ['tractor']],
    ['one character', 'န', ['sesame', 'onion', 'rice']],
    ['surrounding blanks are not searched for', '  sesame ', ['sesame']],
    ['no match', 'wheat', []],
    ['the longest text, of characters two code units each', '🌾'.repeat(MAX_QUERY_CHARS), []],
    ['a phrase, not its words apart', 'gram green', []],
  ])('%s: %s', async (_name, q, keys) => {
    expect(await keysOver(q, via)).toEqual(keys);
  });

  // Quotes, stars and operators must match literally. OR finds hostile by its "OR less" and
  // tractor by its last two letters, case being ignored, while "tractor OR rice" finds nothing
  // because no listing holds that whole phrase.
  it.each([
    ['"', ['hostile']],
    ['*', ['hostile']],
    ['OR', ['hostile', 'tractor']],
    ['NEAR(', ['hostile']],
    ['-', ['hostile']],
    ['"Grade A" *new*', ['hostile']],
    ['NEAR(town) -10% OR', ['hostile']],
    ['a" OR "b', []],
    ['tractor OR rice', []],
    ['tract*', []],
  ])('query syntax is searched for as text: %s', async (q, keys) => {
    expect(await keysOver(q, via)).toEqual(keys);
  });
});

it('a removed listing is no longer found, an edited one by its new words only', async () => {
  const writer = await RawClient.connect(server.wsUrl, TEST_ADMIN_TOKEN);
  try {
    await writer.request({ op: 'remove', path: 'posts/tractor' });
    // Only the title is replaced, so the description must stay searchable while the old title's
    // words stop matching.
    await writer.request({ op: 'update', path: 'posts/peanut', value: { title: 'Groundnut oil' } });
    expect(await keysOver('tractor', 'route')).toEqual([]);
    expect(await keysOver('groundnut', 'socket')).toEqual(['peanut']);
    expect(await keysOver('မြေပဲ', 'route')).toEqual([]);
    // Its description is still its own.
    expect(await keysOver('တိုက်ရိုက်', 'route')).toEqual(['peanut']);
  } finally {
    // Both listings are written back whole even when an expectation failed; the limit test below
    // compares peanut with its seed value.
    await writer.request({ op: 'set', path: 'posts/tractor', value: SEED.tractor });
    await writer.request({ op: 'set', path: 'posts/peanut', value: SEED.peanut });
    writer.close();
  }
});

it('the limit keeps the newest', async () => {
  // Both peanut (day 2) and mungbean (day 1) hold this word, so a limit of 1 must drop the older
  // one.
  const res = await route(`q=${encodeURIComponent('ပဲ')}&limit=1`);
  expect(res.json()).toEqual([['peanut', SEED.peanut]]);
  // Five listings hold an e in either case; the two newest are sesame (7) and hostile (6).
  const reply = await socket.request({ op: 'search', q: 'e', limit: 2 });
  expect((reply.value as [string][]).map(([k]) => k)).toEqual(['sesame', 'hostile']);
});

it('each listing found is what the caller reads at its path', async () => {
  const signUp = await server.app.inject({ method: 'POST', url: '/api/auth/signUp', payload: { email: 'searcher@example.test', password: 'a long pass phrase' } });
  const bearer = { authorization: `Bearer ${signUp.json().idToken}` };
  // The first round is anonymous and the second signed in, each reading back with the same headers
  // it searched with.
  for (const headers of [{}, bearer]) {
    const found = (await route('q=e&limit=50', headers)).json() as [string, unknown][];
    // Without this an empty answer would pass, as the loop below would compare nothing.
    expect(found.length).toBeGreaterThan(0);
    for (const [key, value] of found) {
      expect(value).toEqual((await server.app.inject({ method: 'GET', url: `/api/db/posts/${key}`, headers })).json());
    }
  }
});

describe('bad input is refused and names what is wrong', () => {
  // One code unit a character, so its 101 units pass the first length check in searchPosts and are
  // refused by the count of code points. The 101 two-unit characters in the table come to 202
  // units and already fail the first check.
  const long = 'က'.repeat(MAX_QUERY_CHARS + 1);
  // Every value arrives as text here, so a malformed limit gets the same range message as one out
  // of range. Two encoded blanks count as no text, because the query is trimmed before it is
  // tested.
  it.each([
    ['', /needs a text/],
    ['q=', /needs a text/],
    ['q=%20%20', /needs a text/],
    [`q=${encodeURIComponent(long)}`, /at most 100 characters/],
    [`q=${encodeURIComponent('🌾'.repeat(MAX_QUERY_CHARS + 1))}`, /at most 100 characters/],
    ['q=rice&limit=0', /from 1 to 50/],
    ['q=rice&limit=-1', /from 1 to 50/],
    ['q=rice&limit=1.5', /from 1 to 50/],
    ['q=rice&limit=ten', /from 1 to 50/],
    [`q=rice&limit=${MAX_SEARCH_LIMIT + 1}`, /from 1 to 50/],
    ['q=rice&limit=', /from 1 to 50/],
    ['q=rice&q=tractor', /"q" is given twice/],
    ['q=rice&orderBy=date', /Unknown query parameter "orderBy"/],
  ])('route: ?%s', async (query, message) => {
    const res = await route(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-query');
    expect(res.json().error.message).toMatch(message);
  });

  // A field that is missing or of the wrong type is an invalid message; one of the right type with
  // an unusable value is an invalid query. The route, by contrast, answers a missing q with
  // invalid-query.
  it.each([
    [{ q: 'rice', limit: 0 }, 'invalid-query'],
    [{ q: 'rice', limit: 2.5 }, 'invalid-query'],
    [{ q: '' }, 'invalid-query'],
    [{ q: long }, 'invalid-query'],
    [{}, 'invalid-message'],
    [{ q: 5 }, 'invalid-message'],
    [{ q: 'rice', limit: '5' }, 'invalid-message'],
  ])('socket: %j', async (msg, code) => {
    const reply = await socket.request({ op: 'search', ...msg });
    expect(reply).toMatchObject({ ok: false, error: { code } });
  });
});
