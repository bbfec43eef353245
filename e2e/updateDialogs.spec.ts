// The update check of start-up with update information set on the server: the offered update's
// question, the required update that cannot be passed, and information that asks for nothing.
import { expect, type Page } from '@playwright/test';
import { startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, IPHONE_UA, storedValue, test } from './support/client.ts';

/**
 * Asserted exactly as the dialog shows them, since the client takes its text from its own strings
 * and UPDATE_INFO carries only a mode and a version.
 */
const TITLE = 'အပ်ပလီကေးရှင်းအား အဆင့်မြင့်တင်ရန်';
const CONTENT = 'ဗားရှင်းအသစ်က အဆင်သင့်ဖြစ်နေပါပြီ';
// Store pages on the loopback address, answered by the test itself.
const ANDROID_STORE = 'http://127.0.0.1:9/store/android';
const IOS_STORE = 'http://127.0.0.1:9/store/ios';

/**
 * Registers the hooks on whichever describe block calls it, so each block runs against a server
 * with its own update information. It returns a getter, not the server: the describe body runs
 * before beforeAll has assigned the variable, so the value may only be read inside a test.
 */
function serverWith(updateInfo: object) {
  let server: ServerProcess;
  test.beforeAll(async () => {
    server = await startServer({ env: { UPDATE_INFO: JSON.stringify(updateInfo), STORE_LINK_ANDROID: ANDROID_STORE, STORE_LINK_IOS: IOS_STORE } });
  });
  test.afterAll(async () => {
    await server.stop();
  });
  return () => server;
}

const dialog = (page: Page) => page.getByRole('alertdialog');

/** Taps the dimmed screen beside the dialog. */
const tapOutside = (page: Page) => page.mouse.click(180, 60);

test.describe('an offered update', () => {
  const server = serverWith({ updateMode: 1, version: '2.0' });

  test('asks first; "မလုပ်ပါ" goes on and counts the start', async ({ openClient }) => {
    const page = await openClient(server());
    await expect(dialog(page)).toContainText(TITLE);
    await expect(dialog(page)).toContainText(CONTENT);
    await expect(dialog(page).getByRole('button')).toHaveText(['မလုပ်ပါ', 'အဆင့်မြှင့်တင်မည်']);
    // The start is counted only after the question is answered, so at this point a first start has
    // stored nothing.
    expect(await storedValue(page, 'runtime')).toBeNull();
    await page.getByRole('button', { name: 'မလုပ်ပါ' }).click();
    await expect(page.getByText('Fieldora Provide Agricature Products')).toBeVisible();
    expect(await storedValue(page, 'runtime')).toBe('1');
  });

  test('"အဆင့်မြှင့်တင်မည်" opens the store page and asks again, without counting the start', async ({ openClient }) => {
    const page = await openClient(server());
    // Nothing is meant to answer on port 9, so the test fulfils the request itself. The route is
    // set on the context, not the page, because the store opens in a popup, which is another page
    // of the same context.
    await page.context().route('http://127.0.0.1:9/**', (route) => route.fulfill({ body: 'store' }));
    // The wait begins before the click; a popup that opened first would be missed.
    const store = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'အဆင့်မြှင့်တင်မည်' }).click();
    expect((await store).url()).toBe(ANDROID_STORE);
    await expect(dialog(page)).toBeVisible();
    expect(await storedValue(page, 'runtime')).toBeNull();
  });

  test('in the Android look, a tap beside it closes it and start-up goes on', async ({ openClient }) => {
    // An earlier count of 3 makes this a later start, so it goes on to the home feed instead of
    // onboarding, and the count ends at 4.
    const page = await openClient(server(), { stored: { runtime: '3' } });
    await expect(dialog(page)).toBeVisible();
    // The content stands as it is, right under the title.
    expect(await dialog(page).getByText(CONTENT).innerText()).toBe(CONTENT);
    await tapOutside(page);
    await expect(homeAppBar(page)).toBeVisible();
    expect(await storedValue(page, 'runtime')).toBe('4');
  });

  test('on an iPhone it takes the iOS look: the content a line lower, and a tap beside it does nothing', async ({ openClient }) => {
    // The user agent is the only difference from the other phones here; it decides both the look
    // of the dialog and which store link is opened.
    const page = await openClient(server(), { userAgent: IPHONE_UA });
    await expect(dialog(page)).toBeVisible();
    expect(await dialog(page).getByText(CONTENT).innerText()).toBe(`\n${CONTENT}`);
    await tapOutside(page);
    // A dialog still open satisfies toBeVisible at once, so the pause gives a wrongly accepted tap
    // time to close it first.
    await page.waitForTimeout(500);
    await expect(dialog(page)).toBeVisible();
    await page.context().route('http://127.0.0.1:9/**', (route) => route.fulfill({ body: 'store' }));
    const store = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'အဆင့်မြှင့်တင်မည်' }).click();
    expect((await store).url()).toBe(IOS_STORE);
  });
});

test.describe('a required update', () => {
  const server = serverWith({ updateMode: 2, version: '2.0' });

  test('has the one action and cannot be passed', async ({ openClient }) => {
    const page = await openClient(server(), { stored: { runtime: '3' } });
    // A list given to toHaveText fixes the number of buttons as well as their text, so a decline
    // button would fail here.
    await expect(dialog(page).getByRole('button')).toHaveText(['အဆင့်မြှင့်တင်မည်']);
    await tapOutside(page);
    await expect(dialog(page)).toBeVisible();
    await page.goBack();
    await expect(dialog(page)).toBeVisible();
    await expect(homeAppBar(page)).toHaveCount(0);
    // Neither the tap nor the back button got past the question, so the count stays at the stored
    // 3.
    expect(await storedValue(page, 'runtime')).toBe('3');
  });
});

test.describe('a required update of this very version', () => {
  // The mode is 2 as in the block above, and only the version differs: 1.0 equals the client's
  // own, which is enough to suppress the question.
  const server = serverWith({ updateMode: 2, version: '1.0' });

  test('asks nothing', async ({ openClient }) => {
    const page = await openClient(server());
    // Onboarding is awaited first because a count of 0 would also hold on a page that has not yet
    // reached the update check.
    await expect(page.getByText('Fieldora Provide Agricature Products')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    expect(await storedValue(page, 'runtime')).toBe('1');
  });
});
