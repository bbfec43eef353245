// Publishing a listing on a slow phone: Chromium at 360 × 740 with a 150 ms round trip, 1.6 Mbit/s
// both ways and the CPU slowed 4×, a signed-in seller picks 8 camera photos of 3–5 MB (8
// megapixels), fills in the form and one price card and presses submit. Per save: the bytes of
// photos uploaded (read back from the server), and the time from the press until the success dialog shows. The
// baseline, in the same run on the same server, is the same listing with the photos uploaded as
// they were picked (the photo code's benchmark flag), which is what the phone would send unshrunk.
// npm run bench -- post [RUNS]   (1 save of each when not given; the baseline takes minutes)
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { startServer, type ServerProcess } from '../e2e/support/server.ts';
import { keptSignIn } from '../e2e/support/client.ts';
import { UPLOAD_ORIGINALS_FLAG } from '../app/src/pages/post/uploadOriginalsFlag.ts';
import { buildClient, median, ms, printTable, ratio, runsOf, tempDir, emulateSlowPhone, SLOW_PHONE, CAMERA_PHOTO_SIZE, cameraPhoto } from './lib.ts';

const PHOTOS = 8;
const CAMERA_LOOK = { hueStep: 40, sigma: 18, quality: 92, orientation: 6 };
const BYTES_TARGET = 0.1;
const TIME_TARGET = 0.25;
/** Longest a save may take on the slow link, in ms: the unshrunk baseline needs a few minutes. */
const SAVE_TIMEOUT_MS = 15 * 60_000;
const PASSWORD = 'correct horse battery';
const CREATED = 'ပို့စ်အသစ်ဖန်တီးလိုက်ပါပြီ။';

interface Save {
  bytes: number;
  uploads: number;
  dialogMs: number;
}

export default async function post(args: string[]): Promise<void> {
  const runs = runsOf(args, 1);
  const tmp = tempDir('post');
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  try {
    const client = path.join(tmp.dir, 'client');
    await buildClient(client);
    console.log(`Making ${PHOTOS} photos of ${CAMERA_PHOTO_SIZE.width} × ${CAMERA_PHOTO_SIZE.height}…`);
    const files: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const file = path.join(tmp.dir, `camera${i + 1}.jpg`);
      fs.writeFileSync(file, await cameraPhoto(i + 1, CAMERA_LOOK));
      files.push(file);
    }
    const sizes = files.map((f) => fs.statSync(f).size);
    console.log(`  ${sizes.map((s) => `${(s / 1e6).toFixed(2)} MB`).join(', ')}`);

    server = await startServer({ clientDir: client });
    const email = 'seller@fieldora.app';
    const signUp = await fetch(`${server.url}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    if (!signUp.ok) throw new Error(`The seller could not sign up: ${await signUp.text()}`);

    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const shrunk: Save[] = [];
    const originals: Save[] = [];
    for (let i = 0; i < runs; i++) {
      shrunk.push(await publish(browser, server, email, files, false));
      console.log(`  shrunk: ${(shrunk.at(-1)!.bytes / 1e6).toFixed(2)} MB in ${ms(shrunk.at(-1)!.dialogMs)}`);
      originals.push(await publish(browser, server, email, files, true));
      console.log(`  as picked: ${(originals.at(-1)!.bytes / 1e6).toFixed(2)} MB in ${ms(originals.at(-1)!.dialogMs)}`);
    }

    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    const of = (v: Save[], f: (x: Save) => number) => median(v.map(f));
    const bytesRatio = of(shrunk, (x) => x.bytes) / of(originals, (x) => x.bytes);
    const timeRatio = of(shrunk, (x) => x.dialogMs) / of(originals, (x) => x.dialogMs);
    const row = (label: string, v: Save[]) => [label, String(of(v, (x) => x.uploads)), mb(of(v, (x) => x.bytes)), ms(of(v, (x) => x.dialogMs))];
    printTable(
      `Publishing a listing with ${PHOTOS} photos of ${mb(Math.min(...sizes))}–${mb(Math.max(...sizes))} on a slow phone (${SLOW_PHONE.describe}), median of ${runs}`,
      ['photos sent', 'uploads', 'bytes uploaded', 'press to success dialog'],
      [row('as picked (baseline)', originals), row('shrunk to 1600 px JPEG', shrunk), ['shrunk ÷ as picked', '', ratio(bytesRatio), ratio(timeRatio)]],
      { text: `at most ${BYTES_TARGET * 100}% of the bytes and ${TIME_TARGET * 100}% of the time`, met: bytesRatio <= BYTES_TARGET && timeRatio <= TIME_TARGET },
    );
  } finally {
    await browser?.close();
    await server?.stop();
    tmp.remove();
  }
}

/**
 * One listing published from a fresh profile: the editor opened from the drawer, the photos
 * picked, the form and a card filled in, submit pressed and the success dialog awaited.
 */
async function publish(browser: Browser, server: ServerProcess, email: string, files: string[], asPicked: boolean): Promise<Save> {
  const kept = { runtime: '5', ...(await keptSignIn(server, email, PASSWORD)), ...(asPicked ? { [UPLOAD_ORIGINALS_FLAG]: '1' } : {}) };
  const localStorage = Object.entries(kept).map(([name, value]) => ({ name, value }));
  const context = await browser.newContext({ viewport: SLOW_PHONE.viewport, serviceWorkers: 'block', storageState: { cookies: [], origins: [{ origin: server.url, localStorage }] } });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(SAVE_TIMEOUT_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await emulateSlowPhone(cdp);
    // The photos' addresses; their bytes are read back from the server once the save is done,
    // since the browser does not keep the bodies of uploads this large.
    const uploaded: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'PUT' && new URL(req.url()).pathname.startsWith('/api/storage/')) uploaded.push(req.url());
    });

    await page.goto(server.url);
    const appBar = page.getByRole('banner').filter({ hasText: 'Fieldora' });
    await appBar.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation').getByRole('button').filter({ hasText: 'ပို့စ် အသစ်တင်မည်' }).click();
    await page.locator('input[type=file]').setInputFiles(files);
    await page.getByRole('list', { name: 'Photos' }).getByRole('listitem').nth(PHOTOS - 1).waitFor();
    await page.getByLabel('ခေါင်းစဉ်').fill('ပဲတီစိမ်း အိတ်လိုက် ရောင်းမည်');
    await page.getByLabel('အကြောင်းအရာ').fill('အရည်အသွေးကောင်း ပဲတီစိမ်း၊ မြို့တွင်း ပို့ဆောင်ပေးပါသည်။');
    await page.getByRole('button', { name: 'Add price card' }).click();
    const card = page.getByRole('group', { name: 'Price card' });
    await card.getByLabel('စျေးနှုန်း').fill('45000');
    await card.getByLabel('ပမာဏ').fill('1');

    const pressed = Date.now();
    await page.getByRole('button', { name: 'တင်သွင်းမည်' }).click();
    await page.getByRole('alertdialog').filter({ hasText: CREATED }).waitFor({ timeout: SAVE_TIMEOUT_MS });
    const dialogMs = Date.now() - pressed;
    if (uploaded.length !== files.length) throw new Error(`${uploaded.length} of ${files.length} photos were uploaded.`);
    let bytes = 0;
    for (const url of uploaded) bytes += (await (await fetch(url)).arrayBuffer()).byteLength;
    return { bytes, uploads: uploaded.length, dialogMs };
  } finally {
    await context.close();
  }
}

/**
 * A JPEG that weighs what a phone camera's does: shapes at every scale under sensor-like noise,
 * at quality 92, with the orientation tag a phone held upright writes.
 */
