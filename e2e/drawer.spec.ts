// The home feed's side menu as a visitor, a signed-in user and a user without a display name meet
// it, against a real server, and signing out from it onto a new home feed.
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, api as request, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, keptSignIn, storedValue, test, type ClientOptions } from './support/client.ts';

const PASSWORD = 'correct horse battery';
const SHOTS = '/tmp/shots';
const NEW_POST = 'ပို့စ် အသစ်တင်မည်';
const MY_POSTS = 'ကျွန်ုပ်၏ ပို့စ်များ';
const SIGN_IN = 'အကောင့်ဝင်မည်';
const SIGN_OUT = 'ထွက်မည်';
const SIGNED_OUT = 'အကောင့်ထွက်ခြင်း အောင်မြင်ပါသည်';

interface Account {
  uid: string;
  email: string;
}

let server: ServerProcess;
let named: Account;
let nameless: Account;

const api = (path: string, body?: unknown, token?: string, method = 'POST') => request(server, path, body, token, method);

/** An account with its profile node written by the user, and a display name when given one. */
async function account(email: string, displayName: string | null): Promise<Account> {
  const { uid, idToken } = await (await api('/api/auth/signUp', { email, password: PASSWORD })).json();
  if (displayName) await api('/api/auth/profile', { displayName }, idToken);
  await api(`/api/db/users/${uid}`, { name: displayName ?? 'မောင်မောင်', email, phone_no: '09420012345', NRIC: '12/OuKaMa(N)123456', address: 'ရွှေဘိုမြို့' }, idToken, 'PUT');
  return { uid, email };
}

/** A phone past its first start, with `account` signed in as the client keeps a session. */
async function openAs(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>, who: Account | null): Promise<Page> {
  const stored = { runtime: '5', ...(who ? await keptSignIn(server, who.email, PASSWORD) : {}) };
  const page = await openClient(server, { stored });
  await expect(homeAppBar(page)).toBeVisible();
  return page;
}

const drawer = (page: Page) => page.getByRole('navigation');
const entries = (page: Page) => drawer(page).getByRole('button');
const pathname = (page: Page) => new URL(page.url()).pathname;

async function openDrawer(page: Page) {
  await homeAppBar(page).getByRole('button', { name: 'Menu' }).click();
  // Slid in all the way.
  await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(0);
}

test.beforeAll(async () => {
  server = await startServer();
  // The editor needs the sale modes; with them loaded, a signed-in user's new post goes to it.
  await api('/api/db/settings', { salemodes: { SALE: { name: 'Sale', mmname: 'အရောင်း' } }, categories: [], units: [] }, ADMIN_TOKEN, 'PUT');
  [named, nameless] = await Promise.all([account('koaung@fieldora.app', 'ကိုအောင်'), account('nameless@fieldora.app', null)]);
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});

test('signed out: an empty space, then new post and sign in only; a new post asks to sign in first', async ({ openClient }) => {
  const page = await openAs(openClient, null);
  await openDrawer(page);
  await expect(entries(page)).toHaveText([NEW_POST, SIGN_IN]);
  await expect(drawer(page).getByText('နာမည်')).toHaveCount(0);
  // The header's place is kept empty above the entries.
  const top = (await drawer(page).boundingBox())!.y;
  expect((await entries(page).first().boundingBox())!.y - top).toBeGreaterThan(100);
  await page.screenshot({ path: `${SHOTS}/drawer-signed-out.png` });

  await entries(page).filter({ hasText: NEW_POST }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('လော့အင်ဝင်ရောက်ရန်လိုပါသည်');
  await expect(alert).toContainText('ပို့စ်တင်ရန် လော့အင်ဝင်ရောက်ဖို့ လိုပါသည်');
  await alert.getByRole('button', { name: 'အိုကေ' }).click();
  await expect.poll(() => pathname(page)).toBe('/LoginView');

  await page.goBack();
  await expect.poll(() => pathname(page)).toBe('/HomeView');
  await openDrawer(page);
  await entries(page).filter({ hasText: SIGN_IN }).click();
  await expect.poll(() => pathname(page)).toBe('/LoginView');
});

test('signed in: the display name in the header, new post, my posts, orders and sign out; no received orders for one who sells nothing', async ({ openClient }) => {
  const page = await openAs(openClient, named);
  await openDrawer(page);
  await expect(entries(page)).toHaveText([/^နာမည်\s*ကိုအောင်$/, NEW_POST, MY_POSTS, 'အော်ဒါများ', SIGN_OUT]);
  await expect(drawer(page).getByText('အော်ဒါလက်ခံ')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/drawer-signed-in.png` });

  await entries(page).filter({ hasText: NEW_POST }).click();
  await expect.poll(() => pathname(page)).toBe('/CreatePost');
  await expect(drawer(page)).toBeHidden();

  await page.goBack();
  await openDrawer(page);
  await entries(page).filter({ hasText: MY_POSTS }).click();
  await expect(page.getByRole('banner').filter({ hasText: MY_POSTS })).toBeVisible();
  expect(pathname(page)).toBe('/MyPosts');
});

test('a user without a display name is greeted as "အမည်မသိ"', async ({ openClient }) => {
  const page = await openAs(openClient, nameless);
  await openDrawer(page);
  await expect(entries(page).first()).toHaveText(/^နာမည်\s*အမည်မသိ$/);
});

test('signing out says so, ends the session on the server and opens a new feed whose menu is signed out', async ({ openClient }) => {
  const page = await openAs(openClient, named);
  await openDrawer(page);
  const session = JSON.parse((await storedValue(page, 'fieldora.auth'))!);
  const told = page.waitForResponse('**/api/auth/signOut');
  await entries(page).filter({ hasText: SIGN_OUT }).click();

  const toast = page.getByRole('status').filter({ hasText: SIGNED_OUT });
  await expect(toast).toBeVisible();
  // At the bottom of the screen.
  expect((await toast.getByText(SIGNED_OUT).boundingBox())!.y).toBeGreaterThan(600);
  await expect(homeAppBar(page)).toHaveCount(1);
  await expect(drawer(page)).toBeHidden();
  expect(await storedValue(page, 'fieldora.auth')).toBeNull();
  expect((await told).status()).toBe(204);
  const renewal = await fetch(`${server.url}/api/auth/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: session.refreshToken }) });
  expect(renewal.status).toBe(401);
  // A short toast: gone after a couple of seconds.
  await expect(toast).toBeHidden({ timeout: 5_000 });

  // The new feed's drawer, opened this time by a drag from the start edge.
  await page.mouse.move(5, 400);
  await page.mouse.down();
  await page.mouse.move(120, 400, { steps: 6 });
  await page.mouse.up();
  await expect(entries(page)).toHaveText([NEW_POST, SIGN_IN]);
});
