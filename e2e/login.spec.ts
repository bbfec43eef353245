// Sign-in as a user meets it on a phone, against a real server: the name in other capitals, the
// greeting and the new home feed, the checks on pressing, the service's refusals in the "Error"
// dialog with the fields kept, one request however fast the button is pressed, and the way on
// to registration and back.
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, storedValue, test } from './support/client.ts';

const DOMAIN = 'accounts.fieldora.invalid';
const PASSWORD = 'secret12';
const SHOTS = '/tmp/shots';
/** Transitions of screens, dialogs and buttons last up to 300 ms; a picture is taken after them. */
const SETTLE_MS = 400;

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}
const TITLE = 'လော့ဂ်အင်ဝင်ရန်';
const SIGN_IN = 'ဝင်ရောက်မည်';

let server: ServerProcess;
let uid: string;
test.beforeAll(async () => {
  server = await startServer();
  fs.mkdirSync(SHOTS, { recursive: true });
  const res = await fetch(`${server.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `kyawkyaw@${DOMAIN}`, password: PASSWORD }) });
  ({ uid } = (await res.json()) as { uid: string });
});
test.afterAll(async () => {
  await server.stop();
});

/** A phone with nobody signed in, opened at the sign-in screen, which comes over the home feed. */
async function openLogin(openClient: (s: ServerProcess, o: { stored: Record<string, string>; path: string }) => Promise<Page>): Promise<Page> {
  const page = await openClient(server, { stored: { runtime: '5' }, path: '/LoginView' });
  await expect(appBar(page)).toBeVisible();
  return page;
}

const appBar = (page: Page) => page.getByRole('banner').filter({ hasText: TITLE });
/** The sign-in screen's app bar whether shown or covered by another screen. */
const signInScreen = (page: Page) => page.locator('header', { hasText: TITLE });
const nameField = (page: Page) => page.getByPlaceholder('အမည်', { exact: true });
const passwordField = (page: Page) => page.getByPlaceholder('စကားဝှက်', { exact: true });
const signInButton = (page: Page) => page.locator('form').getByRole('button');
const dialog = (page: Page) => page.getByRole('alertdialog');

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await nameField(page).fill(name);
  await passwordField(page).fill(password);
  await signInButton(page).click();
}

test('the name in capitals signs in to its account; a new home feed takes the sign-in screen’s place', async ({ openClient }) => {
  const page = await openLogin(openClient);
  await shot(page, 'login');
  await signIn(page, 'KyawKyaw', PASSWORD);
  await expect(page.getByText('အကောင့်ဝင်ရောက်ခြင်း အောင်မြင်ပါသည်။')).toBeVisible();
  await expect(homeAppBar(page)).toBeVisible();
  // Gone from the page, not only covered, once the new feed is in.
  await expect(signInScreen(page)).toHaveCount(0);
  await shot(page, 'login-done');
  expect(JSON.parse((await storedValue(page, 'fieldora.auth'))!)).toMatchObject({ uid, email: `kyawkyaw@${DOMAIN}` });

  // Below the new feed is the screen that opened the sign-in screen, not the sign-in screen.
  await page.goBack();
  await expect(homeAppBar(page)).toBeVisible();
  await expect(signInScreen(page)).toHaveCount(0);
});

test('a name typed in Zawgyi signs in to its account made Unicode, and to an account registered as typed before names were made Unicode', async ({ openClient }) => {
  // "မ္းစိမ္း" as a Zawgyi keyboard writes it; "မ်းစိမ်း" is the same name in Unicode.
  const [zawgyi, unicode] = ['မ္းစိမ္း', 'မ်းစိမ်း'];
  for (const [registeredAs, password] of [[unicode, 'unicode12'], [zawgyi + 'ေ', 'zawgyi12']] as const) {
    const res = await fetch(`${server.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `${registeredAs}@${DOMAIN}`, password }) });
    expect(res.status).toBe(200);
  }
  for (const [typed, password, email] of [[zawgyi, 'unicode12', unicode], [zawgyi + 'ေ', 'zawgyi12', zawgyi + 'ေ']] as const) {
    const page = await openLogin(openClient);
    await signIn(page, typed, password);
    await expect(homeAppBar(page)).toBeVisible();
    expect(JSON.parse((await storedValue(page, 'fieldora.auth'))!)).toMatchObject({ email: `${email}@${DOMAIN}` });
    await page.close();
  }
});

test('empty fields get their messages and nothing is sent', async ({ openClient }) => {
  const page = await openLogin(openClient);
  let sent = 0;
  page.on('request', (req) => void (req.url().endsWith('/api/auth/signIn') && sent++));
  await signInButton(page).click();
  await expect(page.getByRole('alert')).toHaveText(['အမည်ရိုက်ပါ', 'စကားဝှက်ထည့်ပါ']);
  await shot(page, 'login-checks');
  await nameField(page).fill('kyawkyaw');
  await signInButton(page).click();
  await expect(page.getByRole('alert')).toHaveText(['စကားဝှက်ထည့်ပါ']);
  expect(sent).toBe(0);
});

test('the service’s refusals show in the "Error" dialog and leave the fields as typed', async ({ openClient }) => {
  const page = await openLogin(openClient);
  const cases = [
    { name: 'kyawkyaw', password: 'wrong password', message: 'The name or password is wrong.' },
    { name: 'nobody', password: PASSWORD, message: 'The name or password is wrong.' },
    // Surrounding blanks are not trimmed: they stay in the address, which the service refuses.
    { name: ' kyawkyaw ', password: PASSWORD, message: 'The e-mail address is badly formed.' },
  ];
  for (const { name, password, message } of cases) {
    await signIn(page, name, password);
    await expect(dialog(page)).toContainText('Error');
    await expect(dialog(page)).toContainText(message);
    if (name === 'kyawkyaw') await shot(page, 'login-error');
    await dialog(page).getByRole('button', { name: 'အိုကေ' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(nameField(page)).toHaveValue(name);
    await expect(passwordField(page)).toHaveValue(password);
    await expect(signInButton(page)).toHaveText(SIGN_IN);
  }
  expect(await storedValue(page, 'fieldora.auth')).toBeNull();
});

test('while signing in the fields and the button are disabled, and a double press sends one request', async ({ openClient }) => {
  const page = await openLogin(openClient);
  let sent = 0;
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/api/auth/signIn', async (route) => {
    sent++;
    await held;
    await route.continue();
  });
  await nameField(page).fill('kyawkyaw');
  await passwordField(page).fill(PASSWORD);
  await signInButton(page).dblclick();
  await expect(signInButton(page)).toBeDisabled();
  await expect(nameField(page)).toBeDisabled();
  await expect(passwordField(page)).toBeDisabled();
  await shot(page, 'login-busy');
  answer();
  await expect(homeAppBar(page)).toBeVisible();
  expect(sent).toBe(1);
});

test('the new-account link opens registration, and coming back shows the fields as they were', async ({ openClient }) => {
  const page = await openLogin(openClient);
  await nameField(page).fill('kyawkyaw');
  await expect(page.getByText('အကောင့်မရှိဘူးလား')).toBeVisible();
  await page.getByRole('button', { name: 'အသစ်လုပ်မည်' }).click();
  await expect(page.getByRole('banner').filter({ hasText: 'စာရင်းသွင်းမည်' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(appBar(page)).toBeVisible();
  await expect(nameField(page)).toHaveValue('kyawkyaw');
});
