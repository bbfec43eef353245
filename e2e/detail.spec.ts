// The listing detail screen, the contact screen, My posts and listings opened by their address,
// as a buyer, a seller and someone not signed in meet them, against a real server.
import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { ADMIN_TOKEN, startServer, type ServerProcess, fetchFrom } from './support/server.ts';
import { homeAppBar, keptSignIn, test, type ClientOptions } from './support/client.ts';

const PASSWORD = 'correct horse battery';

interface Account {
  uid: string;
  email: string;
}

let server: ServerProcess;
let seller: Account;
let otherSeller: Account;
let buyer: Account;

const api = (path: string, init: RequestInit & { token?: string } = {}) => fetchFrom(server, path, init);

const putDb = (path: string, value: unknown) => api(`/api/db/${path}`, { method: 'PUT', token: ADMIN_TOKEN, body: JSON.stringify(value) });
const readDb = async (path: string) => (await api(`/api/db/${path}`, { token: ADMIN_TOKEN })).json();

async function signUp(email: string): Promise<Account> {
  const { uid } = await (await api('/api/auth/signUp', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD }) })).json();
  return { uid, email };
}

/** A phone with `account` signed in: a fresh sign-in each, as refresh tokens are spent when renewed. */
async function openAs(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>, account: Account | null, path = '/') {
  const stored = { runtime: '5', ...(account ? await keptSignIn(server, account.email, PASSWORD) : {}) };
  return openClient(server, { stored, path });
}

const photo = (background: string) => sharp({ create: { width: 1200, height: 800, channels: 3, background } }).jpeg().toBuffer();

const RICE = 'ရွှေဘိုပေါ်ဆန်း ဆန်အမျိုးအစားကောင်း တစ်အိတ်လျှင် ငါးဆယ်ကီလို အိမ်အရောက် ပို့ဆောင်ပေးပါသည်';
const SESAME = 'နှမ်းနက်';
const TRACTOR = 'ထွန်စက် ငှားမည်';
const HARVEST = 'ရိတ်သိမ်းခြင်း ဝန်ဆောင်မှု';

/** Posts by key: the seller's three (one of them with nothing but a title) and another seller's one. */
const POSTS = {
  rice: {
    title: RICE,
    desc: 'ဆန်သစ်\nအရည်အသွေးကောင်း',
    unlimited: false,
    date: 1_000,
    imageurls: ['/api/storage/postimages/rice/1.jpg', '/api/storage/postimages/rice/2.jpg'],
    pricing: [
      { id: 'L-sale', price: 1500, qty: 2, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: 'အသစ်' },
      // Neither price nor quantity, and a unit that no list holds.
      { id: 'L-hire', salemode: 'HIRE', unitid: '999', orderqty: 1, orderPrice: 0, hasdelivery: false },
    ],
  },
  sesame: { title: SESAME, unlimited: false, date: 2_000 },
  harvest: {
    title: HARVEST,
    desc: 'ရိတ်သိမ်းစက်',
    unlimited: false,
    date: 3_000,
    imageurls: ['/api/storage/postimages/harvest/1.jpg'],
    pricing: [{ id: 'L1', price: 50000, qty: 1, salemode: 'SERVICE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' }],
  },
  tractor: {
    title: TRACTOR,
    desc: 'ထွန်စက်',
    unlimited: false,
    date: 4_000,
    pricing: [{ id: 'L1', price: 30000, qty: 1, salemode: 'SALE', unitid: '1', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' }],
  },
};

test.beforeAll(async () => {
  server = await startServer();
  [seller, otherSeller, buyer] = await Promise.all(['koaung@fieldora.app', 'mahla@fieldora.app', 'buyer@fieldora.app'].map(signUp));
  await putDb(`users/${seller.uid}`, { name: 'ကိုအောင်', email: seller.email, phone_no: '09420012345', NRIC: '12/OuKaMa(N)123456', address: 'ရွှေဘိုမြို့' });
  // A profile with nothing but a name: the contact screen shows empty lines and bare links.
  await putDb(`users/${otherSeller.uid}`, { name: 'မလှ' });
  const owners = { rice: seller, sesame: seller, harvest: seller, tractor: otherSeller };
  for (const [key, post] of Object.entries(POSTS)) await putDb(`posts/${key}`, { ...post, userid: owners[key as keyof typeof POSTS].uid });
  for (const [path, colour] of [['rice/1.jpg', '#2e7d32'], ['rice/2.jpg', '#f9a825'], ['harvest/1.jpg', '#6d4c41']]) {
    await api(`/api/storage/postimages/${path}`, { method: 'PUT', token: ADMIN_TOKEN, body: new Uint8Array(await photo(colour)) });
  }
});
test.afterAll(async () => {
  await server.stop();
});

const detailAppBar = (page: Page) => page.getByRole('banner').filter({ hasText: 'အသေးစိတ်အချက်အလက်' });
const card = (page: Page, title: string) => page.getByRole('button', { name: title });
/** A card of the home feed's first tab, which shows when the feed opens. */
const saleCard = (page: Page, title: string) => page.getByRole('tabpanel', { name: 'အရောင်း' }).getByRole('button', { name: title });
const lineCards = (page: Page) => page.getByRole('group').filter({ hasText: 'စျေးနှုန်း' });
const deleteButton = (page: Page) => page.getByRole('button', { name: 'Delete' });

/** The rows of a priced line's card, each "label : value". */
const rowsOf = (group: ReturnType<Page['getByRole']>) =>
  group.evaluate((el) => {
    const cells = [...el.querySelectorAll('.grid > span')].map((s) => s.textContent);
    const rows: string[] = [];
    for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3).join(' '));
    return rows;
  });

