// The cart as a buyer meets it, against a real server: the line panels of a listing, the floating
// cart button and its live count, the cart screen with its removals, and placing the order.
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, startServer, type ServerProcess, fetchFrom } from './support/server.ts';
import { keptSignIn, test, type ClientOptions } from './support/client.ts';

const PASSWORD = 'correct horse battery';
/**
 * Screenshots are written here for a person to look at; nothing in these tests compares them.
 */
const SHOTS = '/tmp/shots';

interface Account {
  uid: string;
  email: string;
}

/**
 * Filled once in beforeAll and shared by the tests below, so what one test leaves behind would
 * reach the next without the reset in beforeEach.
 */
let server: ServerProcess;
let seller: Account;
let buyer: Account;

/**
 * Reads `server` when called, not when defined, so it can stand here before the server has
 * started.
 */
const api = (path: string, init: RequestInit & { token?: string } = {}) => fetchFrom(server, path, init);

/**
 * Seeding and checking go over HTTP with the admin token, apart from the page under test, so a
 * check sees what the server holds and not what the screen believes.
 */
const putDb = (path: string, value: unknown) => api(`/api/db/${path}`, { method: 'PUT', token: ADMIN_TOKEN, body: JSON.stringify(value) });
const deleteDb = (path: string) => api(`/api/db/${path}`, { method: 'DELETE', token: ADMIN_TOKEN });
const readDb = async (path: string) => (await api(`/api/db/${path}`, { token: ADMIN_TOKEN })).json();

async function signUp(email: string): Promise<Account> {
  const { uid } = await (await api('/api/auth/signUp', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD }) })).json();
  return { uid, email };
}

/** A phone with `account` signed in, past its first start, opened at `path`. */
async function openAs(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>, account: Account, path: string) {
  const stored = { runtime: '5', ...(await keptSignIn(server, account.email, PASSWORD)) };
  return openClient(server, { stored, path });
}

const RICE = 'ရွှေဘိုပေါ်ဆန်း';
const BEANS = 'ပဲတီစိမ်း';
/**
 * The line ids differ from the positions 0 and 1, so a cart line saved by position ("rice0") can
 * be told from one saved by id ("riceL-sale"). The price parameter belongs to the first line; the
 * second stays at 20000.
 */
