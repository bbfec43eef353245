// Orders as buyer and seller meet them, against a real server, with two phones: a purchase from
// the cart to both parties deleting the finished order, every bulk action over a seeded set of
// orders, the seller's rings, and nobody seeing anybody else's orders.
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, api as request, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, keptSignIn, test, type ClientOptions } from './support/client.ts';

/**
 * Shared by signUp and openAs: accounts are created with it and the kept sign-in is fetched with
 * it, so both sides have to use the same value.
 */
const PASSWORD = 'correct horse battery';
const SHOTS = '/tmp/shots';
const ORDERS = 'အော်ဒါများ';
const ORDERS_RECEIVED = 'အော်ဒါလက်ခံ';
/**
 * The received-orders screen has a heading that differs from the drawer entry opening it
 * (ORDERS_RECEIVED), so the two need separate constants; openFromDrawer maps one to the other.
 */
const SALE_TITLE = 'လက်ခံရရှိသောအော်ဒါများ';
const PENDING_TAB = 'ဆိုင်းငံ့ထား';
const HISTORY_TAB = 'မှတ်တမ်း';
const DO_IT = 'လုပ်မည်';
const RICE = 'ရွှေဘိုပေါ်ဆန်း';

interface Account {
  uid: string;
  email: string;
}

/**
 * Filled once in beforeAll and shared by the tests below. The accounts live on from test to test,
 * while beforeEach clears the orders, so a test may rely on who exists but not on orders left by
 * an earlier one.
 */
let server: ServerProcess;
let seller: Account;
let buyer: Account;
let seller2: Account;
let buyer2: Account;

/**
 * Reads `server` at call time, so it works only after beforeAll has started one. Without a token
 * the request goes out as nobody in particular, which is what signing up needs.
 */
const api = (path: string, body?: unknown, token?: string, method = 'POST') => request(server, path, body, token, method);
/**
 * Writes with the operator's token rather than as a buyer or seller, so a test can put records in
 * any state directly. A PUT replaces what is at the path, and null empties it, as beforeEach does
 * with "order".
 */
const putDb = (path: string, value: unknown) => api(`/api/db/${path}`, value, ADMIN_TOKEN, 'PUT');
const readDb = async (path: string) => (await api(`/api/db/${path}`, undefined, ADMIN_TOKEN, 'GET')).json();

/**
 * Two steps: the account comes first because its uid, chosen by the server, is the key of the user
 * record that holds the name. That name is what the other party reads on an order card, for
 * example the buyer's row in the purchase test.
 */
async function signUp(email: string, name: string): Promise<Account> {
  const { uid } = await (await api('/api/auth/signUp', { email, password: PASSWORD })).json();
  await putDb(`users/${uid}`, { name });
  return { uid, email };
}

/** A phone past its first start with `account` signed in, opened at `path`. */
async function openAs(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>, account: Account, path = '/HomeView') {
  // The sign-in is fetched for the account's email and handed to the client as stored state, so
  // the phone opens signed in without going through a form.
  const stored = { runtime: '5', ...(await keptSignIn(server, account.email, PASSWORD)) };
  return openClient(server, { stored, path });
}

const drawer = (page: Page) => page.getByRole('navigation');
/**
 * Returns only when the drawer's left edge is at 0, that is, once it has slid in completely, so a
 * screenshot taken next shows it at rest. While the drawer has no box yet the value is undefined
 * and the poll goes on.
 */
async function openDrawer(page: Page) {
  await homeAppBar(page).getByRole('button', { name: 'Menu' }).click();
  await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(0);
}
/** Opens an order screen from the drawer of the home feed. */
async function openFromDrawer(page: Page, entry: string) {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: entry }).click();
  await expect(page.getByRole('heading', { name: entry === ORDERS ? ORDERS : SALE_TITLE })).toBeVisible();
}
/**
 * Screens are stacked and more than one may have a Back button; the last belongs to the one on
 * top. It goes back one screen only, so the feed has to be directly beneath.
 */
async function backToFeed(page: Page) {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(homeAppBar(page)).toBeVisible();
}

const cards = (page: Page) => page.getByRole('article');
const sheet = (page: Page) => page.getByRole('dialog');
/**
 * The question is checked before the button is pressed, so a sheet opened for a different action
 * fails the test instead of being confirmed.
 */
