// The profile screen opened from the drawer, against a real server: the stored values, the edit
// mode with its checks, saving to the user's profile node, a refused save, and opening it before
// the drawer's read of the profile has answered.
import fs from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { ADMIN_TOKEN, api as request, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, test, type ClientOptions } from './support/client.ts';

const PASSWORD = 'correct horse battery';
const SHOTS = '/tmp/shots';
const TITLE = 'ကိုယ်ရေးအချက်အလက်';
const READ_ONLY = 'အကောင့်ဝင်ရန် သုံးသော နာမည်ကို ပြင်၍မရပါ';

/** The stored profile, and each field's label and hint on the screen. */
const PROFILE = { name: 'ကိုအောင်', phone_no: '09420012345', NRIC: '12/OuKaMa(N)123456', address: 'ရွှေဘိုမြို့' };
const FIELDS = [
  { label: 'နာမည် *', hint: 'နာမည်', key: 'name' },
  { label: 'ဖုန်းနံပါတ် *', hint: 'ဖုန်းနံပါတ်', key: 'phone_no' },
  { label: 'မှတ်ပုံတင်နံပါတ် *', hint: 'မှတ်ပုံတင်နံပါတ်', key: 'NRIC' },
  { label: 'လိပ်စာ *', hint: 'လိပ်စာ', key: 'address' },
] as const;

let server: ServerProcess;
let accounts = 0;

test.beforeAll(async () => {
  server = await startServer();
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});

const api = (path: string, body?: unknown, token?: string, method = 'POST') => request(server, path, body, token, method);

const storedProfile = async (uid: string) => (await api(`/api/db/users/${uid}`, undefined, ADMIN_TOKEN, 'GET')).json();

/**
 * A new account (each test its own, as they change it) with its profile node written by the user,
 * or none, and a phone past its first start signed in as it.
 */
