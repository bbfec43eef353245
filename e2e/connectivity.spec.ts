// The connectivity notice of every screen's frame, and the client opening with no network at all
// from the copy its service worker keeps.
import { expect, type Page } from '@playwright/test';
import { startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, test } from './support/client.ts';

const NOTICE = 'အင်တာနက် ကွန်နက်ရှင်မရှိပါ';
/**
 * Other messages can carry the status role too, such as the sign-out toast, so the text picks out
 * this one.
 */
const notice = (page: Page) => page.getByRole('status').filter({ hasText: NOTICE });

/**
 * Shared by the tests that only cut the browser's network; a test that stops its server has to
 * start its own.
 */
let server: ServerProcess;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  await server.stop();
});

test('going offline shows the notice; coming back hides it at once', async ({ openClient }) => {
  const page = await openClient(server, { stored: { runtime: '1' } });
  await expect(homeAppBar(page)).toBeVisible();
  await expect(notice(page)).toBeHidden();
  await page.context().setOffline(true);
  await expect(notice(page)).toBeVisible();
  await expect(notice(page).getByText(NOTICE)).toHaveCSS('text-align', 'center');
  await page.context().setOffline(false);
  // The one-second limit is what checks "at once": a notice that merely ran out its 99 seconds
  // would fail here.
  await expect(notice(page)).toBeHidden({ timeout: 1000 });
});

test('the notice goes after 99 seconds while still offline, and the next loss shows it again', async ({ openClient }) => {
  const page = await openClient(server, { stored: { runtime: '1' } });
  await expect(homeAppBar(page)).toBeVisible();
  // Installed before the loss, so that the timer started by going offline runs on the fake clock
  // and can be fast-forwarded.
  await page.clock.install();
  await page.context().setOffline(true);
  await expect(notice(page)).toBeVisible();
  // 98 seconds falls just short of the 99-second limit; the 2 more below make 100, just past it.
  // The further 60 show that the notice does not return by itself during the same loss.
  await page.clock.fastForward(98_000);
  await expect(notice(page)).toBeVisible();
  await page.clock.fastForward(2_000);
  await expect(notice(page)).toBeHidden();
  await page.clock.fastForward(60_000);
  await expect(notice(page)).toBeHidden();
  await page.context().setOffline(false);
  await page.context().setOffline(true);
  await expect(notice(page)).toBeVisible();
});

test('the notice shows over the onboarding pages, and on a screen opened while offline at once', async ({ openClient }) => {
  // With no stored values the client counts as newly installed and begins at onboarding.
  const page = await openClient(server);
  await expect(page.getByText('Fieldora Provide Agricature Products')).toBeVisible();
  await page.context().setOffline(true);
  await expect(notice(page)).toBeInViewport();
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Next page' }).click();
  await page.getByRole('button', { name: 'စတင်မည်' }).click();
  await expect(homeAppBar(page)).toBeVisible();
  // The home feed's own frame, whose first answer is "none".
  await expect(notice(page)).toBeVisible();
});

test('once opened, the client opens without a network, from the copy it keeps', async ({ openClient }) => {
  const own = await startServer();
  const page = await openClient(own);
  await expect(page.getByText('Fieldora Provide Agricature Products')).toBeVisible();
  // Waits for an active service worker; going offline earlier could leave nothing to answer the
  // page load below.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // With the server stopped as well as the network cut, the page can only come from the kept copy.
  await own.stop();
  await page.context().setOffline(true);
  await page.goto(`${own.url}/HomeView`);
  await expect(homeAppBar(page)).toBeVisible();
  // Chromium's offline emulation does not reach a newly loaded page's navigator.onLine; told again, it does.
  await page.context().setOffline(false);
  await page.context().setOffline(true);
  await expect(notice(page)).toBeVisible();
});
