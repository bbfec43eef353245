// The phone client's start on a slow phone: Chromium at 360 × 740 with a 150 ms round trip,
// 1.6 Mbit/s and the CPU slowed 4×, the home feed (not onboarding) coming after the start-up
// screen. Three starts of one phone, in turn:
//   first  — a fresh phone, nothing cached: the start-up logo, the home feed's app bar, and the gzip
//            size of the JavaScript and CSS loaded until then;
//   later  — the same phone opening the client again, from the copy its service worker keeps;
//   offline — the same phone with no network, until the listings the feed last showed are on screen.
// The baseline, in the same run from the same server, is a static HTML page with the same app bar
// and no code at all: what no client can beat. The later start's steps are printed as a timeline,
// from the client's own "fieldora:…" measures (app/src/shell/startupTimeline.ts).
// npm run bench -- client [RUNS]   (5 runs of each page when not given)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { ADMIN_TOKEN, api, startServer, type ServerProcess } from '../e2e/support/server.ts';
import { buildClient, median, ms, printTable, runsOf, tempDir, emulateSlowPhone, SLOW_PHONE } from './lib.ts';

const JS_BUDGET_GZIP = 150 * 1024;
const LOGO_BUDGET_RATIO = 2;
/** A later start and an offline one, to the home feed's app bar and to its kept listings. */
const LATER_START_BUDGET_MS = 1_500;
const OFFLINE_START_BUDGET_MS = 1_500;
export const STATIC_PAGE = 'static-app-bar.html';
/** Listings on the server: one live window and more, with a page to spare. */
const LISTINGS = 40;