test('a buyer sees the photos at screen width, the seller, the title fitted to two lines and a card per priced line', async ({ openClient }) => {
  const page = await openAs(openClient, buyer);
  await saleCard(page, RICE).click();
  await expect(detailAppBar(page)).toBeVisible();
  await expect(page.getByText('ကိုအောင်')).toBeVisible();
  await expect(deleteButton(page)).toHaveCount(0);

  // Two photos, asked for at the screen's 360 pixels, one dot each, moved by hand only.
  const photos = page.getByRole('img', { name: /^ဓာတ်ပုံ/ });
  await expect(photos).toHaveCount(2);
  for (const [i, img] of (await photos.all()).entries()) {
    await expect(img).toHaveAttribute('src', `/api/storage/postimages/rice/${i + 1}.jpg?w=360`);
  }
  await expect.poll(() => photos.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(photos.first()).toBeInViewport();
  await page.getByRole('button', { name: 'Photo 2' }).click();
  await expect(photos.nth(1)).toBeInViewport({ ratio: 0.9 });

  // The long title is made smaller so that it fits in two lines, and none of it is cut off.
  const title = page.getByRole('heading', { name: RICE });
  const { fontPx, lines } = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return { fontPx: parseFloat(getComputedStyle(el).fontSize), lines: new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size };
  });
  expect(fontPx).toBeLessThan(24);
  expect(lines).toBe(2);
  await expect(page.getByRole('paragraph').filter({ hasText: 'ဆန်သစ်' })).toBeVisible();

  await expect(lineCards(page)).toHaveCount(2);
  expect(await rowsOf(lineCards(page).nth(0))).toEqual(['စျေးနှုန်း : 1500.0', 'ပါဝင်သည့်ပမာဏ : 2', 'ယူနစ် : ပိဿာ', 'Delivery : Yes']);
  await expect(lineCards(page).nth(0)).toContainText('အရောင်း');
  await expect(lineCards(page).nth(0)).toContainText('မှတ်ချက်အသစ်');
  expect(await rowsOf(lineCards(page).nth(1))).toEqual(['စျေးနှုန်း : Unknown', 'ပါဝင်သည့်ပမာဏ : Unknown', 'ယူနစ် : Unknown', 'Delivery : No']);
  await expect(lineCards(page).nth(1)).toContainText('အငှား');

  // Back to the feed where the buyer left it.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(homeAppBar(page)).toBeVisible();
});

test('the call button opens the seller’s contact details, with mail and phone links even when they are empty', async ({ openClient }) => {
  const page = await openAs(openClient, buyer);
  for (const { post, name, lines, mail, tel } of [
    { post: RICE, name: 'ကိုအောင်', lines: [' koaung@fieldora.app', ' 09420012345', 'ရွှေဘိုမြို့'], mail: 'mailto:koaung@fieldora.app', tel: 'tel:09420012345' },
    { post: TRACTOR, name: 'မလှ', lines: [' ', ' ', ''], mail: 'mailto:', tel: 'tel:' },
  ]) {
    await saleCard(page, post).click();
    await page.getByRole('button', { name: 'ဖုန်းခေါ်ဆိုရန်' }).click();
    await expect(page.getByRole('banner').filter({ hasText: 'ဆက်သွယ်ရန်' })).toBeVisible();
    await expect(page.locator('.k-card').getByText(name, { exact: true })).toBeVisible();
    const texts = await page.locator('.k-card .break-all').allTextContents();
    expect(texts).toEqual(lines);
    // The Burmese table keeps the key's leading backspace; the label shows without it.
    await expect(page.getByRole('button', { name: 'အီးမေးလ်ပို့ရန်', exact: true })).toHaveAttribute('href', mail);
    await expect(page.getByRole('button', { name: 'ဖုန်းခေါ်ရန်', exact: true })).toHaveAttribute('href', tel);
    await page.goBack();
    await page.goBack();
    await expect(homeAppBar(page)).toBeVisible();
  }
});

test('nobody signed in: the seller’s name shows, no delete button, and the contact screen asks to sign in', async ({ openClient }) => {
  const page = await openAs(openClient, null);
  await saleCard(page, RICE).click();
  await expect(detailAppBar(page)).toBeVisible();
  await expect(lineCards(page)).toHaveCount(2);
  await expect(page.getByText('ကိုအောင်')).toBeVisible();
  await expect(page.getByText('အမည်မသိရောင်းသူ')).toHaveCount(0);
  await expect(deleteButton(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'ဖုန်းခေါ်ဆိုရန်' }).click();
  await expect(page.getByText('ဆက်သွယ်ရန် လော့အင်ဝင်ရောက်ဖို့ လိုပါသည်')).toBeVisible();
  await expect(page.locator('a[href^="mailto:"], a[href^="tel:"]')).toHaveCount(0);
});

