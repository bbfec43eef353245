// The home feed as a phone shows it, against a real server holding 40 listings: the three tabs,
// paging to the end of a tab, another client adding, editing and deleting listings meanwhile, the
// cards with their photos, the trip to a detail screen and back, and photos kept for a second look.
import sharp from 'sharp';
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_TOKEN, startServer, type ServerProcess } from './support/server.ts';
import { test } from './support/client.ts';

const SALE = 'အရောင်း';
const HIRE = 'အငှား';
const SERVICE = 'ဝန်ဆောင်မှု';
const ALL_DOWNLOADED = 'ပို့စ်အားလုံးကို ဒေါင်းလုပ်ဆွဲပြီးပါပြီ';
const DOWNLOADING = 'ဒေါင်းလုပ်ဆွဲနေသည်';
const SHOTS = '/tmp/shots';

let server: ServerProcess;
test.beforeAll(async () => {
  server = await startServer();
  photos = { wide: await upload('p01/wide.jpg', 800, 400, '#2e7d32'), tall: await upload('p01/tall.jpg', 300, 600, '#f9a825') };
});
test.afterAll(async () => {
  await server.stop();
});

// ---- the tree ---------------------------------------------------------------------------------

const operator = (method: string, path: string, body?: unknown) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : body instanceof Buffer ? new Uint8Array(body) : JSON.stringify(body),
  }).then(async (res) => {
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res;
  });

/** A real JPEG of one colour, uploaded as the operator; its download address. */
async function upload(objectPath: string, width: number, height: number, colour: string): Promise<string> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer();
  await operator('PUT', `/api/storage/postimages/${objectPath}`, jpeg);
  return `/api/storage/postimages/${objectPath}`;
}
let photos: { wide: string; tall: string };

const keyOf = (n: number) => `p${String(n).padStart(2, '0')}`;
const GOODS = ['ဆန်', 'ပဲ', 'နှမ်း', 'ပြောင်း', 'ထွန်စက်', 'ရိတ်သိမ်းစက်'];
const START = Date.UTC(2025, 0, 1);

/** Mostly for sale, every fifth for hire, every fifth for service; P4 sold and hired; P7 in a mode with no tab. */
const modesOf = (n: number) => (n === 4 ? ['SALE', 'HIRE'] : n === 7 ? ['BARTER'] : n % 5 === 0 ? ['HIRE'] : n % 5 === 3 ? ['SERVICE'] : ['SALE']);
const inTab = (mode: string) => (n: number) => modesOf(n).includes(mode);

/** Listing number `n`, titled "P{n} …", dated a minute after the one before. */
function listing(n: number, overrides: Record<string, unknown> = {}) {
  return {
    title: `P${n} ${GOODS[n % GOODS.length]} အရည်အသွေးကောင်း`,
    desc: 'လယ်ထဲမှ တိုက်ရိုက် ရောင်းချပါသည်။ မြို့တွင်းအထိ ပို့ဆောင်ပေးပါသည်။',
    userid: 'seller',
    unlimited: false,
    date: START + n * 60_000,
    pricing: modesOf(n).map((salemode, i) => ({ price: 1500 + 100 * n, qty: 1, salemode, unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '', id: `l${n}-${i}` })),
    imageurls: n % 3 === 0 ? [] : n % 2 ? [photos.wide, photos.tall] : [photos.tall],
    ...overrides,
  };
}

async function seedForty(): Promise<void> {
  const posts: Record<string, unknown> = {};
  for (let n = 1; n <= 40; n++) posts[keyOf(n)] = listing(n);
  // Two lines: the card shows the first line's price.
  posts[keyOf(2)] = listing(2, { pricing: [2500, 100].map((price, i) => ({ price, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '', id: `l2-${i}` })) });
  await operator('PUT', '/api/db/posts', posts);
}

const numbers = (from: number, to: number, keep: (n: number) => boolean) => Array.from({ length: to - from + 1 }, (_, i) => from + i).filter(keep);