async function confirmSheet(page: Page, question: string) {
  await expect(sheet(page)).toContainText(question);
  await sheet(page).getByRole('button', { name: DO_IT }).click();
}
/**
 * Picks the action by its visible label, submits it and accepts the sheet. The same question is
 * expected whichever action was picked, so the label is the only thing telling them apart.
 */
async function bulk(page: Page, label: string) {
  await page.getByRole('combobox', { name: 'အကြီးစားလှုပ်ရှားမှု' }).selectOption({ label });
  await page.getByRole('button', { name: 'တင်သွင်းမည်' }).click();
  await confirmSheet(page, 'သေချာပါသလား');
}
/** The rows of a card, each "label : value". */
const rowsOf = (card: ReturnType<Page['getByRole']>) =>
  card.evaluate((el) => {
    // The card's grid is flat, with three spans to a row: label, colon, value. Cutting the list
    // into threes and joining with spaces gives one string per row, such as "ပမာဏ : 2 Bag". A span
    // added to or dropped from a row in the client would shift all the rows after it.
    const cells = [...el.querySelectorAll('.grid > span')].map((s) => s.textContent);
    const rows: string[] = [];
    for (let i = 0; i < cells.length; i += 3) rows.push(cells.slice(i, i + 3).join(' '));
    return rows;
  });

/**
 * Only the fields these tests read. The names, `changOrdStatDate` included, are those of the
 * stored records and have to match them letter for letter.
 */
type Stored = Record<string, { orderStatus: string; changOrdStatDate: number; CustomerDelete?: boolean; SellerDelete?: boolean }>;
/** Each order under `buyerUid` as "Status", "Status+C" (hidden by the buyer), "+S" (by the seller). */
async function summary(buyerUid: string): Promise<Record<string, string>> {
  // A buyer without orders reads as null and becomes an empty object, so an order whose record is
  // gone is simply missing from the result. A confirmed order hidden by the buyer alone gives
  // "Confirmed+C".
  const orders = ((await readDb(`order/${buyerUid}`)) ?? {}) as Stored;
  return Object.fromEntries(Object.entries(orders).map(([k, o]) => [k, `${o.orderStatus}${o.CustomerDelete ? '+C' : ''}${o.SellerDelete ? '+S' : ''}`]));
}

/**
 * Two lines of one listing with different units: the cards show unit "0" as Viss and unit "4" as
 * Bag, which is how the purchase test tells the two orders apart. Seeded orders reuse the first
 * line.
 */
