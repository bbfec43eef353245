// Finding and sharing listings as a phone does it, against a real server: the search screen opened
// from the feed in both interface languages, a listing typed on a Zawgyi keyboard stored in
// Unicode and found by its Unicode words, and the detail screen's share action with and without
// the phone's share sheet.
import fs from 'node:fs';
import sharp from 'sharp';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, api as request, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, keptSignIn, test, type ClientOptions } from './support/client.ts';

const SHOTS = '/tmp/shots';
const PASSWORD = 'correct horse battery';
const DAY = 86_400_000;

let server: ServerProcess;
let seller: { uid: string; email: string; idToken: string };

const api = (path: string, body?: unknown, token?: string, method = 'POST') => request(server, path, body, token, method);
const readDb = async (path: string) => (await api(`/api/db/${path}`, undefined, ADMIN_TOKEN, 'GET')).json();

const MUNG_BEAN = 'ပဲတီစိမ်း အရည်အသွေးကောင်း';
const PEANUT = 'မြေပဲ ၁၀ တင်း';
const RICE = 'RICE Paw San';
const TRACTOR = 'Tractor for hire';

/** A listing for sale dated `day` days into 2025: the newest comes first in a search. */
const listing = (title: string, desc: string, day: number) => ({
  title,
  desc,
  userid: 'someone',
  unlimited: false,
  date: Date.UTC(2025, 0, 1) + day * DAY,
  pricing: [{ id: 'L1', price: 1500, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' }],
});

test.beforeAll(async () => {
  server = await startServer();
  await api(
    '/api/db/posts',
    {
      mungbean: listing(MUNG_BEAN, 'Green gram, dried and bagged', 1),
      peanut: listing(PEANUT, 'မကွေးမှ တိုက်ရိုက်', 2),
      rice: listing(RICE, 'ပေါ်ဆန်း ဆန် အသစ်', 3),
      tractor: listing(TRACTOR, 'With driver, by the day', 4),
    },
    ADMIN_TOKEN,
    'PUT',
  );
  const { uid, idToken } = await (await api('/api/auth/signUp', { email: 'seller@fieldora.app', password: PASSWORD })).json();
  seller = { uid, email: 'seller@fieldora.app', idToken };
  await api(`/api/db/users/${uid}`, { name: 'ကိုအောင်', email: seller.email, phone_no: '09420012345', NRIC: '12/OuKaMa(N)123456', address: 'ရွှေဘိုမြို့' }, idToken, 'PUT');
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});

/** A phone on the home feed, in `language`, with the seller signed in when asked. */
async function openFeed(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>, { language = 'my', signedIn = false } = {}) {
  const stored = { runtime: '5', language, ...(signedIn ? await keptSignIn(server, seller.email, PASSWORD) : {}) };
  const page = await openClient(server, { stored });
  await expect(homeAppBar(page)).toBeVisible();
  return page;
}

/** Whether the page has fetched the Zawgyi converter's code. */
const converterLoaded = (page: Page) => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/zawgyi[^/]*\.js$/.test(e.name)));

/** The search queries the page has sent over its database connection. */
function sentQueries(page: Page): string[] {
  const queries: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload));
      if (message.op === 'search') queries.push(message.q);
    }),
  );
  return queries;
}

const searchField = (page: Page, name: string) => page.getByRole('searchbox', { name });
/** The cards on the screen on top: the screens below it are hidden from these look-ups. */
const results = (page: Page) => page.getByRole('listitem');

test('search from the feed: results as typed, a result opened and back to the same results, a Zawgyi query, nothing found, recent searches, in English too', async ({ openClient }) => {
  const page = await openFeed(openClient);
  // Started again, so that the database connection is watched from its opening.
  const queries = sentQueries(page);
  await page.reload();
  await expect(homeAppBar(page)).toBeVisible();
  // The converter is not part of the start.
  expect(await converterLoaded(page)).toBe(false);

  await homeAppBar(page).getByRole('button', { name: 'ရှာဖွေရန်' }).click();
  const field = searchField(page, 'ပို့စ်များ ရှာဖွေရန်');
  await expect(field).toBeFocused();
  await expect.poll(() => converterLoaded(page)).toBe(true);

  // A syllable inside words, typed key by key: one search once the typing pauses, newest first.
  await field.pressSequentially('ပဲ', { delay: 50 });
  await expect(results(page)).toHaveText([new RegExp(`^${PEANUT}`), new RegExp(`^${MUNG_BEAN}`)]);
  expect(queries).toEqual(['ပဲ']);
  await page.screenshot({ path: `${SHOTS}/search-results.png` });

  // A result opens its detail screen as from the feed; back, the same results are there.
  await results(page).filter({ hasText: MUNG_BEAN }).click();
  await expect(page.getByRole('heading', { name: MUNG_BEAN })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field).toHaveValue('ပဲ');
  await expect(results(page)).toHaveCount(2);

  // Typed on a Zawgyi keyboard, the query goes in Unicode.
  await field.fill('ေျမပဲ');
  await expect(results(page)).toHaveText([new RegExp(`^${PEANUT}`)]);
  expect(queries.at(-1)).toBe('မြေပဲ');
  // The keyboard's search key keeps it among the recent searches.
  await field.press('Enter');

  await field.fill('wheat');
  await expect(page.getByText('ကိုက်ညီသော ပို့စ် မတွေ့ပါ')).toBeVisible();
  await expect(results(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/search-nothing-found.png` });

  // Emptied, the field offers the recent searches, newest first; one tapped is searched again.
  await page.getByRole('button', { name: 'ရှင်းလင်းရန်' }).click();
  await expect(field).toHaveValue('');
  const recent = page.getByRole('region', { name: 'မကြာသေးမီက ရှာဖွေမှုများ' }).getByRole('button');
  await expect(recent).toHaveText(['မြေပဲ', 'ပဲ']);
  await page.screenshot({ path: `${SHOTS}/search-recent.png` });
  await recent.filter({ hasText: /^ပဲ$/ }).click();
  await expect(field).toHaveValue('ပဲ');
  await expect(results(page)).toHaveCount(2);
  await expect(recent).toHaveCount(0);

  // Kept on the phone: the next start offers them again, here with the interface in English.
  await page.evaluate(() => localStorage.setItem('language', 'en'));
  await page.goto(`${server.url}/`);
  await homeAppBar(page).getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('region', { name: 'Recent searches' }).getByRole('button')).toHaveText(['ပဲ', 'မြေပဲ']);
  const englishField = searchField(page, 'Search listings');
  await englishField.fill('GRAM');
  await expect(results(page)).toHaveText([new RegExp(`^${MUNG_BEAN}`)]);
  await page.screenshot({ path: `${SHOTS}/search-results-en.png` });
  await englishField.fill('wheat');
  await expect(page.getByText('No listings match your search')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/search-nothing-found-en.png` });
});

