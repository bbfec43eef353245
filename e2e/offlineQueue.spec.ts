// Writes made while the server is away wait in the browser's IndexedDB, survive the page being
// closed, and reach the server in their order when a page of the app connects again.
import { expect, test, type Page } from '@playwright/test';
import { startServer } from './support/server.ts';
import { HARNESS, openHarness, queued, readTree } from './harness/pages.ts';

const read = (page: Page, p: string) =>
  page.evaluate(async (p) => {
    const { get, ref } = window.database;
    return (await get(ref(window.db, p))).val();
  }, p);

test('writes made offline survive a reload and land in order', async ({ context }) => {
  let server = await startServer({ clientDir: HARNESS });
  const { port, dataDir } = server;
  const page = await context.newPage();
  await openHarness(page, server.url);
  await page.evaluate(() => window.database.set(window.database.ref(window.db, 'notes/0'), 'online'));

  await server.stop();
  await page.evaluate(() => {
    const { ref, set, update, remove } = window.database;
    // Not awaited: there is no server to answer.
    void set(ref(window.db, 'notes/1'), 'first');
    void set(ref(window.db, 'notes/1'), 'second');
    void update(ref(window.db, 'notes'), { 2: 'third', 3: 'gone soon' });
    void remove(ref(window.db, 'notes/3'));
  });
  // The page goes away with its writes unsent; its queue is all that is left of them.
  await expect.poll(() => queued(page)).toBe(4);
  await page.close();

  server = await startServer({ clientDir: HARNESS, dataDir, port });
  const again = await context.newPage();
  await openHarness(again, server.url);
  await expect.poll(() => read(again, 'notes')).toEqual(['online', 'second', 'third']);
  await server.stop();
});

test('a burst of writes is kept at once: a page closed right after it loses none', async ({ context }) => {
  let server = await startServer({ clientDir: HARNESS });
  const { port, dataDir } = server;
  const page = await context.newPage();
  await openHarness(page, server.url);
  await server.stop();
  await page.evaluate(async () => {
    const { ref, set } = window.database;
    // Forty writes in one go, ten of them over earlier ones: the order shows in what is left.
    for (let i = 0; i < 40; i++) void set(ref(window.db, `burst/${i % 30}`), i);
    await null;
  });
  await page.close();

  server = await startServer({ clientDir: HARNESS, dataDir, port });
  const again = await context.newPage();
  await openHarness(again, server.url);
  const expected = Array.from({ length: 30 }, (_, k) => (k < 10 ? k + 30 : k));
  await expect.poll(() => readTree(server.url, 'burst')).toEqual(expected);
  await expect.poll(() => queued(again)).toBe(0);
  expect(await read(again, 'burst')).toEqual(expected);
  await server.stop();
});

test('two pages see each other’s writes live', async ({ browser }) => {
  const server = await startServer({ clientDir: HARNESS });
  const [a, b] = await Promise.all([browser.newPage(), browser.newPage()]);
  await Promise.all([openHarness(a, server.url), openHarness(b, server.url)]);
  await b.evaluate(() => {
    const { onChildAdded, onChildChanged, query, ref, orderByChild, limitToFirst } = window.database;
    const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
    const q = query(ref(window.db, 'posts'), orderByChild('date'), limitToFirst(15));
    onChildAdded(q, (s) => seen.push(`added ${s.key}`));
    onChildChanged(q, (s) => seen.push(`changed ${s.key} ${(s.val() as { title: string }).title}`));
  });
  await a.evaluate(async () => {
    const { push, ref, update } = window.database;
    const p = await push(ref(window.db, 'posts'), { title: 'ဆန်', date: 1 });
    await update(p, { title: 'စပါး' });
  });
  await expect.poll(() => b.evaluate(() => (window as unknown as { seen: string[] }).seen.map((l) => l.replace(/ \S{20}/, ' KEY')))).toEqual([
    'added KEY',
    'changed KEY စပါး',
  ]);
  await server.stop();
});