const rice = (price: number) => ({
  title: RICE,
  desc: 'ဆန်သစ်',
  unlimited: false,
  date: 1_000,
  pricing: [
    { id: 'L-sale', price, qty: 2, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' },
    { id: 'L-bag', price: 20000, qty: 1, salemode: 'SALE', unitid: '4', orderqty: 1, orderPrice: 0, hasdelivery: false, remark: '' },
  ],
});
const BEANS_POST = {
  title: BEANS,
  unlimited: false,
  date: 2_000,
  pricing: [{ id: 'L1', price: 800, qty: 1, salemode: 'SALE', unitid: '3', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' }],
};

test.beforeAll(async () => {
  server = await startServer();
  // The sign-ups run at the same time, but Promise.all keeps the order of its input, so the seller
  // is the first account whichever answer arrives first.
  [seller, buyer] = await Promise.all(['koaung@fieldora.app', 'mahla@fieldora.app'].map(signUp));
  await putDb(`users/${seller.uid}`, { name: 'ကိုအောင်' });
  await putDb(`users/${buyer.uid}`, { name: 'မလှ' });
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});
// Puts back what the tests change: one raises the rice price, another deletes the beans listing,
// and several leave lines or orders behind. The refused-order test also needs an empty order node
// to begin with.
test.beforeEach(async () => {
  await putDb('posts/rice', { ...rice(1500), userid: seller.uid });
  await putDb('posts/beans', { ...BEANS_POST, userid: seller.uid });
  await deleteDb(`cart/${buyer.uid}`);
  await deleteDb(`cart/${seller.uid}`);
  await deleteDb(`order/${buyer.uid}`);
});

const cartButton = (page: Page) => page.getByRole('button', { name: 'စျေးခြင်းတောင်း' });
const badge = (page: Page) => cartButton(page).getByRole('status');
/**
 * Counts from 0 among the groups that hold the price label, in the order the listing shows its
 * lines.
 */
const lineCard = (page: Page, i: number) => page.getByRole('group').filter({ hasText: 'စျေးနှုန်း' }).nth(i);
const cartCards = (page: Page) => page.getByRole('listitem');
const cartAppBar = (page: Page) => page.getByRole('banner').filter({ hasText: 'စျေးခြင်းတောင်း' });
type Line = { id: string; postId: string; customerName: string; sellerName: string; pricescheme: { orderqty: number; orderPrice: number; price: number } };
/**
 * An empty cart reads as null, which becomes an empty list here. The entries keep the order of the
 * answer, and the first test relies on that being the order in which the lines were added.
 */
const cartOf = async (uid: string) => Object.entries(((await readDb(`cart/${uid}`)) ?? {}) as Record<string, Line>);

/** The rows of a cart card, each "label : value". */
const rowsOf = (card: ReturnType<Page['getByRole']>) =>
  card.evaluate((el) => {
    // Each row is three spans: label, colon and value. Stepping by three and joining with spaces
    // gives one text per row. This function runs inside the browser page, so it cannot use
    // variables of the test.
    const cells = [...el.querySelectorAll('.grid > span')].map((s) => s.textContent);
    const rows: string[] = [];
    for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3).join(' '));
    return rows;
  });

/** Holds the server's answers to reads of `uid`'s cart until `release` is called: the panels wait meanwhile. */
async function holdCartReads(page: Page, uid: string) {
  // Both are shared by all sockets the page opens, so one release covers a reconnect as well. The
  // request ids are kept per socket, since an answer belongs to the connection that asked.
  let holding = true;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/api\/db\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    const cartReads = new Set<number>();
    ws.onMessage((message) => {
      const msg = JSON.parse(String(message));
      // An answer carries the id of its request but not the path, so the id is noted here, before
      // the request goes out and an answer can come back. A listen on the cart is not held.
      if (msg.op === 'get' && msg.path === `cart/${uid}`) cartReads.add(msg.id);
      upstream.send(message);
    });
    upstream.onMessage((message) => {
      const msg = JSON.parse(String(message));
      // Live events have no id and so pass straight through: the count can move while the cart
      // read is still waiting.
      if (holding && cartReads.has(msg.id)) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  // Holding ends before the queue is sent, so later answers go straight out. The queue is emptied
  // as it is sent, in order of arrival, which makes a second call do nothing.
  return () => {
    holding = false;
    for (const send of held.splice(0)) send();
  };
}

/** Answers every write into `uid`'s cart with a refusal, as a server that will not take the line would. */
async function refuseCartWrites(page: Page, uid: string) {
  // Once a page handler is set, Playwright no longer forwards the page's messages by itself, hence
  // the explicit send in the other branch. Server messages have no handler here and still flow to
  // the page.
  await page.routeWebSocket(/\/api\/db\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const msg = JSON.parse(String(message));
      // The slash at the end limits this to writes below the cart, that is, to its lines. The
      // refusal repeats the request's id so that the client can match it, and the write never
      // reaches the server.
      if ((msg.op === 'set' || msg.op === 'update') && String(msg.path).startsWith(`cart/${uid}/`)) {
        ws.send(JSON.stringify({ id: msg.id, ok: false, error: { code: 'permission-denied', message: 'Refused.' } }));
      } else upstream.send(message);
    });
  });
}