test('a listing opens by its address over the feed; a missing one leaves the feed with a notice', async ({ openClient }) => {
  const page = await openAs(openClient, buyer, '/post/sesame');
  await expect(page.getByRole('heading', { name: SESAME })).toBeVisible();
  await expect(page).toHaveURL(`${server.url}/post/sesame`);
  // No photos and no priced lines: an empty photo area and no cards; a short title keeps its size.
  await expect(page.getByRole('img')).toHaveCount(0);
  await expect(lineCards(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: SESAME })).toHaveCSS('font-size', '24px');
  await page.goBack();
  await expect(homeAppBar(page)).toBeVisible();
  // The browser's history settles after the screens have.
  await expect(page).toHaveURL(`${server.url}/HomeView`);

  // Sent to a friend whose phone has never opened the client: onboarding first, then the listing.
  const first = await openClient(server, { path: '/post/sesame' });
  for (let i = 0; i < 3; i++) await first.getByRole('button', { name: 'Next page' }).click();
  await first.getByRole('button', { name: 'စတင်မည်' }).click();
  await expect(first.getByRole('heading', { name: SESAME })).toBeVisible();
  await first.goBack();
  await expect(homeAppBar(first)).toBeVisible();

  const missing = await openAs(openClient, null, '/post/nothing-here');
  const notice = missing.getByRole('alertdialog');
  await expect(notice).toContainText('ပို့စ် မတွေ့ပါ');
  await expect(notice).toContainText('ဤပို့စ်ကို ဖျက်လိုက်ပြီ ဖြစ်နိုင်ပါသည်။');
  await notice.getByRole('button', { name: 'အိုကေ' }).click();
  await expect(homeAppBar(missing)).toBeVisible();
  await expect(missing).toHaveURL(`${server.url}/HomeView`);
});

test('My posts lists exactly the signed-in user’s posts, and none for a user who has none', async ({ openClient }) => {
  const page = await openAs(openClient, seller, '/MyPosts');
  await expect(page.getByRole('banner').filter({ hasText: 'ကျွန်ုပ်၏ ပို့စ်များ' })).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(3);
  for (const title of [RICE, SESAME, HARVEST]) await expect(card(page, title)).toBeVisible();
  // The feed beneath has said its own all-loaded lines: only this screen's is on show.
  await expect(page.getByRole('paragraph').filter({ hasText: 'ပို့စ်အားလုံးကို ဒေါင်းလုပ်ဆွဲပြီးပါပြီ' })).toHaveCount(1);
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const empty = await openAs(openClient, buyer, '/MyPosts');
  await expect(empty.getByRole('paragraph').filter({ hasText: 'ပို့စ်အားလုံးကို ဒေါင်းလုပ်ဆွဲပြီးပါပြီ' })).toHaveCount(1);
  await expect(empty.getByRole('listitem')).toHaveCount(0);
});

test('the seller deletes a post after confirming: a new feed without it; a photo the operator put there stays in the bucket', async ({ openClient }) => {
  const page = await openAs(openClient, seller, '/MyPosts');
  await card(page, HARVEST).click();
  await expect(detailAppBar(page)).toBeVisible();

  const dialog = page.getByRole('alertdialog');
  await deleteButton(page).click();
  await expect(dialog).toContainText('ယခုပို့စ်ကို ဖျက်မည်');
  await expect(dialog).toContainText('ယခုလုပ်ဆောင်ချက်သည် ပြန်ပြင်၍မရပါ');
  await expect(dialog.getByRole('button')).toHaveText(['လုပ်မည်', 'မလုပ်ပါ']);
  await dialog.getByRole('button', { name: 'မလုပ်ပါ' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(detailAppBar(page)).toBeVisible();
  expect(await readDb('posts/harvest')).not.toBeNull();

  await deleteButton(page).click();
  await dialog.getByRole('button', { name: 'လုပ်မည်' }).click();
  await expect(homeAppBar(page)).toBeVisible();
  await expect(page).toHaveURL(`${server.url}/HomeView`);
  expect(await readDb('posts/harvest')).toBeNull();
  await expect(page.getByRole('tab', { name: 'ဝန်ဆောင်မှု' })).toBeVisible();
  await page.getByRole('tab', { name: 'ဝန်ဆောင်မှု' }).click();
  await expect(card(page, HARVEST)).toHaveCount(0);
  // The new feed replaced every screen: back leaves the client.
  await page.goBack();
  expect(page.url()).toBe('about:blank');

  // Its photo was uploaded by the operator, not by the seller, whose delete of it is refused.
  const stored = await api('/api/storage/postimages/harvest/1.jpg');
  expect(stored.headers.get('content-type')).toBe('image/jpeg');

  const again = await openAs(openClient, seller, '/MyPosts');
  await expect(again.getByRole('listitem')).toHaveCount(2);
  await expect(card(again, HARVEST)).toHaveCount(0);
});
