// npm run bench -- search [RUNS]
//
// Listing search over HTTP on loopback against a real server process (`GET /api/search/posts`,
// one request at a time, as a phone typing makes them): median and p99 of RUNS searches (200 by
// default) over 1,000 listings, the baseline, and over 100,000, in one run. The listings are
// Burmese and English titles and descriptions as sellers write them; the queries match many of
// them, few, one, none, and two are too short for the trigram index (the bounded scan).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pushKey } from '../common/tree/pushKey.ts';
import { normalizeValue } from '../common/tree/value.ts';
import { SQLITE_FILE } from '../server/src/store/openStore.ts';
import { SqliteStore } from '../server/src/store/sqlite.ts';
import { searchText } from '../server/src/store/searchText.ts';
import { startServerProcess } from '../server/src/testing/testServer.ts';
import { count, median, ms, percentile, printTable, random, ratio, runsOf, tempDir } from './lib.ts';

const SIZES = [1_000, 100_000];
const WARM_UP = 20;
const T0 = 1_735_689_600_000;

/** [Burmese, English] product names, the first ones far more common than the last. */
const PRODUCTS: [string, string][] = [
  ['ဆန်', 'Rice'],
  ['ပဲတီစိမ်း', 'Green gram'],
  ['မြေပဲ', 'Groundnut'],
  ['နှမ်း', 'Sesame'],
  ['ကြက်သွန်နီ', 'Red onion'],
  ['ပြောင်းဖူး', 'Maize'],
  ['ငရုတ်သီး', 'Chilli'],
  ['အာလူး', 'Potato'],
  ['ပဲစင်းငုံ', 'Pigeon pea'],
  ['ထွန်စက် ငှားရန်', 'Tractor for hire'],
  ['ရေစုပ်စက်', 'Water pump'],
  ['ဓာတ်မြေဩဇာ', 'Fertiliser'],
  ['လက်ဖက်ခြောက်', 'Tea leaf'],
  ['ထောပတ်သီး', 'Avocado'],
];
const PLACES = ['ရန်ကုန်', 'မန္တလေး', 'မကွေး', 'ပဲခူး', 'ဧရာဝတီ', 'စစ်ကိုင်း', 'ရှမ်း', 'Bago', 'Monywa', 'Pyay'];
const UNITS = ['တင်း', 'အိတ်', 'ပိဿာ', 'kg', 'bags', 'ton'];
const NOTES = [
  'အရည်အသွေးကောင်း၊ ခြောက်သွေ့ပြီး',
  'တောင်သူထံမှ တိုက်ရိုက်',
  'ဈေးနှုန်း ညှိနှိုင်းနိုင်သည်',
  'Fresh from this season, dried and bagged.',
  'Grade A, delivery possible within the township.',
  'အိမ်အရောက် ပို့ပေးသည်',
];
const BURMESE_DIGITS = '၀၁၂၃၄၅၆၇၈၉';
const burmeseNumber = (n: number) => String(n).replace(/\d/g, (d) => BURMESE_DIGITS[Number(d)]);

/** The phone number the listing `n` gives: one listing's own, for a query that finds one. */
const phoneOf = (n: number) => `၀၉${burmeseNumber(400_000_000 + n * 7_919)}`;

function makeListings(n: number): Record<string, unknown> {
  const r = random(n);
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    // Squared, so that rice is common and avocados rare.
    const [my, en] = PRODUCTS[Math.floor(r() ** 2.5 * PRODUCTS.length)];
    const place = PLACES[Math.floor(r() * PLACES.length)];
    const date = T0 + i * 60_000;
    out[pushKey(date)] = {
      title: `${my} ${en} ${burmeseNumber(1 + Math.floor(r() * 100))} ${UNITS[Math.floor(r() * UNITS.length)]}`,
      desc: `${place}မှ ${NOTES[Math.floor(r() * NOTES.length)]} ဖုန်း ${phoneOf(i)}`,
      userid: `seller${i % 500}`,
      date,
      pricing: [{ price: 1000 + Math.floor(r() * 90_000), qty: 10, salemode: 'retail', unitid: 'bag', remark: '' }],
    };
  }
  return out;
}

/** The queries, each with what it stands for. */
const queries = (size: number): [string, string][] => [
  ['ဆန်', 'Burmese, many'],
  ['fresh from', 'English, many'],
  ['ထောပတ်', 'Burmese, few'],
  [phoneOf(size - 500), 'a phone number, one'],
  // Each of its trigrams is in a sixth of the listings or more, so each is looked through.
  ['the the', 'common trigrams, none'],
  ['ပဲ', 'two characters (scan), many'],
  ['zz', 'two characters (scan), none'],
];

async function searchTimes(size: number, runs: number): Promise<{ all: number[]; byQuery: Map<string, { times: number[]; matches: number }> }> {
  const tmp = tempDir('search');
  try {
    const listings = makeListings(size);
    const store = new SqliteStore(path.join(tmp.dir, SQLITE_FILE), { feedRetentionMs: 60_000 });
    await store.write([{ path: 'posts', value: normalizeValue(listings, 1)! }]);
    await store.close();
    const texts = Object.values(listings).map((l) => searchText(`${(l as { title: string }).title}\n${(l as { desc: string }).desc}`));
    const server = await startServerProcess({ dataDir: tmp.dir });
    try {
      const list = queries(size);
      const byQuery = new Map(list.map(([q]) => [q, { times: [] as number[], matches: texts.filter((t) => t.includes(searchText(q))).length }]));
      const all: number[] = [];
      for (let i = 0; i < WARM_UP + runs; i++) {
        const [q] = list[i % list.length];
        const t0 = performance.now();
        const res = await fetch(`${server.url}/api/search/posts?q=${encodeURIComponent(q)}`);
        const found = (await res.json()) as unknown[];
        const t = performance.now() - t0;
        if (!res.ok) throw new Error(`search "${q}": ${res.status} ${JSON.stringify(found)}`);
        if (i < WARM_UP) continue;
        all.push(t);
        byQuery.get(q)!.times.push(t);
      }
      return { all, byQuery };
    } finally {
      await server.stop();
    }
  } finally {
    tmp.remove();
  }
}

export default async function search(args: string[]): Promise<void> {
  const runs = runsOf(args, 200);
  const results = [];
  for (const size of SIZES) results.push({ size, ...(await searchTimes(size, runs)) });
  const [base, large] = results;
  const rows: string[][] = [];
  for (const { size, all, byQuery } of results) {
    for (const [q, kind] of queries(size)) {
      const { times, matches } = byQuery.get(q)!;
      rows.push([`${count(size)} listings: ${kind}`, count(matches), ms(median(times)), ms(percentile(times, 99))]);
    }
    rows.push([`${count(size)} listings: all ${runs} searches${size === base.size ? ' (baseline)' : ''}`, '', ms(median(all)), ms(percentile(all, 99))]);
  }
  const growth = median(large.all) / median(base.all);
  rows.push([`ratio, ${count(large.size)} to ${count(base.size)}`, '', ratio(growth), ratio(percentile(large.all, 99) / percentile(base.all, 99))]);
  printTable(
    `Listing search: GET /api/search/posts over HTTP on loopback, a server process, ${runs} searches one at a time (each query in turn), 20 answers at most`,
    ['', 'matching', 'median', 'p99'],
    rows,
    { text: `${count(large.size)}-listing median within 2× of the ${count(base.size)}-listing one and under 20 ms`, met: growth <= 2 && median(large.all) < 20 },
  );
}