// The home feed's app bar as the client draws it, written by hand; timed the same way.
export const STATIC_HTML = `<!doctype html>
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

/** What the probe looks for, by name: the start-up logo, the home feed's app bar, and a listing card in its first tab. */
const SHOWN = {
  'launch-logo': '[elementtiming="launch-logo"]',
  'home-app-bar': '[elementtiming="home-app-bar"]',
  'home-card': '#home-page-sale li button',
} as const;
type Shown = keyof typeof SHOWN;

interface Probed {
  shownAt: Partial<Record<Shown, number>>;
}

/**
 * Runs in the page from its very start: on every frame, notes the first time each element is on
 * the screen — laid out, its picture loaded, and fully opaque (a screen fading in shows at the end
 * of its fade), in milliseconds from the navigation's start. Plain text, not a function: the page
 * must get it exactly as written, untouched by the TypeScript loader.
 */
const PROBE = `(() => {
  const shownAt = (window.shownAt = {});
  const wanted = ${JSON.stringify(SHOWN)};
  const opaque = (el) => !el || (Number(getComputedStyle(el).opacity) >= 0.99 && opaque(el.parentElement));
  const shown = (el) => {
    if (!el || el.getBoundingClientRect().width === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    if (el instanceof HTMLImageElement && !(el.complete && el.naturalWidth > 0)) return false;
    return opaque(el);
  };
  const frame = () => {
    const now = performance.now();
    for (const [id, selector] of Object.entries(wanted)) if (!(id in shownAt) && shown(document.querySelector(selector))) shownAt[id] = now;
    if (Object.keys(shownAt).length < Object.keys(wanted).length) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * The steps of one start, in the order they begin: the page and its entry's code, the entry run, the
 * frame's code fetched and run beside the start-up, then the client's measures of the start-up.
 */
const STEPS = ['download', 'parse and run', 'frame code', 'settings read', 'account restore', 'update check', 'pause', 'screen report', 'transition'] as const;
type Step = (typeof STEPS)[number];
type Timeline = Partial<Record<Step, { start: number; end: number }>>;

interface Start {
  shownAt: Probed['shownAt'];
  timeline: Timeline;
  jsGzip: number;
  cssGzip: number;
}

export default async function client(args: string[]): Promise<void> {
  const runs = runsOf(args, 5);
  const out = tempDir('client');
  await buildClient(out.dir);
  fs.writeFileSync(path.join(out.dir, STATIC_PAGE), STATIC_HTML);
  const server = await startServer({ clientDir: out.dir });
  await seed(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const staticRuns: Start[] = [];
    const phones: { first: Start; later: Start; offline: Start }[] = [];
    // Taken in turns, so that all see the same machine.
    for (let i = 0; i < runs; i++) {
      staticRuns.push(await visitStatic(browser, `${server.url}/${STATIC_PAGE}`, out.dir));
      phones.push(await phoneStarts(browser, server.url, out.dir));
    }
    report(runs, staticRuns, phones);
  } finally {
    await browser.close();
    await server.stop();
    out.remove();
  }
}

function report(runs: number, staticRuns: Start[], phones: { first: Start; later: Start; offline: Start }[]): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const at = (starts: Start[], id: Shown) => median(starts.map((s) => s.shownAt[id] ?? NaN));
  const staticMs = at(staticRuns, 'home-app-bar');
  const first = phones.map((p) => p.first);
  const later = phones.map((p) => p.later);
  const offline = phones.map((p) => p.offline);
  const row = (name: string, starts: Start[], until: Shown, withSizes: boolean) => [
    name,
    ms(at(starts, 'launch-logo')),
    ms(at(starts, until)),
    (at(starts, until) / staticMs).toFixed(2) + '×',
    withSizes ? kb(median(starts.map((s) => s.jsGzip))) : '',
    withSizes ? kb(median(starts.map((s) => s.cssGzip))) : '',
  ];
  const js = median(first.map((s) => s.jsGzip));
  printTable(
    `Start on a slow phone (${SLOW_PHONE.describe}), median of ${runs}`,
    ['start', 'start-up logo', 'shown', '÷ baseline', 'JS gzip', 'CSS gzip'],
    [
      ['static page, its app bar (baseline)', '—', ms(staticMs), '1.00×', kb(0), kb(0)],
      row('first, to the home app bar', first, 'home-app-bar', true),
      row('later, to the home app bar', later, 'home-app-bar', false),
      row('offline, to the kept listings', offline, 'home-card', false),
    ],
    { text: `JavaScript until the home app bar at most ${kb(JS_BUDGET_GZIP)} gzip`, met: js <= JS_BUDGET_GZIP },
  );
  const logoMs = at(first, 'launch-logo');
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`target: start-up logo within ${LOGO_BUDGET_RATIO}× the static page's app bar — ${met(logoMs <= LOGO_BUDGET_RATIO * staticMs)}`);
  console.log(`target: a later start to the home app bar within ${ms(LATER_START_BUDGET_MS)} — ${met(at(later, 'home-app-bar') <= LATER_START_BUDGET_MS)}`);
  console.log(`target: an offline start to the kept listings within ${ms(OFFLINE_START_BUDGET_MS)} — ${met(at(offline, 'home-card') <= OFFLINE_START_BUDGET_MS)}`);
  for (const [name, starts] of [
    ['first', first],
    ['later', later],
  ] as const) {
    const step = (s: Step, edge: 'start' | 'end') => median(starts.map((t) => t.timeline[s]?.[edge] ?? NaN));
    printTable(
      `Timeline of a ${name} start, median of ${runs} (ms from the navigation's start)`,
      ['step', 'from', 'to', 'takes'],
      STEPS.map((s) => [s, ms(step(s, 'start')), ms(step(s, 'end')), ms(median(starts.map((t) => (t.timeline[s] ? t.timeline[s].end - t.timeline[s].start : NaN))))]),
    );
  }
}

/** Listings for the feed to show, each with one line for sale. */
async function seed(server: ServerProcess): Promise<void> {
  const posts: Record<string, unknown> = {};
  for (let n = 1; n <= LISTINGS; n++) {
    const pricing = [{ price: 1500 + n, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '', id: `l${n}` }];
    posts[`p${String(n).padStart(2, '0')}`] = { title: `Green gram, lot ${n}`, desc: 'Fresh, dried, bagged.', userid: 'seller', unlimited: false, date: 1_735_689_600_000 + n * 60_000, pricing, imageurls: [] };
  }
  await api(server, '/api/db/posts', posts, ADMIN_TOKEN, 'PUT');
}

async function visitStatic(browser: Browser, url: string, builtDir: string): Promise<Start> {
  const context = await browser.newContext({ viewport: SLOW_PHONE.viewport });
  try {
    const page = await slowPhonePage(context);
    return await visit(page, url, builtDir, 'home-app-bar');
  } finally {
    await context.close();
  }
}

/** One phone: a first start in a fresh profile, then a later one, then one without a network. */
async function phoneStarts(browser: Browser, origin: string, builtDir: string): Promise<{ first: Start; later: Start; offline: Start }> {
  const context = await browser.newContext({
    viewport: SLOW_PHONE.viewport,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'runtime', value: '1' }] }] },
  });
  try {
    const page = await slowPhonePage(context);
    const first = await visit(page, `${origin}/`, builtDir, 'home-app-bar');
    await settled(page);
    const later = await visit(page, `${origin}/`, builtDir, 'home-app-bar');
    await settled(page);
    // The service worker too has no network; the page's own link is cut as well, over its slowness.
    await context.setOffline(true);
    await page.cdp.send('Network.emulateNetworkConditions', { offline: true, latency: SLOW_PHONE.roundTripMs, downloadThroughput: SLOW_PHONE.bytesPerSecond, uploadThroughput: SLOW_PHONE.bytesPerSecond });
    const offline = await visit(page, `${origin}/`, builtDir, 'home-card');
    return { first, later, offline };
  } finally {
    await context.close();
  }
}