// ---- the screen -------------------------------------------------------------------------------

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const panel = (page: Page, label: string) => page.getByRole('tabpanel', { name: label, exact: true });
const cards = (list: Locator) => list.getByRole('button');
const card = (list: Locator, n: number) => cards(list).filter({ hasText: new RegExp(`^P${n} `) });

/** The listing numbers of a tab's cards, top to bottom. */
async function shown(list: Locator): Promise<number[]> {
  return (await cards(list).allTextContents()).map((text) => Number(/^P(\d+) /.exec(text)![1]));
}

async function openFeed(openClient: (s: ServerProcess, o: { stored: Record<string, string> }) => Promise<Page>) {
  const page = await openClient(server, { stored: { runtime: '3' } });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await expect(card(panel(page, SALE), 1)).toBeVisible();
  return { page, logs };
}

/** Scrolls the tab's list to its end with the mouse wheel, as a user would. */
async function scrollToEnd(page: Page, list: Locator): Promise<void> {
  await list.hover();
  await page.mouse.wheel(0, 20_000);
}

// ---- tests ------------------------------------------------------------------------------------

test('the tabs hold their listings; scrolling to the end pages 14, then the rest, then says all are downloaded', async ({ openClient }) => {
  await seedForty();
  const { page, logs } = await openFeed(openClient);
  const sale = panel(page, SALE);
  await expect(tab(page, SALE)).toHaveAttribute('aria-selected', 'true');
  await expect(sale.getByText(DOWNLOADING)).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/feed-sale.png` });

  // The live window: the 15 oldest, in each tab by its mode, the oldest on top. The service tab's
  // three cards do not fill it, so it would page once seen: it is looked at after the first page.
  await expect.poll(() => shown(sale)).toEqual(numbers(1, 15, inTab('SALE')));
  await tab(page, HIRE).click();
  await expect(tab(page, HIRE)).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, HIRE)).toBeInViewport({ ratio: 1 });
  await expect.poll(() => shown(panel(page, HIRE))).toEqual(numbers(1, 15, inTab('HIRE')));
  await tab(page, SALE).click();
  await expect(sale).toBeInViewport({ ratio: 1 });
  expect(await shown(sale)).toEqual(numbers(1, 15, inTab('SALE')));
  expect(logs).toContain('TOTAL POSTS ON SERVER ==>40');

  // Out of sight, the short service tab asked for no page: this scroll asks for the first.
  await scrollToEnd(page, sale);
  await expect.poll(() => shown(sale)).toEqual(numbers(1, 29, inTab('SALE')));
  expect(logs).toContain('REACHED BOTTOM');
  await tab(page, SERVICE).click();
  await expect(tab(page, SERVICE)).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, SERVICE)).toBeInViewport({ ratio: 1 });
  await expect.poll(() => shown(panel(page, SERVICE))).toEqual(numbers(1, 29, inTab('SERVICE')));
  await page.screenshot({ path: `${SHOTS}/feed-service.png` });
  // A swipe changes the tab too: from the last one back to the one before.
  await page.mouse.move(60, 400);
  await page.mouse.down();
  await page.mouse.move(320, 400, { steps: 10 });
  await page.mouse.up();
  await expect(tab(page, HIRE)).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, HIRE)).toBeInViewport({ ratio: 1 });
  await tab(page, SALE).click();
  await expect(sale).toBeInViewport({ ratio: 1 });

  await scrollToEnd(page, sale);
  await expect.poll(() => shown(sale)).toEqual(numbers(1, 40, inTab('SALE')));
  expect(logs).toContain('rest posts =====>12');
  // The newest is in, yet the footer says so only after the next end of scroll.
  await expect(sale.getByText(DOWNLOADING)).toBeVisible();
  await scrollToEnd(page, sale);
  await expect(sale.getByText(ALL_DOWNLOADED)).toBeVisible();
  await expect(sale.getByRole('progressbar', { name: DOWNLOADING })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/feed-all-downloaded.png` });
  await tab(page, HIRE).click();
  await expect(panel(page, HIRE).getByText(ALL_DOWNLOADED)).toBeAttached();
  expect(await shown(panel(page, HIRE))).toEqual(numbers(1, 40, inTab('HIRE')));
  expect(logs.filter((line) => line === 'lp fp same and neglected')).toHaveLength(2);
});