const pricing = [
  { id: 'L-sale', price: 1500, qty: 2, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' },
  { id: 'L-bag', price: 20000, qty: 1, salemode: 'SALE', unitid: '4', orderqty: 1, orderPrice: 0, hasdelivery: false, remark: '' },
];

test.beforeAll(async () => {
  server = await startServer();
  // The sign-ups run at the same time, but Promise.all keeps the order of the list, so the four
  // variables must stand in the same order as the calls.
  [seller, buyer, seller2, buyer2] = await Promise.all([
    signUp('koaung@fieldora.app', 'ကိုအောင်'),
    signUp('mahla@fieldora.app', 'မလှ'),
    signUp('kokyaw@fieldora.app', 'ကိုကျော်'),
    signUp('mamya@fieldora.app', 'မမြ'),
  ]);
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});
test.beforeEach(async () => {
  // Each test starts with no orders and with the listing as written here. The listing needs
  // `seller.uid`, so it can be written only after beforeAll has signed the accounts up.
  await putDb('order', null);
  await putDb('posts/rice', { title: RICE, desc: 'ဆန်သစ်', unlimited: false, date: 1_000, pricing, userid: seller.uid });
});

test('a purchase from the cart to both parties deleting the finished order', async ({ openClient }) => {
  const buyerPhone = await openAs(openClient, buyer, '/post/rice');
  // Opened before anything is bought and not reloaded before its drawer is read, so the badge of 2
  // has to reach a phone that was already running.
  const sellerPhone = await openAs(openClient, seller);

  // The buyer puts both lines of the listing into the cart and orders them.
  for (const i of [0, 1]) {
    const line = buyerPhone.getByRole('group').filter({ hasText: 'စျေးနှုန်း' }).nth(i);
    await expect(line.getByLabel('စုစုပေါင်း')).toBeVisible();
    // Only the bag line is raised, from 1 to 2. Its order is therefore 2 × 20000 = 40000, the
    // "40000.0" and "2 Bag" expected on the cards later, while the first line stays at 1 Viss.
    if (i === 1) await line.getByRole('button', { name: 'More' }).click();
    await line.getByRole('button', { name: 'ခြင်းထဲသို့ထည့်ရန်' }).click();
  }
  const cartButton = buyerPhone.getByRole('button', { name: 'စျေးခြင်းတောင်း' });
  // The badge counts lines, not units: 1 Viss and 2 bags are three units but two lines.
  await expect(cartButton.getByRole('status')).toHaveText('2');
  await cartButton.click();
  await buyerPhone.getByRole('button', { name: 'မှာယူမည်' }).click();
  await expect(buyerPhone.getByText('စျေးခြင်းတောင်းကအလွတ်ဖြစ်နေသည်')).toBeVisible();

  // The seller's drawer offers the received orders with 2 pending.
  await expect(homeAppBar(sellerPhone)).toBeVisible();
  await openDrawer(sellerPhone);
  // A locator is looked up anew at each use, so this one still works further down, after the
  // seller has gone back to the feed and opened the drawer again.
  const received = drawer(sellerPhone).getByRole('button', { name: ORDERS_RECEIVED });
  await expect(received.getByRole('status')).toHaveText('2');
  await sellerPhone.screenshot({ path: `${SHOTS}/orders-drawer-badge.png` });
  await received.click();
  await expect(sellerPhone.getByRole('heading', { name: SALE_TITLE })).toBeVisible();
  await expect(cards(sellerPhone)).toHaveCount(2);
  const bag = cards(sellerPhone).filter({ hasText: 'Bag' });
  expect((await rowsOf(bag)).slice(0, 4)).toEqual([`ပစ္စည်း : ${RICE}`, 'ဝယ်သူ : မလှ', 'စျေးနှုန်း : 40000.0', 'ပမာဏ : 2 Bag']);
  // The date depends on the day of the run, so only its shape is checked; the four rows before it
  // are fixed and compared exactly.
  expect((await rowsOf(bag))[4]).toMatch(/^ရက်စွဲ : \d\d [A-Z][a-z]{2} \d{4}$/);
  await expect(sellerPhone.getByText(/^\d\d-\d\d-\d{4} {2}\d\d:\d\d:\d\d$/)).toHaveCount(2);
  await sellerPhone.screenshot({ path: `${SHOTS}/orders-seller-pending.png` });
  await bag.getByRole('button', { name: 'သေချာသည်' }).click();
  // Has to come before the next click: while both cards are on screen the reject button would
  // match twice, and Playwright refuses to click an ambiguous locator. Confirming first and
  // rejecting second also sets the order the buyer's history is checked for.
  await expect(cards(sellerPhone)).toHaveCount(1);
  await cards(sellerPhone).getByRole('button', { name: 'ပယ်ဖျက်သည်' }).click();
  await expect(cards(sellerPhone)).toHaveCount(0);
  // One confirmed and one rejected order: 1 of 2 is 50 percent.
  await expect(sellerPhone.getByRole('progressbar', { name: 'Confirmed' })).toHaveAttribute('aria-valuenow', '50');
  await sellerPhone.getByRole('button', { name: 'Rejected' }).click();
  await expect(cards(sellerPhone)).toContainText(['အော်ဒါပယ်ဖျက်သည်']);
  await sellerPhone.screenshot({ path: `${SHOTS}/orders-seller-rejected.png` });

  // The buyer finds both under history with their badges.
  await buyerPhone.goto(`${server.url}/HomeView`);
  await openFromDrawer(buyerPhone, ORDERS);
  // The text begins with U+200C, an invisible zero-width non-joiner, written as an escape so that
  // it can be seen here.
  await expect(buyerPhone.getByText('\u200Cအော်ဒါများ မရှိပါ။')).toBeVisible();
  await buyerPhone.screenshot({ path: `${SHOTS}/orders-buyer-empty.png` });
  await buyerPhone.getByRole('tab', { name: HISTORY_TAB }).click();
  await expect(cards(buyerPhone)).toHaveCount(2);
  // Both locators go by the status text on the card and are looked up at each use. Once the
  // rejected order is re-submitted, `rejected` finds nothing in the history, while `confirmed` is
  // used again for the deletion.
  const confirmed = cards(buyerPhone).filter({ hasText: 'Confirmed' });
  const rejected = cards(buyerPhone).filter({ hasText: 'Rejected' });
  expect(await rowsOf(confirmed)).toEqual([`ပစ္စည်း : ${RICE}`, 'ရောင်းသူ : ကိုအောင်', 'စျေးနှုန်း : 40000.0', 'အရေအတွက် : 2 Bag']);
  await expect(rejected).toContainText('1 Viss');
  // The newest change first: the rejection came after the confirmation.
  await expect(cards(buyerPhone).first()).toContainText('Rejected');
  await buyerPhone.screenshot({ path: `${SHOTS}/orders-buyer-history.png` });

  // The buyer re-submits the rejected one; the seller sees it pending again.
  await rejected.getByRole('button', { name: 'Re-submit order' }).click();
  await expect(sheet(buyerPhone)).toBeInViewport({ ratio: 1 });
  // Slid up all the way.
  await buyerPhone.waitForTimeout(500);
  await buyerPhone.screenshot({ path: `${SHOTS}/orders-buyer-sheet.png` });
  await confirmSheet(buyerPhone, 'ယခုအော်ဒါကို ပြန်တင်သွင်းမည်');
  await expect(cards(buyerPhone)).toHaveCount(1);
  await buyerPhone.getByRole('tab', { name: PENDING_TAB }).click();
  await expect(cards(buyerPhone)).toContainText(['Pending']);
  await backToFeed(sellerPhone);
  await openDrawer(sellerPhone);
  await expect(received.getByRole('status')).toHaveText('1');
  await received.click();
  await expect(cards(sellerPhone)).toContainText(['1 Viss']);

  // Both delete the confirmed one from view: the record goes.
  await buyerPhone.getByRole('tab', { name: HISTORY_TAB }).click();
  await confirmed.getByRole('button', { name: 'Delete order' }).click();
  await confirmSheet(buyerPhone, 'ယခုမှတ်တမ်းကို ဖျက်မည်');
  await expect(buyerPhone.getByText('\u200Cအော်ဒါများ မရှိပါ။')).toBeVisible();
  // The buyer's deletion only marks the confirmed order, because the seller still has it in view;
  // the record stays. The values are sorted since the keys are made when ordering and their order
  // is not known here.
  expect(Object.values(await summary(buyer.uid)).sort()).toEqual(['Confirmed+C', 'Pending']);
  await sellerPhone.getByRole('button', { name: 'Confirmed' }).click();
  await bulk(sellerPhone, 'မှတ်တမ်းအားလုံးဖျက်မည်');
  await expect(sellerPhone.getByRole('progressbar', { name: 'Confirmed' })).toHaveAttribute('aria-valuenow', '0');
  // With the seller's deletion added to the buyer's, the record itself is removed and just the
  // re-submitted order is left.
  await expect.poll(async () => Object.values(await summary(buyer.uid))).toEqual(['Pending']);
});

/** Orders of `seller` placed by `buyer`, one per status, and one of each other party's. */
const order = (status: string, at: number, flags: object = {}, who = { seller, buyer }) => ({
  postId: 'rice', postTitle: `${RICE} ${at}`, sellerId: who.seller.uid, sellerName: 'ကိုအောင်', id: 'riceL-sale', customerId: who.buyer.uid, customerName: 'မလှ',
  pricescheme: { ...pricing[0], orderqty: 1, orderPrice: 1500 }, dateOfOrdered: 1_000, orderqty: 1, orderStatus: status, changOrdStatDate: at, pcamount: 1500, ...flags,
});
/**
 * The last number given to `order` is both its status date and the end of its title, so "… 9" on a
 * card means o1. The dates 1 to 11 lie far in the past, so a move dated now is sure to be later.
 * c2 and c3 are each already hidden by one party, so a deletion by the other should remove the
 * record.
 */
async function seedAll() {
  await putDb(`order/${buyer.uid}`, {
    p1: order('Pending', 1),
    p2: order('Pending', 2),
    c1: order('Confirmed', 3),
    c2: order('Confirmed', 4, { CustomerDelete: true }),
    c3: order('Confirmed', 5, { SellerDelete: true }),
    r1: order('Rejected', 6),
    x1: order('Cancelled', 7),
    s1: order('Shipped', 8),
    // The buyer's own order with another seller.
    o1: order('Pending', 9, {}, { seller: seller2, buyer }),
  });
  // Another buyer's orders, with this seller and with another.
  await putDb(`order/${buyer2.uid}`, { q1: order('Pending', 10, {}, { seller, buyer: buyer2 }), q2: order('Confirmed', 11, {}, { seller: seller2, buyer: buyer2 }) });
}
/**
 * What `summary` gives for the orders of seedAll before any action. The bulk tests build their
 * expectation on it, so a change to the seeded orders has to be made here too.
 */
const SEEDED = { p1: 'Pending', p2: 'Pending', c1: 'Confirmed', c2: 'Confirmed+C', c3: 'Confirmed+S', r1: 'Rejected', x1: 'Cancelled', s1: 'Shipped', o1: 'Pending' };
const OTHERS = { q1: 'Pending', q2: 'Confirmed' };

/**
 * Each row: test name, who acts, the tab or tile to open, the menu label, the changes expected in
 * the first buyer's orders and, where there are any, in the second buyer's. Orders not named must
 * stay as seeded; undefined means the record is gone. The two re-submit labels of the buyer differ
 * by a single space, so they cannot be swapped.
 */
const BULK: [string, 'buyer' | 'seller', string, string, Record<string, string | undefined>, Record<string, string>?][] = [
  ['buyer re-submits the pending tab', 'buyer', PENDING_TAB, 'အော်ဒါအားလုံး ပြန်တင်မည်', {}],
  ['buyer cancels the pending tab', 'buyer', PENDING_TAB, 'အော်ဒါအားလုံး ပယ်ဖျက်မည်', { p1: 'Cancelled', p2: 'Cancelled', o1: 'Cancelled' }],
  ['buyer re-submits the history tab', 'buyer', HISTORY_TAB, 'အော်ဒါအားလုံးပြန်တင်မည်', { r1: 'Pending', x1: 'Pending' }],
  ['buyer deletes the history tab', 'buyer', HISTORY_TAB, 'မှတ်တမ်းအားလုံးဖျက်မည်', { c1: 'Confirmed+C', c3: undefined, r1: 'Rejected+C', x1: undefined }],
  ['seller confirms the pending tile', 'seller', 'Pending', 'အော်ဒါအားလုံးအတည်ပြုသည်', { p1: 'Confirmed', p2: 'Confirmed' }, { q1: 'Confirmed' }],
  ['seller rejects the pending tile', 'seller', 'Pending', 'မှတ်တမ်းအားလုံးကို လက်မခံပါ', { p1: 'Rejected', p2: 'Rejected' }, { q1: 'Rejected' }],
  ['seller deletes the confirmed tile', 'seller', 'Confirmed', 'မှတ်တမ်းအားလုံးဖျက်မည်', { c1: 'Confirmed+S', c2: undefined }],
  ['seller deletes the rejected tile', 'seller', 'Rejected', 'မှတ်တမ်းအားလုံးဖျက်မည်', { r1: 'Rejected+S' }],
];
for (const [name, who, list, label, changed, othersChanged = {}] of BULK) {
  test(`bulk: ${name}`, async ({ openClient }) => {
    await seedAll();
    const page = await openAs(openClient, who === 'buyer' ? buyer : seller);
    await expect(homeAppBar(page)).toBeVisible();
    await openFromDrawer(page, who === 'buyer' ? ORDERS : ORDERS_RECEIVED);
    await page.getByRole(who === 'buyer' ? 'tab' : 'button', { name: list, exact: true }).click();
    const before = ((await readDb(`order/${buyer.uid}`)) ?? {}) as Stored;
    await bulk(page, label);
    // Changes are laid over the seeded state and the undefined ones dropped. When the buyer
    // deletes the history, c1 becomes "Confirmed+C", c3, already hidden by the seller, disappears,
    // the cancelled x1 disappears too, and c2, hidden before, and the shipped s1 stay as they
    // were.
    const expected = Object.fromEntries(Object.entries({ ...SEEDED, ...changed }).filter(([, v]) => v !== undefined));
    await expect.poll(() => summary(buyer.uid)).toEqual(expected);
    // Checked for the buyer's actions as well, where `othersChanged` is empty: nothing of the
    // second buyer may move. The seller's actions on the pending tile do reach q1, which was
    // placed with the same seller.
    await expect.poll(() => summary(buyer2.uid)).toEqual({ ...OTHERS, ...othersChanged });
    // Every order moved, even to the status it had, is dated now; hiding leaves the date.
    const moved = name === 'buyer re-submits the pending tab' ? ['p1', 'p2', 'o1'] : Object.keys(changed).filter((k) => changed[k] && !changed[k]!.includes('+'));
    await expect
      .poll(async () => {
        const after = (await readDb(`order/${buyer.uid}`)) as Stored;
        // Gives the keys whose date has not moved forward, so the poll ends when the list is empty
        // and a failure names the orders concerned.
        return moved.filter((k) => after[k].changOrdStatDate <= before[k].changOrdStatDate);
      })
      .toEqual([]);
  });
}

test('the seller’s rings: 3 confirmed of 4 fill three quarters of the confirmed ring; nothing pending, no badge', async ({ openClient }) => {
  // Five orders, but the cancelled one does not count towards the rings: 3 confirmed of 3 + 1 is
  // 75 percent and 1 rejected of 4 is 25.
  await putDb(`order/${buyer.uid}`, { a: order('Confirmed', 1), b: order('Confirmed', 2), c: order('Confirmed', 3), d: order('Rejected', 4), e: order('Cancelled', 5) });
  const page = await openAs(openClient, seller);
  await expect(homeAppBar(page)).toBeVisible();
  await openDrawer(page);
  // A plain string has to match the button's whole text, so a badge with any number in it, even 0,
  // would fail here.
  await expect(drawer(page).getByRole('button', { name: ORDERS_RECEIVED })).toHaveText(ORDERS_RECEIVED);
  await drawer(page).getByRole('button', { name: ORDERS_RECEIVED }).click();
  const ring = (label: string) => page.getByRole('progressbar', { name: label });
  await expect(ring('Pending')).toHaveAttribute('aria-valuenow', '0');
  await expect(ring('Confirmed')).toHaveAttribute('aria-valuenow', '75');
  await expect(ring('Rejected')).toHaveAttribute('aria-valuenow', '25');
  await expect(ring('Confirmed')).toHaveText('3');
  await page.getByRole('button', { name: 'Confirmed', exact: true }).click();
  await expect(cards(page)).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/orders-seller-rings.png` });
});

test('nobody sees anybody else’s orders, on either screen', async ({ openClient }) => {
  await seedAll();
  // The other seller's only order is with the first buyer; the second buyer's own orders.
  // The lists arrive after the screen opens: wait for the titles rather than take the first look.
  const titles = (page: Page) => expect.poll(async () => (await cards(page).locator('.grid > span:nth-child(3)').allTextContents()).sort());
  const sellerPage = await openAs(openClient, seller);
  await expect(homeAppBar(sellerPage)).toBeVisible();
  await openFromDrawer(sellerPage, ORDERS_RECEIVED);
  await expect(sellerPage.getByRole('progressbar', { name: 'Pending' })).toHaveText('3');
  // p1, p2 and q1 were placed with this seller, from two buyers; o1 is missing because it belongs
  // to the other seller. The titles are sorted as strings, which puts 10 before 2.
  await titles(sellerPage).toEqual([`${RICE} 1`, `${RICE} 10`, `${RICE} 2`]);

  const seller2Page = await openAs(openClient, seller2);
  await expect(homeAppBar(seller2Page)).toBeVisible();
  await openFromDrawer(seller2Page, ORDERS_RECEIVED);
  await titles(seller2Page).toEqual([`${RICE} 9`]);
  await seller2Page.getByRole('button', { name: 'Confirmed', exact: true }).click();
  await titles(seller2Page).toEqual([`${RICE} 11`]);

  const buyer2Page = await openAs(openClient, buyer2);
  await expect(homeAppBar(buyer2Page)).toBeVisible();
  await openFromDrawer(buyer2Page, ORDERS);
  await titles(buyer2Page).toEqual([`${RICE} 10`]);
  await buyer2Page.getByRole('tab', { name: HISTORY_TAB }).click();
  await titles(buyer2Page).toEqual([`${RICE} 11`]);
  await buyer2Page.screenshot({ path: `${SHOTS}/orders-buyer2-history.png` });
});

test('a card whose listing was taken down says so; one whose listing is there opens it', async ({ openClient }) => {
  // Order b points to a listing that was not written and to a unit the client has no name for, so
  // one card covers both the removed listing and the "Unknown" unit.
  await putDb(`order/${buyer.uid}`, { a: order('Pending', 1), b: { ...order('Pending', 2), postId: 'gone', pricescheme: { ...pricing[0], unitid: '999', orderPrice: 1500 } } });
  const page = await openAs(openClient, buyer);
  await expect(homeAppBar(page)).toBeVisible();
  await openFromDrawer(page, ORDERS);
  const gone = cards(page).filter({ hasText: `${RICE} 2` });
  await expect(gone).toContainText('1 Unknown');
  await gone.getByText('ရောင်းသူ').click();
  await expect(page.getByRole('status').filter({ hasText: 'ဤပို့စ်ကို ဖျက်လိုက်ပြီဖြစ်ပါသည်' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/orders-post-removed.png` });
  await cards(page).filter({ hasText: `${RICE} 1` }).getByText('ရောင်းသူ').click();
  await expect(page.getByRole('heading', { name: RICE })).toBeVisible();
});

