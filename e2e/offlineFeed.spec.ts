// The home feed without a network: the listings it showed last time, with their photos, under the
// connectivity notice; the live lists in their place once the network is back, no card twice; a
// kept listing's detail opened offline.
import sharp from 'sharp';
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_TOKEN, fetchFrom, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, test } from './support/client.ts';

const NOTICE = 'အင်တာနက် ကွန်နက်ရှင်မရှိပါ';
const SALE = 'အရောင်း';
const SHOTS = '/tmp/shots';

let server: ServerProcess;
test.beforeAll(async () => {
  server = await startServer();
  await seed(server);
});
test.afterAll(async () => {
  await server.stop();
});

/** As the operator: a JSON value, or a photo's bytes. */
const operator = (on: ServerProcess, method: string, path: string, body: unknown) =>
  fetchFrom(on, path, { method, token: ADMIN_TOKEN, body: body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body) });

const START = Date.UTC(2025, 0, 1);
const keyOf = (n: number) => `k${String(n).padStart(2, '0')}`;
const PHOTO = '/api/storage/postimages/kept/cover.jpg';
/** Listing `n`, for sale, titled "P{n} …"; every other one with a photo. */
const listing = (n: number) => ({
  title: `P${n} ပဲစိမ်း`,
  desc: 'အိတ်ဖြင့် ထုပ်ပိုးပြီး',
  userid: 'seller',
  unlimited: false,
  date: START + n * 60_000,
  pricing: [{ price: 1000 + n, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: 'ညနေပို့', id: `l${n}` }],
  imageurls: n % 2 ? [PHOTO] : [],
});

/** 20 listings, so that the live window of 15 leaves some to page. */
async function seed(on: ServerProcess): Promise<void> {
  const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3a7d44' } }).jpeg().toBuffer();
  await operator(on, 'PUT', PHOTO, jpeg);
  const posts: Record<string, unknown> = {};
  for (let n = 1; n <= 20; n++) posts[keyOf(n)] = listing(n);
  await operator(on, 'PUT', '/api/db/posts', posts);
}

const notice = (page: Page) => page.getByRole('status').filter({ hasText: NOTICE });
const sale = (page: Page) => page.getByRole('tabpanel', { name: SALE, exact: true });
const cards = (list: Locator) => list.getByRole('button');
const titles = async (list: Locator) => (await cards(list).allTextContents()).map((text) => /^P\d+ \S+/.exec(text)![0]);

/** Screens done coming in (spinners turn on), for a picture of what stays. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));

/** Opens the feed online and waits until the phone has kept it and its own copy of the client. */
async function openedOnce(on: ServerProcess, openClient: (s: ServerProcess, o: { stored: Record<string, string> }) => Promise<Page>): Promise<Page> {
  const page = await openClient(on, { stored: { runtime: '1' } });
  await expect(cards(sale(page))).toHaveCount(15);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The cards' photos pass through the worker once it is there: looked at again, they are kept.
  await page.reload();
  await expect(cards(sale(page))).toHaveCount(15);
  await expect(page.locator('#home-page-sale img').first()).toHaveJSProperty('complete', true);
  await page.waitForFunction(() => performance.getEntriesByName('fieldora:listings kept').length > 0);
  return page;
}

test('offline, the kept listings show under the notice; back online the live lists take their place, no card twice', async ({ openClient }) => {
  // A server of its own, stopped and started again at the same address with the same data.
  let own = await startServer();
  await seed(own);
  const page = await openedOnce(own, openClient);
  const before = await titles(sale(page));

  await own.stop();
  await page.context().setOffline(true);
  await page.reload();
  await expect(homeAppBar(page)).toBeVisible();
  await expect.poll(() => titles(sale(page))).toEqual(before);
  // Chromium's offline emulation does not reach a newly loaded page's navigator.onLine; told
  // again, it does (the server being down, the moment online reaches nothing).
  await page.context().setOffline(false);
  await page.context().setOffline(true);
  await expect(notice(page)).toBeVisible();
  // The photo comes from what the worker kept.
  await expect(page.locator('#home-page-sale img').first()).not.toHaveJSProperty('naturalWidth', 0);
  // The footer still waits for the server: kept listings page nothing.
  await expect(sale(page).getByRole('progressbar', { name: 'ဒေါင်းလုပ်ဆွဲနေသည်' })).toBeVisible();
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/offline-feed-kept.png` });

  // Meanwhile the first listing was edited: the live lists differ from the kept ones.
  own = await startServer({ port: own.port, dataDir: own.dataDir });
  try {
    await operator(own, 'PATCH', `/api/db/posts/${keyOf(1)}`, { title: 'P1 ပြောင်းလဲပြီး' });
    await page.context().setOffline(false);
    await expect(cards(sale(page)).filter({ hasText: 'P1 ပြောင်းလဲပြီး' })).toHaveCount(1);
    const live = await titles(sale(page));
    expect(live).toHaveLength(15);
    expect(new Set(live).size).toBe(live.length);
    expect(live).not.toContain('P1 ပဲစိမ်း');
    await expect(notice(page)).toBeHidden();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/offline-feed-live-again.png` });
  } finally {
    await page.context().close();
    await own.stop();
  }
});

test('a kept listing opens its detail offline, from the kept copy', async ({ openClient }) => {
  const page = await openedOnce(server, openClient);
  await page.context().setOffline(true);
  await page.reload();
  await cards(sale(page)).filter({ hasText: 'P3 ' }).click();
  const detail = page.getByRole('banner').filter({ hasText: 'အသေးစိတ်အချက်အလက်' });
  await expect(detail).toBeVisible();
  await expect(page.getByRole('heading', { name: 'P3 ပဲစိမ်း' })).toBeVisible();
  // The screen on top of the navigator's stack, over the feed.
  const screen = page.locator('.absolute.inset-0.overflow-hidden').last();
  await expect(screen.getByText('အိတ်ဖြင့် ထုပ်ပိုးပြီး')).toBeVisible();
  await expect(screen.getByText('1003.0')).toBeVisible();
  await expect(screen.getByText('ညနေပို့')).toBeVisible();
  // Its sale mode and unit named from the settings kept at the last start.
  await expect(screen.getByText('အရောင်း', { exact: true })).toBeVisible();
  await expect(screen.getByText('ပိဿာ', { exact: true })).toBeVisible();
  // Its photo at the detail's size was never fetched: a plain dark box, without a broken-image mark.
  await expect(screen.getByRole('img', { name: 'ဓာတ်ပုံ 1' })).toHaveCSS('opacity', '0');
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/offline-feed-detail.png` });
});
