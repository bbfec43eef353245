// Start-up as a user meets it: onboarding on the very first start, the home feed on every later
// one, the start count kept on the device, and the named addresses of the client.
import { expect } from '@playwright/test';
import { startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, storedValue, test } from './support/client.ts';

let server: ServerProcess;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

const FIRST_TITLE = 'Fieldora Provide Agricature Products';

test('the first start shows onboarding after the pause, four pages, and its start button opens the home feed', async ({ openClient }) => {
  const page = await openClient(server);
  const settingsAnswered = page.waitForResponse('**/api/client-config').then(() => Date.now());
  await expect(page.getByRole('img', { name: 'Fieldora' })).toBeVisible();
  await expect(page.getByText(FIRST_TITLE)).toBeVisible();
  // The pause of 800 ms comes after the update check.
  expect(Date.now() - (await settingsAnswered)).toBeGreaterThanOrEqual(750);
  expect(await storedValue(page, 'runtime')).toBe('1');

  await expect(page.getByRole('button', { name: /^Page \d$/ })).toHaveCount(4);
  await expect(page.getByText('Sell and buy agricature products in one place!')).toHaveCSS('font-family', /Open Sans/);
  const next = page.getByRole('button', { name: 'Next page' });
  for (const title of ['Flexible Price and Negotiate', 'Can Find Various Kind Of Agricature Products']) {
    await next.click();
    await expect(page.getByText(title)).toBeInViewport();
  }
  await next.click();
  const start = page.getByRole('button', { name: 'စတင်မည်' });
  await expect(start).toBeInViewport();
  // The big logo on a screen 360 wide: half of it, and 100 high.
  expect(await page.getByRole('img', { name: 'Fieldora' }).boundingBox()).toMatchObject({ width: 180, height: 100 });

  // No wrap-around: past the last page there is nothing, by arrow or by swipe.
  await expect(next).toBeDisabled();
  await page.mouse.move(300, 400);
  await page.mouse.down();
  await page.mouse.move(40, 400, { steps: 8 });
  await page.mouse.up();
  await expect(start).toBeInViewport();
  await expect(page.getByText(FIRST_TITLE)).not.toBeInViewport();

  await start.click();
  await expect(homeAppBar(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/HomeView');
  // The home feed replaced onboarding: the back button leaves the client.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('a later start opens the home feed, after reporting the screen, even when onboarding was left half-way', async ({ openClient }) => {
  const page = await openClient(server);
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(page.getByText('Flexible Price and Negotiate')).toBeInViewport();

  const report = page.waitForRequest('**/api/analytics');
  await page.reload();
  expect((await report).postDataJSON()).toEqual({ name: 'screen_view', params: { screen_name: '/HomeView', screen_class: '/HomeView' } });
  await expect(homeAppBar(page)).toBeVisible();
  await expect(page.getByText(FIRST_TITLE)).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/HomeView');
  expect(await storedValue(page, 'runtime')).toBe('2');
});

test('each named address opens its screen over the home feed', async ({ openClient }) => {
  for (const path of ['/LoginView', '/CreatePost', '/RegisterView', '/MyPosts']) {
    const page = await openClient(server, { stored: { runtime: '5' }, path });
    await expect(page.getByRole('banner')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(path);
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe('/HomeView');
    await expect(homeAppBar(page)).toBeVisible();
  }
});

test.describe('the interface language', () => {
  let updating: ServerProcess;
  test.beforeAll(async () => {
    updating = await startServer({ env: { UPDATE_INFO: '{"updateMode":1,"version":"2.0"}' } });
  });
  test.afterAll(async () => {
    await updating.stop();
  });

  // While the update question is open the frame's own language shows; then the stored one is made current.
  for (const { locale, stored, frame, after } of [
    { locale: 'en-GB', stored: {}, frame: 'my', after: 'my' },
    { locale: 'en-GB', stored: { language: 'en' }, frame: 'my', after: 'en' },
    { locale: 'en-US', stored: {}, frame: 'en', after: 'my' },
  ]) {
    test(`device ${locale}, stored ${stored.language ?? 'nothing'}: ${frame}, then ${after}`, async ({ openClient }) => {
      const page = await openClient(updating, { locale, stored: { runtime: '1', ...stored } });
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', frame);
      await page.getByRole('button', { name: 'မလုပ်ပါ' }).click();
      await expect(homeAppBar(page)).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', after);
      });
  }
});