test('a move the other party made first is refused: a message, and the lists read again', async ({ openClient }) => {
  await putDb(`order/${buyer.uid}`, { a: order('Pending', 1) });
  const page = await openAs(openClient, seller);
  await expect(homeAppBar(page)).toBeVisible();
  await openFromDrawer(page, ORDERS_RECEIVED);
  // The buyer cancels while the seller looks at the pending order.
  await putDb(`order/${buyer.uid}/a/orderStatus`, 'Cancelled');
  // The card is still on the seller's screen although the order is already cancelled in the
  // database. The press must neither overwrite that status nor leave the card there: after the
  // refusal the lists are read again and the pending ring falls to 0.
  await cards(page).getByRole('button', { name: 'သေချာသည်' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'အော်ဒါ ပြောင်းလဲသွားပြီးဖြစ်၍ မလုပ်နိုင်ပါ' })).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Pending' })).toHaveText('0');
  expect(await summary(buyer.uid)).toEqual({ a: 'Cancelled' });
});

test('a bulk action over 50 orders sends its writes in one go and reads the lists once after', async ({ openClient }) => {
  // Keys are padded, p00 to p49, so they sort in the order of their numbers; the dates run from 1
  // to 50.
  await putDb(`order/${buyer.uid}`, Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`p${String(i).padStart(2, '0')}`, order('Pending', i + 1)])));
  const page = await openAs(openClient, seller);
  // What went over the socket, in order: the phone's updates and reads of "order", and the answers to the updates.
  const events: string[] = [];
  // The page made by openAs has already loaded, and a route applies only to sockets opened after
  // it is set. The page is therefore loaded again below, and nothing is recorded before that.
  await page.routeWebSocket(/\/api\/db\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    // Ids of the updates sent on this socket. An answer carries the id of its request, so this set
    // separates answers to updates from the other messages coming back.
    const updates = new Set<number>();
    ws.onMessage((message) => {
      const msg = JSON.parse(String(message));
      if (msg.op === 'update' && String(msg.path).startsWith('order/')) {
        updates.add(msg.id);
        events.push('update');
      }
      if (msg.op === 'get' && msg.path === 'order') events.push('read');
      // Once a message handler is set, Playwright no longer passes messages on by itself. Without
      // this send, and the one in the other direction, the client and the server would be cut off
      // from each other.
      upstream.send(message);
    });
    upstream.onMessage((message) => {
      if (updates.has(JSON.parse(String(message)).id)) events.push('answer');
      ws.send(message);
    });
  });
  await page.goto(`${server.url}/HomeView`);
  await expect(homeAppBar(page)).toBeVisible();
  await openFromDrawer(page, ORDERS_RECEIVED);
  await expect(page.getByRole('progressbar', { name: 'Pending' })).toHaveText('50');
  // Emptied in place, because the socket handlers push to this same array. Waiting for the ring to
  // show 50 first keeps the reads made while opening the screen out of the count.
  events.length = 0;
  await bulk(page, 'အော်ဒါအားလုံးအတည်ပြုသည်');
  await expect(page.getByRole('progressbar', { name: 'Confirmed' })).toHaveText('50');
  expect(Object.values(await summary(buyer.uid)).every((s) => s === 'Confirmed')).toBe(true);
  // Every update is out before the first answer, and one read follows the last answer.
  expect(events.slice(0, 50)).toEqual(Array(50).fill('update'));
  // 101 events in all: 50 updates, 50 answers, one read. A read after each answer, or a second one
  // at the end, would make the list differ.
  expect(events.slice(50)).toEqual([...Array(50).fill('answer'), 'read']);
});