/** A page on the slow phone's link and CPU, probed from the start of every page it opens. */
async function slowPhonePage(context: BrowserContext): Promise<Page & { cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await emulateSlowPhone(cdp);
  await page.addInitScript(PROBE);
  return Object.assign(page, { cdp });
}

/** The phone has kept its copy of the client, and the feed the listings it showed. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.locator(SHOWN['home-card']).first().waitFor();
  await page.waitForFunction(() => performance.getEntriesByName('fieldora:listings kept').length > 0, undefined, { timeout: 30_000 });
}

/** Opens `url` on the slow phone and waits until `until` is on the screen. */
async function visit(page: Page, url: string, builtDir: string, until: Shown): Promise<Start> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction((id) => id in (window as unknown as Probed).shownAt, until, { timeout: 60_000, polling: 100 });
  const shownAt = await page.evaluate(() => (window as unknown as Probed).shownAt);
  const untilMs = shownAt[until]!;
  const entries = await page.evaluate(
    (untilMs) => ({
      resources: performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime <= untilMs)
        .map((r) => ({ path: new URL(r.name).pathname, start: r.startTime, end: (r as PerformanceResourceTiming).responseEnd })),
      measures: performance.getEntriesByType('measure').map((m) => ({ name: m.name, start: m.startTime, end: m.startTime + m.duration })),
      marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
    }),
    untilMs,
  );
  const gzip = (ext: string) =>
    entries.resources.filter((r) => r.path.endsWith(ext)).reduce((sum, r) => sum + zlib.gzipSync(fs.readFileSync(path.join(builtDir, r.path))).length, 0);
  const timeline: Timeline = {};
  // The page and the code that runs before the process entry: what came before the entry's mark.
  const script = entries.marks.find((m) => m.name === 'fieldora:script');
  const entryCode = entries.resources.filter((r) => r.path.endsWith('.js') && script && r.end <= script.at);
  if (script && entryCode.length > 0) {
    timeline.download = { start: 0, end: Math.max(...entryCode.map((r) => r.end)) };
    timeline['parse and run'] = { start: timeline.download.end, end: script.at };
  }
  for (const m of entries.measures) {
    const step = m.name.replace(/^fieldora:/, '') as Step;
    if (STEPS.includes(step)) timeline[step] ??= { start: m.start, end: m.end };
  }
  const pushed = entries.marks.find((m) => m.name === 'fieldora:home pushed');
  if (pushed && shownAt['home-app-bar'] !== undefined) timeline.transition = { start: pushed.at, end: shownAt['home-app-bar'] };
  return { shownAt, timeline, jsGzip: gzip('.js'), cssGzip: gzip('.css') };
}
