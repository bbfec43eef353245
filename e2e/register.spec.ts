// Registration as a new user meets it on a phone, against a real server: the form's checks on
// pressing, the NRC pieces, the account and the profile node it makes, the service's refusals in
// the "Error" dialog, and the labels in the other interface language.
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, storedValue, test, type ClientOptions } from './support/client.ts';

const DOMAIN = 'accounts.fieldora.invalid';
const SHOTS = '/tmp/shots';
/** Transitions of screens, dialogs and buttons last up to 300 ms; a picture is taken after them. */
const SETTLE_MS = 400;

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}
const REGISTER = 'စာရင်းသွင်းမည်';

let server: ServerProcess;
test.beforeAll(async () => {
  server = await startServer();
  fs.mkdirSync(SHOTS, { recursive: true });
  // Taken already: the same name in other capitals must be refused.
  const res = await fetch(`${server.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `mgmg@${DOMAIN}`, password: 'secret12' }) });
  expect(res.ok).toBe(true);
});
test.afterAll(async () => {
  await server.stop();
});

const readDb = async (path: string) => (await fetch(`${server.url}/api/db/${path}`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).json();

type Open = (s: ServerProcess, o?: ClientOptions) => Promise<Page>;
const openRegistration = (openClient: Open, stored: Record<string, string> = {}) => openClient(server, { stored: { runtime: '5', ...stored }, path: '/RegisterView' });

const appBar = (page: Page) => page.getByRole('banner').filter({ hasText: REGISTER });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const nrcRow = (page: Page) => page.getByRole('group', { name: 'မှတ်ပုံတင်နံပါတ် *' });
const regionMenu = (page: Page) => nrcRow(page).getByRole('combobox').nth(0);
const townshipMenu = (page: Page) => nrcRow(page).getByRole('combobox').nth(1);
const registerButton = (page: Page) => page.getByRole('button', { name: REGISTER });
const dialog = (page: Page) => page.getByRole('alertdialog');

interface Entries {
  name?: string;
  phone?: string;
  number?: string;
  address?: string;
  password?: string;
  confirmation?: string;
}
const VALID: Required<Entries> = { name: 'ကိုကို', phone: '09420012345', number: '123456', address: 'ရွှေဘိုမြို့', password: 'secret1', confirmation: 'secret1' };

/** Types every field afresh: the valid entries with `entries` over them. */
async function fill(page: Page, entries: Entries = {}): Promise<void> {
  const e = { ...VALID, ...entries };
  await field(page, 'နာမည် *').fill(e.name);
  await field(page, 'ဖုန်းနံပါတ် *').fill(e.phone);
  await nrcRow(page).getByRole('textbox').fill(e.number);
  await field(page, 'လိပ်စာ *').fill(e.address);
  await field(page, 'လျှို့ဝှက်ကုဒ် *').fill(e.password);
  await field(page, 'အတည်ပြုလျှို့ဝှက်ကုဒ် *').fill(e.confirmation);
}

/** Counts the requests that would make an account or write a profile. */
function countSent(page: Page): { signUps: number } {
  const sent = { signUps: 0 };
  page.on('request', (req) => void (req.url().endsWith('/api/auth/signUp') && sent.signUps++));
  return sent;
}

test('a Burmese name with the default NRC pieces makes the account, its profile node and a greeting, then the home feed', async ({ openClient }) => {
  const page = await openRegistration(openClient);
  await expect(appBar(page)).toBeVisible();
  // The region and township menus start on the defaults.
  await expect(regionMenu(page)).toHaveValue('၁၂');
  await expect(townshipMenu(page)).toHaveValue('တမန');
  const name = 'မောင်မောင်';
  await fill(page, { name, number: '654321' });
  await shot(page, 'register-filled');
  await registerButton(page).click();

  await expect(page.getByText(`Hi ${name} Welcome`)).toBeVisible();
  await expect(homeAppBar(page)).toBeVisible();
  await shot(page, 'register-welcome');
  const session = JSON.parse((await storedValue(page, 'fieldora.auth'))!) as { uid: string; email: string; displayName: string };
  expect(session).toMatchObject({ email: `${name}@${DOMAIN}`, displayName: name });
  // Exactly the keys of the user record, and no photo address.
  expect(await readDb(`users/${session.uid}`)).toStrictEqual({ name, email: `${name}@${DOMAIN}`, phone_no: VALID.phone, NRIC: '၁၂/တမန(N)654321', address: VALID.address });

  // The home feed is opened over the registration, which is busy until the user comes back.
  await page.goBack();
  await expect(appBar(page)).toBeVisible();
  await expect(registerButton(page)).toBeEnabled();
});

test('the checks run only on pressing, and nothing is sent while one fails', async ({ openClient }) => {
  const page = await openRegistration(openClient);
  const sent = countSent(page);
  const SHORT = 'လျှို့ဝှက်ကုဒ်သည် အနည်းဆုံး ၆ လုံးရှိရမည်';
  const MISMATCH = 'လျှို့ဝှက်ကုဒ် မတူညီပါ';
  // Labels and hints use the same words: the messages are the ones announced.
  const shown = () => page.getByRole('alert').allInnerTexts();

  // Typed but not pressed: no message yet.
  await fill(page, { number: '1234567', password: '123' });
  expect(await shown()).toEqual([]);

  const cases: { entries: Entries; region?: string; expected: string[] }[] = [
    { entries: { name: '', phone: '', number: '', address: '', password: '', confirmation: '' }, expected: ['နာမည်', 'ဖုန်းနံပါတ်ရေးရန်', 'Enter your NRC', 'လိပ်စာ', 'လျှို့ဝှက်ကုဒ်', MISMATCH] },
    { entries: { password: '12345', confirmation: '12345' }, expected: [SHORT, SHORT] },
    { entries: { password: 'secret1', confirmation: 'secret2' }, expected: [MISMATCH] },
    { entries: { number: '1234567' }, expected: ['Invalid NRC Number'] },
    { entries: { number: '12345' }, expected: ['Invalid NRC Number'] },
    // A region chosen and no township: a broken NRC text must never be stored.
    { entries: {}, region: '၂', expected: ['မြို့နယ် ရွေးပါ'] },
    { entries: { number: '' }, region: '၄', expected: ['မြို့နယ် ရွေးပါ', 'Enter your NRC'] },
  ];
  for (const { entries, region, expected } of cases) {
    await fill(page, entries);
    if (region) await regionMenu(page).selectOption(region);
    await registerButton(page).click();
    await expect.poll(shown, { message: JSON.stringify({ entries, region }) }).toEqual(expected);
  }
  await shot(page, 'register-checks');
  expect(sent.signUps).toBe(0);
});

test('choosing a region clears the township and offers that region’s codes', async ({ openClient }) => {
  const page = await openRegistration(openClient);
  const codes = (page: Page) => townshipMenu(page).locator('option:not([disabled])').allInnerTexts();
  await regionMenu(page).selectOption('၁');
  await expect(townshipMenu(page)).toHaveValue('');
  await townshipMenu(page).selectOption('ဗကန');
  await regionMenu(page).selectOption('၂');
  // Back on its hint, with the 12 codes of region 2.
  await expect(townshipMenu(page)).toHaveValue('');
  await expect(townshipMenu(page).locator('option:checked')).toHaveText('တမန');
  expect(await codes(page)).toHaveLength(12);
  await regionMenu(page).selectOption('၉');
  expect(await codes(page)).toHaveLength(65);
  await expect(regionMenu(page).locator('option')).toHaveText(['၁', '၂', '၃', '၄', '၅', '၆', '၇', '၈', '၉', '၁၀', '၁၁', '၁၂', '၁၃', '၁၄']);
});

test('the service’s refusals show in the "Error" dialog, and the form stays as it was', async ({ openClient }) => {
  const page = await openRegistration(openClient);
  const cases = [
    // Other capitals make the same e-mail address as an account made earlier.
    { name: 'MgMg', message: 'An account with this name already exists.' },
    // The blank stays in the address, which the service refuses.
    { name: 'Mg Mg', message: 'The e-mail address is badly formed.' },
  ];
  for (const { name, message } of cases) {
    await fill(page, { name });
    await registerButton(page).click();
    await expect(dialog(page)).toContainText('Error');
    await expect(dialog(page)).toContainText(message);
    await dialog(page).getByRole('button', { name: 'အိုကေ' }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(field(page, 'နာမည် *')).toHaveValue(name);
    await expect(registerButton(page)).toBeEnabled();
  }
});

test('a profile the server refuses fails the registration; pressed again, it goes on with the account made', async ({ openClient }) => {
  const page = await openRegistration(openClient);
  const sent = countSent(page);
  // Longer than any phone number the server keeps in a profile.
  await fill(page, { name: 'ThawThaw', phone: '0'.repeat(80) });
  await registerButton(page).click();
  await expect(dialog(page)).toContainText('Error');
  await shot(page, 'register-refused');
  await dialog(page).getByRole('button', { name: 'အိုကေ' }).click();
  const uid = (JSON.parse((await storedValue(page, 'fieldora.auth'))!) as { uid: string }).uid;
  expect(await readDb(`users/${uid}`)).toBeNull();

  await field(page, 'ဖုန်းနံပါတ် *').fill('09420012345');
  await registerButton(page).click();
  await expect(homeAppBar(page)).toBeVisible();
  expect(await readDb(`users/${uid}`)).toMatchObject({ name: 'ThawThaw', phone_no: '09420012345' });
  expect(sent.signUps).toBe(1);
});

test('a phone that goes offline once the account is made reports the failure; back online, pressing again finishes', async ({ openClient }) => {
  const page = await openRegistration(openClient);
  const sent = countSent(page);
  await page.route('**/api/auth/signUp', async (route) => {
    const response = await route.fetch();
    await page.context().setOffline(true);
    await route.fulfill({ response });
  });
  await fill(page, { name: 'HlaHla' });
  await registerButton(page).click();
  // Naming the account needs the network: the spinner stops and the dialog says why.
  await expect(dialog(page)).toContainText('The server cannot be reached.');
  await dialog(page).getByRole('button', { name: 'အိုကေ' }).click();
  await expect(registerButton(page)).toBeEnabled();

  await page.context().setOffline(false);
  await registerButton(page).click();
  await expect(homeAppBar(page)).toBeVisible();
  const uid = (JSON.parse((await storedValue(page, 'fieldora.auth'))!) as { uid: string }).uid;
  await expect.poll(() => readDb(`users/${uid}`)).toStrictEqual({ name: 'HlaHla', email: `hlahla@${DOMAIN}`, phone_no: VALID.phone, NRIC: '၁၂/တမန(N)123456', address: VALID.address });
  expect(sent.signUps).toBe(1);
});

test('in English the labels, hints and messages are translated; the NRC messages are not', async ({ openClient }) => {
  const page = await openRegistration(openClient, { language: 'en' });
  for (const label of ['Name *', 'Phone number *', 'Address *', 'Password *', 'Confirm password *']) await expect(page.getByLabel(label, { exact: true })).toBeVisible();
  await expect(page.getByRole('group', { name: 'NRC number *' })).toBeVisible();
  await expect(page.getByPlaceholder('Phone number', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Register' }).click();
  for (const message of ['Enter a phone number', 'Enter your NRC', 'The passwords do not match']) await expect(page.getByText(message, { exact: true })).toBeVisible();
  await shot(page, 'register-english');
});
