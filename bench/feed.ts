// The home feed on a slow phone against a small and a large marketplace: Chromium at 360 × 740
// with a 150 ms round trip, 1.6 Mbit/s both ways and the CPU slowed 4×, opening the feed of a
// server holding 40 listings (the baseline) and of one holding 10,000, each listing with two
// camera photos of 2–4 MB. Per visit, from a fresh browser profile: the bytes the phone downloads
// until the feed has settled, the time from navigation until the first card shows its photo, and
// the largest card photo. The feed reads a window and pages, so the large server should cost the
// phone about what the small one does.
// npm run bench -- feed [RUNS]   (3 visits of each server when not given)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { ADMIN_TOKEN, startServer, type ServerProcess } from '../e2e/support/server.ts';
import { SQLITE_FILE } from '../server/src/store/openStore.ts';
import { SqliteStore } from '../server/src/store/sqlite.ts';
import type { WriteOp } from '../server/src/store/Store.ts';
import { pushKey } from '../common/tree/pushKey.ts';
import { normalizeValue } from '../common/tree/value.ts';
import { buildClient, count, median, ms, printTable, random, ratio, ROOT, runsOf, tempDir, emulateSlowPhone, SLOW_PHONE, CAMERA_PHOTO_SIZE, cameraPhoto } from './lib.ts';

const SMALL = 40;
const LARGE = 10_000;
const PHOTOS = 4;
const CAMERA_LOOK = { hueStep: 70, sigma: 14, quality: 90 };
const RATIO_TARGET = 1.2;
const CARD_PHOTO_BUDGET = 60 * 1024;
/** The feed has settled when nothing has been downloaded for this long. */
const QUIET_MS = 1_500;
const SETTLE_TIMEOUT_MS = 60_000;

interface Visit {
  bytes: number;
  socketBytes: number;
  firstPhotoMs: number;
  largestPhoto: number;
  photos: number;
}

export default async function feed(args: string[]): Promise<void> {
  const runs = runsOf(args, 3);
  const tmp = tempDir('feed');
  const servers: ServerProcess[] = [];
  let browser: Browser | undefined;
  try {
    const client = path.join(tmp.dir, 'client');
    await buildClient(client);
    console.log(`Making ${PHOTOS} photos of ${CAMERA_PHOTO_SIZE.width} × ${CAMERA_PHOTO_SIZE.height}…`);
    const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraPhoto(i + 1, CAMERA_LOOK)));
    console.log(`  ${photos.map((p) => `${(p.length / 1e6).toFixed(2)} MB`).join(', ')}`);

    const small = await marketplace(tmp.dir, SMALL, photos, client);
    servers.push(small.server);
    const large = await marketplace(tmp.dir, LARGE, photos, client);
    servers.push(large.server);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    // One visit each at full speed first: the server's photo copies are made and its store is warm,
    // as on a marketplace that has been running.
    await visit(browser, small.server, false);
    await visit(browser, large.server, false);
    const smallRuns: Visit[] = [];
    const largeRuns: Visit[] = [];
    // Taken in turns, so that both see the same machine.
    for (let i = 0; i < runs; i++) {
      smallRuns.push(await visit(browser, small.server, true));
      largeRuns.push(await visit(browser, large.server, true));
    }

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const of = (v: Visit[], f: (x: Visit) => number) => median(v.map(f));
    const row = (label: string, v: Visit[], full: number) => [
      label,
      kb(of(v, (x) => x.bytes)),
      kb(of(v, (x) => x.socketBytes)),
      ms(of(v, (x) => x.firstPhotoMs)),
      String(of(v, (x) => x.photos)),
      kb(Math.max(...v.map((x) => x.largestPhoto))),
      kb(full),
    ];
    const bytesRatio = of(largeRuns, (x) => x.bytes) / of(smallRuns, (x) => x.bytes);
    const timeRatio = of(largeRuns, (x) => x.firstPhotoMs) / of(smallRuns, (x) => x.firstPhotoMs);
    const largestPhoto = Math.max(...[...smallRuns, ...largeRuns].map((x) => x.largestPhoto));
    printTable(
      `Home feed on a slow phone (${SLOW_PHONE.describe}), fresh profile, median of ${runs} visits; listings with two ${(photos[0].length / 1e6).toFixed(1)} MB photos`,
      ['server', 'downloaded', 'of it on the socket', 'first card photo', 'photo downloads', 'largest card photo', '"posts" read whole'],
      [
        row(`${count(SMALL)} listings (baseline)`, smallRuns, small.wholeRead),
        row(`${count(LARGE)} listings`, largeRuns, large.wholeRead),
        [`${count(LARGE)} ÷ ${count(SMALL)}`, ratio(bytesRatio), '', ratio(timeRatio), '', '', ''],
      ],
      { text: `${count(LARGE)} listings within ${RATIO_TARGET}× of ${count(SMALL)} in bytes and in time`, met: bytesRatio <= RATIO_TARGET && timeRatio <= RATIO_TARGET },
    );
    console.log(`target: a card's photo under ${kb(CARD_PHOTO_BUDGET)} — ${largestPhoto < CARD_PHOTO_BUDGET ? 'met' : 'MISSED'}`);
    console.log('("posts" read whole: what one read of every listing would download; the feed counts them on the server instead.)');
  } finally {
    await browser?.close();
    for (const server of servers) await server.stop();
    tmp.remove();
  }
}

