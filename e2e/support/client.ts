// Opens the phone client as a phone would: a 360 × 740 screen, the device's locale and browser,
// and what the client kept on the device from earlier starts.
import { test as base, type Browser, type Page } from '@playwright/test';
import { api, type ServerProcess } from './server.ts';

export const PHONE = { width: 360, height: 740 };
export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

export interface ClientOptions {
  /** The device's locale, "en-US" when absent. */
  locale?: string;
  userAgent?: string;
  /** Preferences kept from earlier starts ("runtime", "language"). */
  stored?: Record<string, string>;
  /** The address opened, "/" when absent. */
  path?: string;
}

async function open(browser: Browser, server: ServerProcess, options: ClientOptions): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    locale: options.locale ?? 'en-US',
    userAgent: options.userAgent,
    storageState: {
      cookies: [],
      origins: [{ origin: server.url, localStorage: Object.entries(options.stored ?? {}).map(([name, value]) => ({ name, value })) }],
    },
  });
  const page = await context.newPage();
  await page.goto(server.url + (options.path ?? '/'));
  return page;
}

/** Tests that open the client on a phone of their own each time; each phone is put away after the test. */
export const test = base.extend<{ openClient: (server: ServerProcess, options?: ClientOptions) => Promise<Page> }>({
  openClient: async ({ browser }, use) => {
    const pages: Page[] = [];
    await use(async (server, options = {}) => {
      const page = await open(browser, server, options);
      pages.push(page);
      return page;
    });
    // Open pages keep sockets to the server, which would hold its stopping up.
    for (const page of pages) await page.context().close();
  },
});

/**
 * What the client keeps on a phone on which `email` has signed in, for `stored`: a fresh sign-in
 * each time, as a refresh token is spent when it is renewed.
 */
export async function keptSignIn(server: ServerProcess, email: string, password: string): Promise<Record<string, string>> {
  const session = await (await api(server, '/api/auth/signIn', { email, password })).json();
  return { 'fieldora.auth': JSON.stringify({ uid: session.uid, email: session.email, displayName: session.displayName, refreshToken: session.refreshToken }) };
}

/** A value the client keeps in the device's preference store. */
export const storedValue = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The app bar of the home feed on top: a screen covered by another is hidden from these look-ups. */
export const homeAppBar = (page: Page) => page.getByRole('banner').filter({ hasText: 'Fieldora' });
