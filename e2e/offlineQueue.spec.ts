// Writes made while the server is away wait in the browser's IndexedDB, survive the page being
// closed, and reach the server in their order when a page of the app connects again.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ADMIN_TOKEN, ROOT, startServer } from './support/server.ts';

const HARNESS = process.env.E2E_HARNESS_DIR ?? path.join(ROOT, 'dist/e2e-harness');

/** Opens the harness, acting as the operator: the client is under test here, not the access rules. */
async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.evaluate((token) => window.db.setAuthToken(token), ADMIN_TOKEN);
}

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
  await expect.poll(() => page.evaluate(async () => {
    const open = indexedDB.open('fieldora-sync');
    const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
    const req = db.transaction('writes').objectStore('writes').count();
    return new Promise((r) => (req.onsuccess = () => r(req.result)));
  })).toBe(4);
  await page.close();

  server = await startServer({ clientDir: HARNESS, dataDir, port });
  const again = await context.newPage();
  await openHarness(again, server.url);
  await expect.poll(() => read(again, 'notes')).toEqual(['online', 'second', 'third']);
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
