// A phone that was away: the home feed is open, the server goes away, listings are deleted and
// edited meanwhile and the server forgets its change feed; when the server is back the feed shows
// the listings as they are now, never as they were. Once by hearing exactly what it missed, once
// (the removals forgotten too) by starting afresh.
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, test } from './support/client.ts';
import { SqliteStore } from '../server/src/store/sqlite.ts';
import { SQLITE_FILE } from '../server/src/store/openStore.ts';
import { normalizeValue } from '../common/tree/value.ts';

const listing = (n: number, title = `P${n} ပဲတီစိမ်း`) => ({
  title,
  desc: 'လယ်ထဲမှ တိုက်ရိုက်',
  userid: 'seller',
  unlimited: false,
  date: Date.UTC(2025, 0, 1) + n * 60_000,
  pricing: [{ price: 1500, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '', id: `l${n}` }],
});

const sale = (page: Page) => page.getByRole('tabpanel', { name: 'အရောင်း', exact: true });
const cards = (page: Page) => sale(page).getByRole('listitem');
/**
 * Scrolls the list to its end with the mouse wheel, as a user would, until it shows the cards of
 * `titles` (in any order: an edited listing moves to the end of its tab).
 */
async function scrolledTo(page: Page, titles: string[]): Promise<void> {
  await expect(async () => {
    await sale(page).hover();
    await page.mouse.wheel(0, 20_000);
    const shown = await cards(page).allTextContents();
    expect(shown.map((text) => titles.find((t) => text.startsWith(t)) ?? text).sort()).toEqual([...titles].sort());
  }).toPass({ timeout: 20_000 });
}
const titles = (numbers: number[], edited: number) => numbers.map((n) => (n === edited ? `P${n} edited while away` : `P${n} ပဲတီစိမ်း`));

const cases: { name: string; env: Record<string, string>; afresh: boolean }[] = [
  { name: 'hears exactly what it missed once the change feed has forgotten it', env: { FEED_RETENTION_MINUTES: '0' }, afresh: false },
  { name: 'starts afresh when the server can no longer tell what was removed', env: { FEED_RETENTION_MINUTES: '0', REMOVAL_MARKER_DAYS: '0' }, afresh: true },
];

for (const { name, env, afresh } of cases) {
  test(name, async ({ openClient }) => {
    let server: ServerProcess = await startServer({ env });
    try {
      const { port, dataDir } = server;
      // Twenty listings: the live window holds the oldest fifteen, the rest come by paging and are
      // kept current only by the feed's change and removal listeners.
      const posts = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`p${String(i + 1).padStart(2, '0')}`, listing(i + 1)]));
      const put = await fetch(`${server.url}/api/db/posts`, { method: 'PUT', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify(posts) });
      expect(put.ok).toBe(true);
      const page = await openClient(server, { stored: { runtime: '5' } });
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      await expect(homeAppBar(page)).toBeVisible();
      const all = Array.from({ length: 20 }, (_, i) => i + 1);
      await scrolledTo(page, titles(all, 0));

      // Away: the link is gone while listings in the window and past it are deleted and edited,
      // and the server forgets the changes (and, in the second case, the removals) meanwhile.
      await server.stop();
      const store = new SqliteStore(path.join(dataDir, SQLITE_FILE), { feedRetentionMs: 0, markerRetentionMs: env.REMOVAL_MARKER_DAYS === '0' ? 0 : undefined });
      await store.write([{ path: 'posts/p01', value: undefined }]);
      await store.write([{ path: 'posts/p18', value: undefined }]);
      await store.write([{ path: 'posts/p19/title', value: normalizeValue('P19 edited while away', 3) }]);
      await store.write([{ path: 'settings/marker', value: 1 }]); // a later change, which the feed keeps
      store.prune(Date.now() + 1000);
      await store.close();
      server = await startServer({ dataDir, port, env });

      await scrolledTo(page, titles(all.filter((n) => n !== 1 && n !== 18), 19));
      // Told what it missed, the feed carries on; told it cannot be, it starts again from the count.
      expect(logs.filter((l) => l.startsWith('TOTAL POSTS ON SERVER')).length).toBe(afresh ? 2 : 1);
      expect(logs.some((l) => l.startsWith('The home feed stopped hearing of changes'))).toBe(afresh);
      await page.screenshot({ path: `/tmp/shots/coming-back-${afresh ? 'afresh' : 'replayed'}.png` });
    } finally {
      await server.stop();
    }
  });
}