test('a tab too short to scroll pages on by itself while its end shows, then says all are downloaded', async ({ openClient }) => {
  // Five listings: the window holds them all. Twenty with three for sale: the tab is still short
  // after the page of the five newest, which brings P18. One end-of-list report for each step.
  const cases: { listings: Record<string, unknown>; sold: number[]; reports: number }[] = [
    { listings: Object.fromEntries(numbers(1, 5, () => true).map((n) => [keyOf(n), listing(n)])), sold: [1, 2, 4], reports: 1 },
    {
      listings: Object.fromEntries(numbers(1, 20, () => true).map((n) => [keyOf(n), listing(n, { pricing: listing([2, 9, 18].includes(n) ? 1 : 5).pricing })])),
      sold: [2, 9, 18],
      reports: 2,
    },
  ];
  for (const { listings, sold, reports } of cases) {
    await operator('PUT', '/api/db/posts', listings);
    const page = await openClient(server, { stored: { runtime: '3' } });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const sale = panel(page, SALE);
    await expect(sale.getByText(ALL_DOWNLOADED)).toBeVisible();
    expect(await shown(sale)).toEqual(sold);
    await expect(sale.getByRole('progressbar', { name: DOWNLOADING })).toHaveCount(0);
    await expect(sale.getByText(DOWNLOADING)).toHaveCount(0);
    // Short indeed: nothing was scrolled to get here.
    expect(await sale.locator('> div').evaluate((list) => [list.scrollTop, list.scrollHeight <= list.clientHeight])).toEqual([0, true]);
    expect(logs.filter((line) => line === 'REACHED BOTTOM')).toHaveLength(reports);
    await page.screenshot({ path: `${SHOTS}/feed-short-tab-${Object.keys(listings).length}.png` });
  }
});

test('the feed follows another client: a new listing shows once edited, an edit moves to the end of its tabs, a delete leaves every tab', async ({ openClient }) => {
  await seedForty();
  const { page } = await openFeed(openClient);
  const sale = panel(page, SALE);
  await tab(page, HIRE).click();
  const hire = panel(page, HIRE);
  await expect.poll(() => shown(hire)).toEqual([4, 5, 10, 15]);

  // Saved after the feed opened, it is newer than everything the feed pages through.
  await operator('PUT', `/api/db/posts/${keyOf(41)}`, listing(41, { pricing: listing(5).pricing, date: Date.now() }));
  // P4, sold and hired, saved again: a new date, and both of its tabs take it to the end.
  await operator('PUT', `/api/db/posts/${keyOf(4)}`, listing(4, { title: 'P4 ပြင်ဆင်ပြီး', date: Date.now() }));
  await expect.poll(() => shown(hire)).toEqual([5, 10, 15, 4]);
  await expect(card(hire, 4)).toContainText('ပြင်ဆင်ပြီး');
  // The new listing came before the edit, and still shows nowhere.
  expect(await shown(hire)).not.toContain(41);
  // The selected tab stayed selected while its list changed.
  await expect(tab(page, HIRE)).toHaveAttribute('aria-selected', 'true');

  await operator('PUT', `/api/db/posts/${keyOf(41)}`, listing(41, { pricing: listing(5).pricing, date: Date.now() }));
  await expect.poll(() => shown(hire)).toEqual([5, 10, 15, 4, 41]);

  // The sale tab has it at the end too, and then P16, which the window took in as P4 left it.
  await tab(page, SALE).click();
  await expect.poll(async () => (await shown(sale)).slice(-2)).toEqual([4, 16]);
  // P12 is in the sale tab only, P4 in both: each goes from all its tabs at once.
  await operator('DELETE', `/api/db/posts/${keyOf(12)}`);
  await operator('DELETE', `/api/db/posts/${keyOf(4)}`);
  await expect.poll(() => shown(sale)).not.toContain(4);
  expect(await shown(sale)).not.toContain(12);
  await tab(page, HIRE).click();
  await expect.poll(() => shown(hire)).toEqual([5, 10, 15, 41]);
});