test('a listing typed on a Zawgyi keyboard is stored in Unicode and found by its words; share copies its address without a share sheet and hands it to one', async ({ openClient }) => {
  const page = await openFeed(openClient, { signedIn: true });
  await homeAppBar(page).getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation');
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  await drawer.getByRole('button').filter({ hasText: 'ပို့စ် အသစ်တင်မည်' }).click();
  const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2e7d32' } }).jpeg().toBuffer();
  await page.locator('input[type=file]').setInputFiles([{ name: 'beans.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  // Title, description and remark as a Zawgyi keyboard writes them.
  await page.getByLabel('ခေါင်းစဉ်').fill('ပဲတီစိမ္း ေရာင္းမည္');
  await page.getByLabel('အကြောင်းအရာ').fill('ျမိဳ႕ထဲအထိ ပို႔ေပးပါသည္');
  await page.getByRole('button', { name: 'Add price card' }).click();
  const card = page.getByRole('group', { name: 'Price card' });
  await card.getByLabel('စျေးနှုန်း').fill('2000');
  await card.getByLabel('ပမာဏ').fill('1');
  await card.getByLabel('မှတ်ချက်').fill('တစ္အိတ္');
  await page.getByRole('button', { name: 'တင်သွင်းမည်' }).click();
  const created = page.getByRole('alertdialog').filter({ hasText: 'ပို့စ်အသစ်ဖန်တီးလိုက်ပါပြီ။' });
  await created.getByRole('button', { name: 'အိုကေ' }).click({ timeout: 30_000 });

  const posts = (await readDb('posts')) as Record<string, { title: string; desc: string; userid: string; pricing: { remark: string }[] }>;
  const [[key, stored]] = Object.entries(posts).filter(([, p]) => p.userid === seller.uid);
  expect(stored).toMatchObject({ title: 'ပဲတီစိမ်း ရောင်းမည်', desc: 'မြို့ထဲအထိ ပို့ပေးပါသည်', pricing: [{ remark: 'တစ်အိတ်' }] });

  // Found by a word typed in Unicode.
  await homeAppBar(page).getByRole('button', { name: 'ရှာဖွေရန်' }).click();
  await searchField(page, 'ပို့စ်များ ရှာဖွေရန်').fill('ရောင်းမည်');
  await results(page).filter({ hasText: 'ပဲတီစိမ်း ရောင်းမည်' }).click();
  await expect(page.getByRole('heading', { name: 'ပဲတီစိမ်း ရောင်းမည်' })).toBeVisible();

  // This browser has no share sheet: the address is copied, and a notice says so.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.getByRole('button', { name: 'မျှဝေရန်' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'လင့်ခ်ကို ကူးယူပြီးပါပြီ' })).toBeInViewport({ ratio: 1 });
  const address = await page.evaluate(() => navigator.clipboard.readText());
  expect(address).toBe(`${server.url}/post/${key}`);
  await page.screenshot({ path: `${SHOTS}/share-copied.png` });

  // Pasted into another phone's browser, the address opens the listing.
  const friend = await openClient(server, { stored: { runtime: '5', language: 'en' }, path: new URL(address).pathname });
  await expect(friend.getByRole('heading', { name: 'ပဲတီစိမ်း ရောင်းမည်' })).toBeVisible();
  // A phone with a share sheet gets the address and the title; the notice is in English there.
  await friend.evaluate(() => {
    const shared: ShareData[] = [];
    Object.assign(window, { shared });
    navigator.share = async (data) => void shared.push(data!);
  });
  await friend.getByRole('button', { name: 'Share' }).click();
  await expect.poll(() => friend.evaluate(() => (window as unknown as { shared: ShareData[] }).shared)).toEqual([{ title: 'ပဲတီစိမ်း ရောင်းမည်', url: address }]);
  await expect(friend.getByRole('status').filter({ hasText: 'Link copied' })).toHaveCount(0);
  await friend.evaluate(() => Object.assign(navigator, { share: undefined }));
  await friend.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await friend.getByRole('button', { name: 'Share' }).click();
  await expect(friend.getByRole('status').filter({ hasText: 'Link copied' })).toBeInViewport({ ratio: 1 });
  await friend.screenshot({ path: `${SHOTS}/share-copied-en.png` });
});
