// The pages of one browser share its write queue: each queued write is sent by one page only, a
// page that has gone leaves its writes to one that is open, and a page coming back late never
// sends again what another has sent. The link is cut by stopping the server and starting it again
// on the same port and data folder; the pages are served from disk meanwhile.
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type ServerProcess } from './support/server.ts';
import { HARNESS, openHarness, queued, readTree, reconnected, sentWrites, serveHarness } from './harness/pages.ts';

interface Outage {
  /** Opens a page of the app, recording the writes it sends. */
  open(): Promise<{ page: Page; sent: string[] }>;
  /** Starts the tree server again, on its port and data folder. */
  restart(): Promise<ServerProcess>;
}

/** A tree server's port and data folder with the server stopped, and the harness served apart. */
const test = base.extend<{ outage: Outage }>({
  outage: async ({ context }, use) => {
    const site = await serveHarness();
    const first = await startServer({ clientDir: HARNESS });
    await first.stop();
    let server: ServerProcess | undefined;
    await use({
      open: () => openPage(context, site.url, first.url),
      restart: async () => (server = await startServer({ clientDir: HARNESS, dataDir: first.dataDir, port: first.port })),
    });
    // Open pages keep sockets to the servers, which would hold their stopping up.
    await context.close();
    await server?.stop();
    await site.close();
  },
});

async function openPage(context: BrowserContext, url: string, tree: string): Promise<{ page: Page; sent: string[] }> {
  const page = await context.newPage();
  const sent = sentWrites(page);
  await openHarness(page, url, tree);
  return { page, sent };
}

/** Makes writes in the page without waiting for the server, and waits until the queue holds `total`. */
async function leaveWrites(page: Page, writes: [string, unknown][], total: number): Promise<void> {
  await page.evaluate((writes) => {
    const { ref, set } = window.database;
    for (const [p, v] of writes) void set(ref(window.db, p), v);
  }, writes);
  await expect.poll(() => queued(page)).toBe(total);
}

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

test('a tab coming back late does not send again what another tab sent, undoing newer writes', async ({ outage }) => {
  test.setTimeout(120_000);
  const { page: earlier } = await outage.open();
  const key = await earlier.evaluate(() => {
    const { push, ref, set } = window.database;
    const listing = push(ref(window.db, 'listings'), { title: 'Paddy' });
    void set(ref(window.db, 'counter'), 1);
    return listing.key!;
  });
  await expect.poll(() => queued(earlier)).toBe(2);
  await earlier.close();

  const tab2 = await outage.open();
  // Long enough for tab 2's back-off to grow past what a tab that opens now waits.
  await tab2.page.waitForTimeout(12_000);
  const tab1 = await outage.open();
  const server = await outage.restart();

  // The queue reaches the server; the user sees it in tab 1, deletes the listing and sets the counter again.
  await expect
    .poll(async () => [await readTree(server.url, `listings/${key}/title`), await readTree(server.url, 'counter')], { timeout: 45_000 })
    .toEqual(['Paddy', 1]);
  const reported = await tab1.page.evaluate(async (key) => {
    const { ref, remove, set } = window.database;
    await remove(ref(window.db, `listings/${key}`));
    await set(ref(window.db, 'counter'), 2);
    return 'saved';
  }, key);
  expect(reported).toBe('saved');

  // Tab 2 is connected again, and has been answered on everything it had waiting.
  await reconnected(tab2.page);
  await reconnected(tab1.page);
  expect(await readTree(server.url, 'listings')).toBeNull();
  expect(await readTree(server.url, 'counter')).toBe(2);
  const all = [...tab1.sent, ...tab2.sent];
  expect(count(all, `set listings/${key} {"title":"Paddy"}`)).toBe(1);
  expect(count(all, 'set counter 1')).toBe(1);
  expect(await queued(tab1.page)).toBe(0);
});

test('two tabs that open at once find the writes a closed page left: one of them sends each', async ({ outage }) => {
  const { page: earlier } = await outage.open();
  await leaveWrites(earlier, [['notes/a', 1], ['notes/b', 2], ['notes/a', 3]], 3);
  await earlier.close();

  const [a, b] = await Promise.all([outage.open(), outage.open()]);
  const server = await outage.restart();
  await Promise.all([reconnected(a.page), reconnected(b.page)]);
  expect(await readTree(server.url, 'notes')).toEqual({ a: 3, b: 2 });
  const all = [...a.sent, ...b.sent].filter((l) => l.startsWith('set notes/'));
  expect(all).toEqual(['set notes/a 1', 'set notes/b 2', 'set notes/a 3']);
  expect(await queued(a.page)).toBe(0);
});

for (const leaverFirst of [true, false]) {
  test(`a tab that closes leaves its writes to one still open (${leaverFirst ? 'the closing' : 'the open'} tab opened first)`, async ({ outage }) => {
    // Each tab has started before the next opens.
    const first = await outage.open();
    await first.page.waitForTimeout(200);
    const second = await outage.open();
    await second.page.waitForTimeout(200);
    const [leaver, stayer] = leaverFirst ? [first, second] : [second, first];
    await leaveWrites(leaver.page, [['notes/a', 'x'], ['notes/b', 'y']], 2);
    await leaver.page.close();

    const server = await outage.restart();
    await reconnected(stayer.page);
    expect(await readTree(server.url, 'notes')).toEqual({ a: 'x', b: 'y' });
    expect(stayer.sent.filter((l) => l.startsWith('set notes/'))).toEqual(['set notes/a "x"', 'set notes/b "y"']);
    expect(await queued(stayer.page)).toBe(0);
  });
}
