// The phone client's start on a slow phone: Chromium at 360 × 740 with a 150 ms round trip,
// 1.6 Mbit/s and the CPU slowed 4×. For a later start (the home feed, not onboarding) it times
// the start-up logo and the home feed's app bar, and sums the gzip size of the JavaScript and CSS
// loaded until then. The baseline, in the same run from the same server, is a static HTML page
// with the same app bar and no code at all: what no client can beat.
// npm run bench -- client [RUNS]   (5 runs of each page when not given)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startServer } from '../e2e/support/server.ts';
import { buildClient, median, ms, printTable, runsOf, tempDir, emulateSlowPhone, SLOW_PHONE } from './lib.ts';

const JS_BUDGET_GZIP = 150 * 1024;
const LOGO_BUDGET_RATIO = 2;
const STATIC_PAGE = 'static-app-bar.html';

// The home feed's app bar as the client draws it, written by hand; timed the same way.
const STATIC_HTML = `<!doctype html>
<html lang="my"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fieldora</title>
<style>
body { margin: 0; font-family: sans-serif; }
header { position: sticky; top: 0; height: 64px; background: #112140; color: #fff; display: flex; align-items: center; }
button { width: 48px; height: 48px; margin: 0 4px; border: 0; background: none; color: #fff; }
span { position: absolute; left: 50%; transform: translateX(-50%); font-size: 22px; font-weight: 700; }
</style></head>
<body><header><button aria-label="Menu"><svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor"><path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg></button>
<span elementtiming="home-app-bar">Fieldora</span></header></body></html>`;

interface Probed {
  shownAt: Record<string, number>;
}

/**
 * Runs in the page from its very start: on every frame, notes the first time each marked element
 * is on the screen — laid out, its picture loaded, and fully opaque (a screen fading in shows at
 * the end of its fade). Both pages are timed this way, in milliseconds from the navigation's start.
 * Plain text, not a function: the page must get it exactly as written, untouched by the TypeScript loader.
 */
const PROBE = `(() => {
  const shownAt = (window.shownAt = {});
  const ids = ['launch-logo', 'home-app-bar'];
  const opaque = (el) => !el || (Number(getComputedStyle(el).opacity) >= 0.99 && opaque(el.parentElement));
  const shown = (el) => {
    if (!el || el.getBoundingClientRect().width === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    if (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0)) return false;
    return opaque(el);
  };
  const frame = () => {
    const now = performance.now();
    for (const id of ids) if (!(id in shownAt) && shown(document.querySelector('[elementtiming="' + id + '"]'))) shownAt[id] = now;
    if (!('home-app-bar' in shownAt)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Sample {
  logoMs?: number;
  appBarMs: number;
  jsGzip: number;
  cssGzip: number;
}

export default async function client(args: string[]): Promise<void> {
  const runs = runsOf(args, 5);
  const out = tempDir('client');
  await buildClient(out.dir);
  fs.writeFileSync(path.join(out.dir, STATIC_PAGE), STATIC_HTML);
  const server = await startServer({ clientDir: out.dir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const staticRuns: Sample[] = [];
    const appRuns: Sample[] = [];
    // Taken in turns, so that both see the same machine.
    for (let i = 0; i < runs; i++) {
      staticRuns.push(await load(browser, `${server.url}/${STATIC_PAGE}`, out.dir));
      appRuns.push(await load(browser, `${server.url}/`, out.dir, server.url));
    }
    const staticMs = median(staticRuns.map((s) => s.appBarMs));
    const logoMs = median(appRuns.map((s) => s.logoMs!));
    const js = median(appRuns.map((s) => s.jsGzip));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    printTable(
      `Start on a slow phone (${SLOW_PHONE.describe}), median of ${runs}`,
      ['page', 'start-up logo', 'home app bar', 'JS gzip', 'CSS gzip'],
      [
        ['static page with the app bar (baseline)', '—', ms(staticMs), kb(median(staticRuns.map((s) => s.jsGzip))), kb(median(staticRuns.map((s) => s.cssGzip)))],
        ['client, a later start', ms(logoMs), ms(median(appRuns.map((s) => s.appBarMs))), kb(js), kb(median(appRuns.map((s) => s.cssGzip)))],
        ['client ÷ baseline', (logoMs / staticMs).toFixed(2) + '×', (median(appRuns.map((s) => s.appBarMs)) / staticMs).toFixed(2) + '×', '', ''],
      ],
      { text: `JavaScript until the home app bar at most ${kb(JS_BUDGET_GZIP)} gzip`, met: js <= JS_BUDGET_GZIP },
    );
    console.log(`target: start-up logo within ${LOGO_BUDGET_RATIO}× the static page's app bar — ${logoMs <= LOGO_BUDGET_RATIO * staticMs ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
    await server.stop();
    out.remove();
  }
}

/** One visit in a fresh browser profile: nothing cached, no service worker yet. */
async function load(browser: Browser, url: string, builtDir: string, origin?: string): Promise<Sample> {
  const context = await browser.newContext({
    viewport: SLOW_PHONE.viewport,
    // A later start: the home feed comes after the start-up screen, not onboarding.
    storageState: origin ? { cookies: [], origins: [{ origin, localStorage: [{ name: 'runtime', value: '1' }] }] } : undefined,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await emulateSlowPhone(cdp);
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'home-app-bar' in (window as unknown as Probed).shownAt, undefined, { timeout: 60_000, polling: 100 });
    const times = await page.evaluate(() => (window as unknown as Probed).shownAt);
    const appBarMs = times['home-app-bar'];
    const loaded = await page.evaluate(
      (until) => performance.getEntriesByType('resource').filter((r) => r.startTime <= until).map((r) => new URL(r.name).pathname),
      appBarMs,
    );
    const gzip = (ext: string) =>
      loaded.filter((p) => p.endsWith(ext)).reduce((sum, p) => sum + zlib.gzipSync(fs.readFileSync(path.join(builtDir, p))).length, 0);
    return { logoMs: times['launch-logo'], appBarMs, jsGzip: gzip('.js'), cssGzip: gzip('.css') };
  } finally {
    await context.close();
  }
}