test('a buyer adds lines with both buttons, steps the quantity, removes the tapped line and orders at the listing’s prices', async ({ openClient }) => {
  const page = await openAs(openClient, buyer, '/HomeView');
  // A WebSocket route applies to sockets opened after it is set, so the hold is installed on the
  // home screen and the listing is then loaded afresh with goto.
  const release = await holdCartReads(page, buyer.uid);
  await page.goto(`${server.url}/post/rice`);
  await expect(page.getByRole('heading', { name: RICE })).toBeVisible();
  await expect(cartButton(page)).toHaveCount(0);

  // Before the cart has been read: the plain add button, which writes the line's position.
  const first = lineCard(page, 0);
  // This button's wording differs from the one shown after the read, so finding it proves that the
  // panel is still waiting. Its click is the source of the stored id "rice0".
  await first.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ပါ' }).click();
  await expect(badge(page)).toHaveText('1');
  await page.screenshot({ path: `${SHOTS}/cart-detail-waiting.png` });
  release();

  // Once read: the total, the steps and the add button; minus stops at 1, plus has no bound.
  await expect(first.getByLabel('စုစုပေါင်း')).toHaveText('1500.0');
  await first.getByRole('button', { name: 'Less' }).click();
  await expect(first.getByLabel('Quantity')).toHaveText('1');
  await expect(first.getByLabel('စုစုပေါင်း')).toHaveText('1500.0');
  // Three presses take the quantity from 1 to 4, and 4 × 1500 gives the 6000.0 expected below.
  for (let i = 0; i < 3; i++) await first.getByRole('button', { name: 'More' }).click();
  await expect(first.getByLabel('Quantity')).toHaveText('4');
  await expect(first.getByLabel('စုစုပေါင်း')).toHaveText('6000.0');
  await first.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' }).click();
  await expect(badge(page)).toHaveText('2');
  // The same line again, at another quantity: a second line of its own.
  await first.getByRole('button', { name: 'Less' }).click();
  // Adding did not reset the quantity: two presses bring it from 4 to 2, and 2 × 1500 is 3000.
  await first.getByRole('button', { name: 'Less' }).click();
  await expect(first.getByLabel('စုစုပေါင်း')).toHaveText('3000.0');
  await first.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' }).click();
  await expect(badge(page)).toHaveText('3');
  await expect(first.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/cart-detail-answered.png` });

  const stored = await cartOf(buyer.uid);
  // The last two lines share one id and differ in quantity and total, which is what makes the
  // removal further down a real test.
  expect(stored.map(([, l]) => [l.id, l.pricescheme.orderqty, l.pricescheme.orderPrice])).toEqual([
    ['rice0', 1, 1500],
    ['riceL-sale', 4, 6000],
    ['riceL-sale', 2, 3000],
  ]);
  // The comparison above has already fixed the number of lines at three, so `every` cannot pass
  // here on an empty list.
  expect(stored.every(([, l]) => l.postId === 'rice' && l.customerName === 'မလှ' && l.sellerName === 'ကိုအောင်')).toBe(true);

  await cartButton(page).click();
  await expect(cartAppBar(page)).toBeVisible();
  await expect(cartCards(page)).toHaveCount(3);
  expect(await rowsOf(cartCards(page).nth(1))).toEqual([`ပစ္စည်းအမည် : ${RICE}`, 'စျေးနှုန်း : 6000.0', 'ပမာဏ : 4 Viss']);
  await page.screenshot({ path: `${SHOTS}/cart-list.png` });

  // The tapped card goes, not the last line of the same listing line.
  await cartCards(page).nth(1).getByRole('button', { name: 'Remove' }).click();
  await expect(cartCards(page)).toHaveCount(2);
  expect(await rowsOf(cartCards(page).nth(0))).toEqual([`ပစ္စည်းအမည် : ${RICE}`, 'စျေးနှုန်း : 1500.0', 'ပမာဏ : 1 Viss']);
  expect(await rowsOf(cartCards(page).nth(1))).toEqual([`ပစ္စည်းအမည် : ${RICE}`, 'စျေးနှုန်း : 3000.0', 'ပမာဏ : 2 Viss']);

  // The seller raises the price meanwhile: the orders take the listing's price, not the cart's.
  await putDb('posts/rice/pricing/0/price', 1600);
  await page.getByRole('button', { name: 'မှာယူမည်' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'မှာယူမှု့ အောင်မြင်ပါသည်' })).toBeVisible();
  await expect(page.getByText('စျေးခြင်းတောင်းကအလွတ်ဖြစ်နေသည်')).toBeVisible();
  await expect(page.getByRole('button', { name: 'မှာယူမည်' })).toHaveCount(0);
  // The snack bar has slid in all the way.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/cart-ordered.png` });
  const orders = Object.values((await readDb(`order/${buyer.uid}`)) as Record<string, Line & { orderStatus: string; customerId: string }>);
  // The rows are sorted as text before comparing, so the order in which the orders were stored
  // does not matter.
  expect(orders.map((o) => [o.pricescheme.price, o.pricescheme.orderqty, o.pricescheme.orderPrice, o.orderStatus, o.customerId]).sort()).toEqual([
    [1600, 1, 1600, 'Pending', buyer.uid],
    [1600, 2, 3200, 'Pending', buyer.uid],
  ]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: RICE })).toBeVisible();
  await expect(cartButton(page)).toHaveCount(0);
});