async function signedInPhone(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>, withProfile = true) {
  const email = `user${++accounts}@fieldora.app`;
  const { uid, idToken, displayName, refreshToken } = await (await api('/api/auth/signUp', { email, password: PASSWORD })).json();
  if (withProfile) await api(`/api/db/users/${uid}`, { ...PROFILE, email }, idToken, 'PUT');
  const page = await openClient(server, { stored: { runtime: '5', 'fieldora.auth': JSON.stringify({ uid, email, displayName, refreshToken }) } });
  await expect(homeAppBar(page)).toBeVisible();
  return { page, uid, email };
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const editButton = (page: Page) => page.getByRole('button', { name: 'Edit' });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save' });

async function openProfile(page: Page) {
  await homeAppBar(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('navigation').getByRole('button', { name: /^နာမည်/ }).click();
  await expect(page.getByRole('banner').filter({ hasText: TITLE })).toBeVisible();
  // The drawer slid away and the screen in: nothing but a spinner is still moving.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getComputedTiming().endTime === Infinity));
}

test('opens from the drawer with the four stored values in disabled fields and the edit icon', async ({ openClient }) => {
  const { page } = await signedInPhone(openClient);
  await openProfile(page);
  for (const f of FIELDS) {
    await expect(field(page, f.label)).toHaveValue(PROFILE[f.key]);
    await expect(field(page, f.label)).toBeDisabled();
    await expect(field(page, f.label)).toHaveAttribute('placeholder', f.hint);
  }
  await expect(field(page, 'ဖုန်းနံပါတ် *')).toHaveAttribute('type', 'tel');
  await expect(editButton(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/profile.png` });
});

test('save with an emptied field shows its message, leaves edit mode and stores nothing', async ({ openClient }) => {
  const { page, uid, email } = await signedInPhone(openClient);
  await openProfile(page);
  await editButton(page).click();
  // All but the name, which is the sign-in name.
  for (const f of FIELDS.slice(1)) await expect(field(page, f.label)).toBeEnabled();
  await expect(field(page, 'နာမည် *')).toBeDisabled();
  await expect(page.getByText(READ_ONLY)).toBeVisible();

  // Emptied, and blank: both are empty.
  await field(page, 'မှတ်ပုံတင်နံပါတ် *').fill('');
  await field(page, 'လိပ်စာ *').fill('   ');
  await page.screenshot({ path: `${SHOTS}/profile-editing.png` });
  await saveButton(page).click();
  for (const message of ['မှတ်ပုံတင်နံပါတ်', 'လိပ်စာ']) await expect(page.getByText(message, { exact: true })).toBeVisible();
  await expect(page.getByText('ဖုန်းနံပါတ်', { exact: true })).toHaveCount(0);
  await expect(editButton(page)).toBeVisible();
  for (const f of FIELDS) await expect(field(page, f.label)).toBeDisabled();
  await page.screenshot({ path: `${SHOTS}/profile-messages.png` });
  expect(await storedProfile(uid)).toEqual({ ...PROFILE, email });

  // Edit again: the typed text is still there and nothing is checked until save.
  await editButton(page).click();
  await expect(field(page, 'မှတ်ပုံတင်နံပါတ် *')).toHaveValue('');
  await expect(page.getByText('လိပ်စာ', { exact: true })).toBeVisible();
  await field(page, 'မှတ်ပုံတင်နံပါတ် *').fill(PROFILE.NRIC);
  await field(page, 'လိပ်စာ *').fill('မန္တလေးမြို့');
  await saveButton(page).click();
  await expect(editButton(page)).toBeVisible();
  await expect(page.getByText('လိပ်စာ', { exact: true })).toHaveCount(0);
  expect(await storedProfile(uid)).toEqual({ ...PROFILE, email, address: 'မန္တလေးမြို့' });
});

test('a changed phone number is stored in the profile and shown when the profile is opened again', async ({ openClient }) => {
  const { page, uid, email } = await signedInPhone(openClient);
  await openProfile(page);
  await editButton(page).click();
  await field(page, 'ဖုန်းနံပါတ် *').fill('09987654321');
  await saveButton(page).click();
  // The save waits for the server: back in view mode, it is stored.
  await expect(editButton(page)).toBeVisible();
  expect(await storedProfile(uid)).toEqual({ ...PROFILE, email, phone_no: '09987654321' });

  await page.goBack();
  await openProfile(page);
  await expect(field(page, 'ဖုန်းနံပါတ် *')).toHaveValue('09987654321');
  await expect(field(page, 'လိပ်စာ *')).toHaveValue(PROFILE.address);
});

test('a save the server refuses is reported, and the screen stays in edit mode to try again', async ({ openClient }) => {
  const { page, uid, email } = await signedInPhone(openClient);
  await openProfile(page);
  await editButton(page).click();
  // Longer than an address may be.
  await field(page, 'လိပ်စာ *').fill('က'.repeat(1001));
  await saveButton(page).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Error');
  await alert.getByRole('button', { name: 'အိုကေ' }).click();
  await expect(saveButton(page)).toBeVisible();
  await expect(field(page, 'လိပ်စာ *')).toBeEnabled();
  expect(await storedProfile(uid)).toEqual({ ...PROFILE, email });

  await field(page, 'လိပ်စာ *').fill('မန္တလေးမြို့');
  await saveButton(page).click();
  await expect(editButton(page)).toBeVisible();
  expect((await storedProfile(uid)).address).toBe('မန္တလေးမြို့');
});

test('opened before the drawer has read the profile, it waits with a spinner; with no profile it says so', async ({ openClient }) => {
  const { page } = await signedInPhone(openClient);
  // The server's answers to reads of "users" are held back until released.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.routeWebSocket(/\/api\/db\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const held = new Set<number>();
    ws.onMessage((message) => {
      const request = JSON.parse(String(message));
      if (request.op === 'get' && String(request.path).startsWith('users/')) held.add(request.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const reply = JSON.parse(String(message));
      if (held.has(reply.id)) void released.then(() => ws.send(message));
      else ws.send(message);
    });
  });
  await page.reload();
  await expect(homeAppBar(page)).toBeVisible();
  await openProfile(page);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(field(page, 'ဖုန်းနံပါတ် *')).toHaveCount(0);
  release();
  await expect(field(page, 'ဖုန်းနံပါတ် *')).toHaveValue(PROFILE.phone_no);
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  const { page: without } = await signedInPhone(openClient, false);
  await openProfile(without);
  await expect(without.getByText('ကိုယ်ရေးအချက်အလက် မရှိပါ')).toBeVisible();
  await expect(editButton(without)).toHaveCount(0);
});
