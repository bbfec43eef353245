// The shell's pieces in Chromium, on a page of their own (e2e/shellHarness): the navigator, the
// dialog, the progress overlay, the fade routes, the drawer of the frame, and the reference lists
// read from a real server.
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { ADMIN_TOKEN, ROOT, startServer, type ServerProcess } from './support/server.ts';
import { PHONE } from './support/client.ts';

/**
 * The environment variable replaces the default build folder under the repository root. Because of
 * `??`, the default applies when the variable is unset, not when it is set to an empty string.
 */
const HARNESS = process.env.E2E_SHELL_HARNESS_DIR ?? path.join(ROOT, 'dist/e2e-shell-harness');

let server: ServerProcess;
test.beforeAll(async () => {
  // One server serves the harness and holds the database for the whole file, so data written by
  // one test is still there for the next.
  server = await startServer({ clientDir: HARNESS });
});
test.afterAll(async () => {
  await server.stop();
});
// The raw mouse coordinates in the tests below are pixels in this viewport; another size could
// move what lies under them.
test.use({ viewport: PHONE });

/**
 * The first match in document order is the bottom screen, since a pushed screen comes after it.
 */
const listPage = (page: Page) => page.locator('.k-page').first();

test('a pushed screen covers the one below, which keeps its state and scroll position; back pops it', async ({ page }) => {
  await page.goto(server.url + '/');
  // The pattern leaves the number open, so the locator still finds the button as its label counts
  // up.
  const tapped = page.getByRole('button', { name: /^Tapped/ });
  await tapped.click();
  await tapped.click();
  // The offset is set before the push, so reading 600 after going back shows that the covered
  // screen was neither rebuilt nor scrolled.
  await listPage(page).evaluate((el) => el.scrollTo(0, 600));

  await page.getByRole('button', { name: 'Open detail' }).click();
  await expect(page.getByText('Detail body')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/Detail');
  await expect(tapped).toBeHidden();

  await page.goBack();
  await expect(page.getByText('Detail body')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Tapped 2' })).toBeAttached();
  expect(await listPage(page).evaluate((el) => el.scrollTop)).toBe(600);
  expect(new URL(page.url()).pathname).toBe('/');
});

test.describe('Dialog.ShowDialog', () => {
  const dialog = (page: Page) => page.getByRole('alertdialog');

  test.beforeEach(async ({ page }) => {
    await page.goto(server.url + '/');
  });

  test('without answers: the one action "အိုကေ", reported when pressed', async ({ page }) => {
    // Not awaited here: the promise settles once the dialog is closed, and the click that closes
    // it comes further down. Awaiting at once would hang the test.
    const answer = page.evaluate(() => window.shell.showDialog());
    await expect(dialog(page).getByRole('button')).toHaveText(['အိုကေ']);
    await dialog(page).getByRole('button', { name: 'အိုကေ' }).click();
    expect(await answer).toBe('အိုကေ');
    await expect(dialog(page)).toHaveCount(0);
  });

  test('with answers: one action each, in order, each reporting its own label', async ({ page }) => {
    for (const label of ['မလုပ်ပါ', 'အဆင့်မြှင့်တင်မည်']) {
      const answer = page.evaluate(() => window.shell.showDialog(['မလုပ်ပါ', 'အဆင့်မြှင့်တင်မည်']));
      await expect(dialog(page).getByRole('button')).toHaveText(['မလုပ်ပါ', 'အဆင့်မြှင့်တင်မည်']);
      await dialog(page).getByRole('button', { name: label }).click();
      expect(await answer).toBe(label);
    }
  });

  test('a tap beside it or the back button closes it without an answer', async ({ page }) => {
    // The first way clicks a point outside the dialog, the second goes back in history. Both must
    // settle the pending answer as "dismissed".
    for (const close of [() => page.mouse.click(180, 60), () => page.goBack()]) {
      const answer = page.evaluate(() => window.shell.showDialog());
      await expect(dialog(page)).toBeVisible();
      await close();
      expect(await answer).toBe('dismissed');
      await expect(dialog(page)).toHaveCount(0);
    }
    // Going back used up the dialog's own step and did not leave the screen beneath it.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

test('the progress overlay takes every touch while shown', async ({ page }) => {
  await page.goto(server.url + '/');
  const tapped = page.getByRole('button', { name: /^Tapped/ });
  // The position is measured before the overlay appears. Clicking by coordinates matters, because
  // a locator click would wait for the covered button to become reachable. The first click proves
  // that the point hits the button.
  const box = (await tapped.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(tapped).toHaveText('Tapped 1');
  await page.getByRole('button', { name: 'Busy' }).click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(tapped).toHaveText('Tapped 1');
});

test('FadeAnimationRoute fades a screen in, but not the home feed’s route', async ({ page }) => {
  await page.goto(server.url + '/');
  // Pushing and measuring share one call inside the page; a round trip to the test between them
  // would let the fade run on.
  const firstFrameOpacity = (name?: string) =>
    page.evaluate(async (name) => {
      window.shell.pushFaded(name);
      await new Promise(requestAnimationFrame);
      // The screen just pushed is the last child of the app element. Computed opacity is a string,
      // hence the conversion.
      return Number(getComputedStyle(document.querySelector('.k-app')!.lastElementChild!).opacity);
    }, name);
  expect(await firstFrameOpacity()).toBeLessThan(0.5);
  expect(await firstFrameOpacity('/HomeView')).toBe(1);
});

test('the frame’s drawer opens from the menu button and by a drag from the start edge', async ({ page }) => {
  await page.goto(server.url + '/');
  const drawer = page.getByText('Drawer');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(drawer).toBeVisible();
  await page.mouse.click(340, 400);
  await expect(drawer).toBeHidden();
  // The drag starts 5 pixels from the left edge and covers 115 pixels in six moves of about 19
  // each, so the page sees a gradual drag instead of one jump.
  await page.mouse.move(5, 400);
  await page.mouse.down();
  await page.mouse.move(120, 400, { steps: 6 });
  await page.mouse.up();
  await expect(drawer).toBeVisible();
});

test.describe('the reference lists', () => {
  // Both tests write all three lists before loading the page, so neither depends on what the other
  // left.
  const seed = (settings: unknown) =>
    fetch(`${server.url}/api/db/settings`, { method: 'PUT', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify(settings) });

  const unit = (en: string, my: string, salemode = 'SALE') => ({ name: { en, my }, salemode });
  const SALEMODES = { SALE: { name: 'Sale', mmname: 'အရောင်း' }, HIRE: { name: 'Hire' } };
  const CATEGORIES = [{ en_US: 'Paddy', my: 'စပါး', genere: 'Oryza', bname: 'Oryza sativa' }];

  test('are read from "settings", each unit keyed by its position', async ({ page }) => {
    await seed({ salemodes: SALEMODES, categories: CATEGORIES, units: [unit('Viss', 'ပိဿာ'), unit('Bag', 'အိတ်'), unit('Ton', 'တန်'), unit('Acre', 'ဧက', 'HIRE')] });
    await page.goto(server.url + '/');
    const lists = await page.evaluate(() => window.shell.loadReferenceLists());
    // A sale mode without "mmname" has no Burmese name.
    expect(lists.salemodes).toEqual(
      expect.arrayContaining([
        { key: 'HIRE', name: { en: 'Hire' } },
        { key: 'SALE', name: { en: 'Sale', my: 'အရောင်း' } },
      ]),
    );
    // The seeded "genere" and "bname" are dropped: `toEqual` would fail on extra fields.
    expect(lists.plants).toEqual([{ key: '0', name: { en_US: 'Paddy', my: 'စပါး' } }]);
    // Keys are positions as strings: Viss is "0" and Acre, the fourth, is "3", which is why
    // `unit3` is Acre.
    expect(lists.units.map((u) => u.key)).toEqual(['0', '1', '2', '3']);
    expect(lists.unit3).toBe('Acre');
  });

  test('stop at a bad unit and keep what came before it', async ({ page }) => {
    // The third unit's name is a plain string instead of an object by language. Reading ends
    // there, at position 2, so the valid Acre after it is not loaded either and `unit3` is null.
    await seed({ salemodes: SALEMODES, categories: CATEGORIES, units: [unit('Viss', 'ပိဿာ'), unit('Bag', 'အိတ်'), { name: 'Ton', salemode: 'SALE' }, unit('Acre', 'ဧက', 'HIRE')] });
    await page.goto(server.url + '/');
    const lists = await page.evaluate(() => window.shell.loadReferenceLists());
    expect(lists.salemodes).toHaveLength(2);
    expect(lists.plants).toHaveLength(1);
    expect(lists.units).toEqual([
      { key: '0', name: { en: 'Viss', my: 'ပိဿာ' }, salemode: 'SALE' },
      { key: '1', name: { en: 'Bag', my: 'အိတ်' }, salemode: 'SALE' },
    ]);
    expect(lists.unit3).toBeNull();
  });
});