const GOODS = ['ဆန်', 'ပဲတီစိမ်း', 'နှမ်း', 'ပြောင်း', 'ထွန်စက်', 'ရိတ်သိမ်းစက်', 'မြေဩဇာ', 'စိုက်ပျိုးရေး အကြံပေး'];
const MODES = ['SALE', 'SALE', 'HIRE', 'SERVICE'];
const DESC = 'လယ်ထဲမှ တိုက်ရိုက် ရောင်းချပါသည်။ အရည်အသွေး ကောင်းမွန်ပြီး မြို့တွင်းအထိ ပို့ဆောင်ပေးပါသည်။ စိတ်ဝင်စားပါက ဖုန်းဆက်ပါ။';
const YEAR_MS = 365 * 24 * 3600 * 1000;

/** `n` listings in stored form, dated over the past year, each with two of the photos. */
function listings(n: number, photoUrls: string[]): WriteOp[] {
  const r = random(7);
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const date = Math.floor(now - YEAR_MS + (i / n) * YEAR_MS + r() * 1000);
    const lines = 1 + Math.floor(r() * 3);
    const post = {
      title: `${GOODS[i % GOODS.length]} အမှတ် ${i + 1}`,
      desc: DESC,
      userid: `seller${i % 500}`,
      unlimited: false,
      date,
      pricing: Array.from({ length: lines }, (_, j) => ({
        price: 1000 + Math.floor(r() * 50_000),
        qty: 1 + Math.floor(r() * 20),
        // The oldest listing is for sale: the first card of the first tab.
        salemode: i === 0 ? 'SALE' : MODES[Math.floor(r() * MODES.length)],
        unitid: String(Math.floor(r() * 5)),
        orderqty: 1,
        orderPrice: 0,
        hasdelivery: r() < 0.5,
        remark: '',
        id: pushKey(date + j),
      })),
      imageurls: [photoUrls[i % photoUrls.length], photoUrls[(i + 1) % photoUrls.length]],
    };
    return { path: `posts/${pushKey(date)}`, value: normalizeValue(post, 2)! };
  });
}

/** A server whose store holds the settings and `n` listings, with the photos in its bucket. */
async function marketplace(tmpDir: string, n: number, photos: Buffer[], clientDir: string): Promise<{ server: ServerProcess; wholeRead: number }> {
  const dataDir = path.join(tmpDir, `data-${n}`);
  fs.mkdirSync(dataDir);
  const photoUrls = photos.map((_, i) => `/api/storage/postimages/benchphotos/photo${i + 1}.jpg`);
  const store = new SqliteStore(path.join(dataDir, SQLITE_FILE), { feedRetentionMs: 60_000 });
  const settings = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/defaults/settings.json'), 'utf8'));
  await store.write([{ path: 'settings', value: normalizeValue(settings, 1)! }, ...listings(n, photoUrls)]);
  await store.close();

  const server = await startServer({ dataDir, clientDir });
  const operator = { authorization: `Bearer ${ADMIN_TOKEN}` };
  for (const [i, url] of photoUrls.entries()) {
    const res = await fetch(server.url + url, { method: 'PUT', headers: operator, body: new Uint8Array(photos[i]) });
    if (!res.ok) throw new Error(`The photo ${url} was refused: ${res.status} ${await res.text()}`);
  }
  const whole = await fetch(`${server.url}/api/db/posts`, { headers: operator });
  return { server, wholeRead: (await whole.arrayBuffer()).byteLength };
}

/**
 * One visit of a later start (the feed, not onboarding) in a fresh browser profile. The service
 * worker is kept out: on a first visit it only takes over half-way through, and its own downloads,
 * made outside the page, would be neither counted nor slowed here.
 */
async function visit(browser: Browser, server: ServerProcess, slow: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: SLOW_PHONE.viewport,
    serviceWorkers: 'block',
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: 'runtime', value: '1' }] }] },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (slow) await emulateSlowPhone(cdp);
    const photoRequests = new Set<string>();
    let bytes = 0;
    let socketBytes = 0;
    let largestPhoto = 0;
    let inFlight = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      inFlight++;
      lastActivity = Date.now();
      if (new URL(e.request.url).pathname.startsWith('/api/storage/')) photoRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      inFlight--;
      lastActivity = Date.now();
      bytes += e.encodedDataLength;
      if (photoRequests.has(e.requestId)) largestPhoto = Math.max(largestPhoto, e.encodedDataLength);
    });
    cdp.on('Network.loadingFailed', () => void inFlight--);
    // The feed's data comes over the socket, which the loading events above never see.
    cdp.on('Network.webSocketFrameReceived', (e) => {
      lastActivity = Date.now();
      const { opcode, payloadData } = e.response;
      const frame = opcode === 1 ? Buffer.byteLength(payloadData, 'utf8') : Buffer.from(payloadData, 'base64').length;
      socketBytes += frame;
      bytes += frame;
    });

    await page.goto(server.url, { waitUntil: 'commit' });
    const firstPhotoMs = await (
      await page.waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>('#home-page-sale li img');
          return img?.complete && img.naturalWidth > 0 ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: SETTLE_TIMEOUT_MS },
      )
    ).jsonValue();
    // Settled: every card photo drawn and nothing downloaded for a while.
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const drawn = await page.evaluate(() => [...document.querySelectorAll('img')].every((img) => img.complete));
      if (drawn && inFlight <= 0 && Date.now() - lastActivity >= QUIET_MS) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    return { bytes, socketBytes, firstPhotoMs: firstPhotoMs as number, largestPhoto, photos: photoRequests.size };
  } finally {
    await context.close();
  }
}