test('the count follows lines removed elsewhere; unreadable and incomplete lines do not break the cart', async ({ openClient }) => {
  // `extra` is spread last, so a test line can replace a default field, even with null or a value
  // of the wrong type.
  const line = (id: string, extra: object = {}) => ({
    postId: 'beans', postTitle: BEANS, sellerId: seller.uid, id, customerId: buyer.uid, dateOfOrdered: 1, changOrdStatDate: 1, orderStatus: 'Pending',
    pricescheme: { id: 'L1', price: 800, unitid: '3', orderqty: 2, orderPrice: 1600 },
    ...extra,
  });
  // Line a is complete, b lacks a total and has an unknown unit, c has no priced line, and d has a
  // number for a title. The badge counts all four; d is deleted before the cart screen opens.
  await putDb(`cart/${buyer.uid}`, {
    a: line('beans0'),
    b: line('beansL1', { pricescheme: { id: 'L1', price: 800, unitid: '999', orderqty: 1 } }),
    c: line('beansX', { pricescheme: null }),
    d: line('beansY', { postTitle: 12 }),
  });
  const page = await openAs(openClient, buyer, '/post/beans');
  await expect(badge(page)).toHaveText('4');
  // The page is not reloaded, so the count can only drop if the change reaches it live.
  await deleteDb(`cart/${buyer.uid}/d`);
  await expect(badge(page)).toHaveText('3');

  await cartButton(page).click();
  await expect(cartCards(page)).toHaveCount(3);
  expect(await Promise.all([0, 1, 2].map((i) => rowsOf(cartCards(page).nth(i))))).toEqual([
    [`ပစ္စည်းအမည် : ${BEANS}`, 'စျေးနှုန်း : 1600.0', 'ပမာဏ : 2 Kilogram'],
    // No total stored: the unit price; a unit no list holds, and no priced line at all.
    [`ပစ္စည်းအမည် : ${BEANS}`, 'စျေးနှုန်း : 800.0', 'ပမာဏ : 1 Unknown'],
    [`ပစ္စည်းအမည် : ${BEANS}`, 'စျေးနှုန်း : Unknown', 'ပမာဏ : Unknown'],
  ]);
  await page.screenshot({ path: `${SHOTS}/cart-incomplete.png` });

  // Emptied from another phone: back on the listing, the button goes.
  await page.getByRole('button', { name: 'Back' }).click();
  await deleteDb(`cart/${buyer.uid}`);
  await expect(cartButton(page)).toHaveCount(0);
});