test('a card: a fifth of the screen, its first photo cropped and at its size, the first price; a tap opens the detail and back returns to the same place', async ({ openClient }) => {
  await seedForty();
  const { page } = await openFeed(openClient);
  const sale = panel(page, SALE);

  const first = card(sale, 1);
  expect((await first.boundingBox())!.height).toBeCloseTo(740 / 5, 2);
  const photo = first.locator('img');
  await expect(photo).toHaveJSProperty('complete', true);
  await expect(first.getByRole('progressbar')).toHaveCount(0);
  // Two photos: the first, the wide one, asked for at the box's size and cropped to fill it.
  const box = (await photo.boundingBox())!;
  expect(box.width / (await first.boundingBox())!.width).toBeCloseTo(0.4, 2);
  expect(box.height).toBeCloseTo(740 / 5, 2);
  expect(await photo.evaluate((img: HTMLImageElement) => [new URL(img.currentSrc).pathname + new URL(img.currentSrc).search, img.naturalWidth, getComputedStyle(img).objectFit])).toEqual([`${photos.wide}?w=148`, 160, 'cover']);
  // No photo: the dark box stays empty. Two lines: the first line's price.
  await expect(card(sale, 6).locator('img')).toHaveCount(0);
  await expect(card(sale, 2)).toContainText('ကျပ်2500.0');
  await expect(card(sale, 1)).toContainText('ကျပ်1600.0');

  // Scrolled a little, off to the detail screen of P9 and back.
  const scrollTop = () => sale.locator('> div').evaluate((list) => list.scrollTop);
  await sale.hover();
  await page.mouse.wheel(0, 300);
  await expect.poll(scrollTop).toBeGreaterThan(0);
  const scrolled = await scrollTop();
  await card(sale, 9).click();
  await expect(page.getByRole('heading', { name: /^P9 / })).toBeVisible();
  await expect(tab(page, SALE)).toBeHidden();
  // The screen's own transition over (spinners turn for ever).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: `${SHOTS}/feed-detail-of-card.png` });
  await page.goBack();
  await expect(tab(page, SALE)).toHaveAttribute('aria-selected', 'true');
  expect(await scrollTop()).toBe(scrolled);
  // A rebuild from another client's edit (P11, below the fold, to the end, and P16 into the window after it) leaves the list where it was.
  await operator('PUT', `/api/db/posts/${keyOf(11)}`, listing(11, { date: Date.now() }));
  await expect.poll(async () => (await shown(sale)).slice(-2)).toEqual([11, 16]);
  expect(await scrollTop()).toBe(scrolled);
});

test('a photo waits behind a spinner until it arrives', async ({ browser }) => {
  await seedForty();
  // Its own phone: routing requests would take the service worker out of the way, as the next test needs it.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    await context.addInitScript(() => localStorage.setItem('runtime', '3'));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/api/storage/**', async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const first = card(panel(page, SALE), 1);
    await expect(first.getByRole('progressbar', { name: 'Loading photo' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/feed-photo-loading.png` });
    release();
    await expect(first.locator('img')).toHaveJSProperty('complete', true);
    await expect(first.getByRole('progressbar')).toHaveCount(0);
  } finally {
    await context.close();
  }
});

test('a photo seen once is kept on the phone: a second look takes it from there', async ({ openClient }) => {
  await seedForty();
  const kept = await upload('p01/kept.jpg', 800, 400, '#2e7d32');
  await operator('PUT', `/api/db/posts/${keyOf(1)}`, listing(1, { imageurls: [kept] }));
  const { page } = await openFeed(openClient);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A look through the service worker; then the photo is replaced on the server and the browser's
  // own cache emptied: only the worker's copy can still show the old one.
  await page.reload();
  await expect(card(panel(page, SALE), 1).locator('img')).toHaveJSProperty('naturalWidth', 160);
  await upload('p01/kept.jpg', 100, 400, '#c62828');
  await (await page.context().newCDPSession(page)).send('Network.clearBrowserCache');
  await page.reload();
  const photo = card(panel(page, SALE), 1).locator('img');
  await expect(photo).toHaveJSProperty('complete', true);
  expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([160, 80]);
});