test('the seller on an own listing has no cart panels, only the cart button of their own cart; a visitor has neither', async ({ openClient }) => {
  // With an empty cart the button would be missing anyway, so the seller gets one line, just
  // enough for the badge to show 1.
  await putDb(`cart/${seller.uid}/k1`, { postId: 'x', id: 'x0', pricescheme: { id: 'L1', price: 1 } });
  const page = await openAs(openClient, seller, '/post/rice');
  await expect(page.getByRole('heading', { name: RICE })).toBeVisible();
  await expect(badge(page)).toHaveText('1');
  await expect(lineCard(page, 0)).toBeVisible();
  // A count of 0 also passes on a page that is still loading, so the heading, badge and line card
  // are awaited first. The pattern covers both wordings of the add button.
  await expect(page.getByRole('button', { name: /^ခြင်းထဲသို့ထည့်/ })).toHaveCount(0);
  await expect(page.getByLabel('စုစုပေါင်း')).toHaveCount(0);

  // No sign-in is stored for this client. Waiting for the second line card shows that the listing
  // has been drawn before the absences are checked.
  const visitor = await openClient(server, { stored: { runtime: '5' }, path: '/post/rice' });
  await expect(lineCard(visitor, 1)).toBeVisible();
  await expect(visitor.getByRole('button', { name: /^ခြင်းထဲသို့ထည့်/ })).toHaveCount(0);
  await expect(cartButton(visitor)).toHaveCount(0);
});

test('an order refused because a listing was deleted says so and leaves the cart as it was', async ({ openClient }) => {
  const page = await openAs(openClient, buyer, '/post/beans');
  const card = lineCard(page, 0);
  await card.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' }).click();
  await expect(badge(page)).toHaveText('1');
  await page.goto(`${server.url}/post/rice`);
  await lineCard(page, 1).getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' }).click();
  await expect(badge(page)).toHaveText('2');
  // Taken once the badge shows 2, so both lines are in the copy that the cart is compared with
  // after the refusal.
  const before = await cartOf(buyer.uid);

  // Only the listing goes; its cart line stays, so the cart screen still shows two cards and the
  // failure appears when ordering.
  await deleteDb('posts/beans');
  await cartButton(page).click();
  await expect(cartCards(page)).toHaveCount(2);
  expect(await rowsOf(cartCards(page).nth(1))).toEqual([`ပစ္စည်းအမည် : ${RICE}`, 'စျေးနှုန်း : 20000.0', 'ပမာဏ : 1 Bag']);
  await page.getByRole('button', { name: 'မှာယူမည်' }).click();
  const message = page.getByRole('status').filter({ hasText: 'မှာယူ၍ မရပါ' });
  await expect(message).toContainText(BEANS);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/cart-order-failed.png` });
  // Ready to try again, with the cart untouched and no orders made.
  await expect(page.getByRole('button', { name: 'မှာယူမည်' })).toHaveAttribute('aria-busy', 'false');
  await expect(page.getByRole('button', { name: 'မှာယူမည်' })).toHaveText('မှာယူမည်');
  await expect(cartCards(page)).toHaveCount(2);
  expect(await cartOf(buyer.uid)).toEqual(before);
  // The rice listing still exists, yet it is not ordered either: one missing listing stops the
  // whole order.
  expect(await readDb(`order/${buyer.uid}`)).toBeNull();
});

test('a line the server refuses ends the spinner with a message and adds nothing', async ({ openClient }) => {
  const page = await openAs(openClient, buyer, '/HomeView');
  // Set before the listing is opened, because a socket that is already open would not pass through
  // the route.
  await refuseCartWrites(page, buyer.uid);
  await page.goto(`${server.url}/post/beans`);
  const card = lineCard(page, 0);
  await card.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'ခြင်းထဲသို့ ထည့်၍မရပါ' })).toBeVisible();
  // Ready for another try: the buttons are back, and neither the cart nor the button has a line.
  await expect(card.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' })).toBeVisible();
  // A line shown ahead of the server's answer would have to be gone again by now, so both the
  // button and the stored cart are checked.
  await expect(cartButton(page)).toHaveCount(0);
  expect(await cartOf(buyer.uid)).toEqual([]);
});
