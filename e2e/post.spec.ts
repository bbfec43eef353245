// Posting a listing as a seller does it on a phone, against a real server: camera photos picked,
// the form and its price cards filled in and checked, the photos shrunk and uploaded, the listing
// in the feed and in My posts; editing it with its stored photos and lines; a refused upload tried
// again; a double press; and the bucket left with only the photos the listing shows.
import fs from 'node:fs';
import sharp from 'sharp';
import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_TOKEN, api as request, startServer, type ServerProcess } from './support/server.ts';
import { homeAppBar, keptSignIn, test, type ClientOptions } from './support/client.ts';

const PASSWORD = 'correct horse battery';
const SHOTS = '/tmp/shots';
const NEW_POST = 'ပို့စ် အသစ်တင်မည်';
const MY_POSTS = 'ကျွန်ုပ်၏ ပို့စ်များ';
const EDITOR = 'ပို့စ်တင်မည်';
const SUBMIT = 'တင်သွင်းမည်';
const CREATED = 'ပို့စ်အသစ်ဖန်တီးလိုက်ပါပြီ။';
const UPDATED = 'ပို့စ်ပြင်ဆင်လိုက်ပါပြီ။';
const OK = 'အိုကေ';

interface Account {
  uid: string;
  email: string;
  idToken: string;
}

/**
 * The server and the seller are made once in beforeAll and shared by the tests below, so listings
 * pile up in one database. Each test that publishes uses a title of its own, and listingsTitled
 * finds it again by that title.
 */
let server: ServerProcess;
let seller: Account;
/** Camera photos of 8 megapixels, a few MB each: one held sideways (EXIF orientation 6), one upright. */
let sideways: Buffer;
let upright: Buffer;
/** A small photo that carries the phone's location. */
let smallWithGps: Buffer;

/**
 * Reads `server` when called, not when defined, so it works only once beforeAll has assigned it.
 * The method comes last and defaults to POST; a read passes undefined for the body to reach the
 * token and 'GET'.
 */
const api = (path: string, body?: unknown, token?: string, method = 'POST') => request(server, path, body, token, method);
/**
 * Reads with the admin token, so what it returns does not depend on what the seller may see. A
 * node that is gone comes back as null, which the delete check relies on.
 */
const readDb = async (path: string) => (await api(`/api/db/${path}`, undefined, ADMIN_TOKEN, 'GET')).json();

async function cameraPhoto(background: string, orientation?: number): Promise<Buffer> {
  // Noise keeps the JPEG large: a flat colour would compress to a tiny file, and neither the size
  // check in beforeAll nor the comparison after shrinking would mean anything.
  const noise = await sharp({ create: { width: 3264, height: 2448, channels: 3, background, noise: { type: 'gaussian', mean: 128, sigma: 30 } } }).raw().toBuffer();
  // Raw pixels carry no header, so the width, height and channel count must be given again and
  // match those used above.
  const jpeg = sharp(noise, { raw: { width: 3264, height: 2448, channels: 3 } }).jpeg({ quality: 92 });
  // Only the orientation tag is written; the pixels stay 3264 wide and 2448 high. Whoever decodes
  // the photo has to turn it. Without an orientation no metadata is asked for, and sharp writes
  // none.
  return (orientation ? jpeg.withMetadata({ orientation }) : jpeg).toBuffer();
}

// Playwright runs this again in a fresh worker after a failed test, so no test may count on
// listings that an earlier one left behind. The sign-up comes first because its uid and token are
// needed to write the profile.
test.beforeAll(async () => {
  server = await startServer();
  const { uid, idToken } = await (await api('/api/auth/signUp', { email: 'seller@fieldora.app', password: PASSWORD })).json();
  seller = { uid, email: 'seller@fieldora.app', idToken };
  await api(`/api/db/users/${uid}`, { name: 'ကိုအောင်', email: seller.email, phone_no: '09420012345', NRIC: '12/OuKaMa(N)123456', address: 'ရွှေဘိုမြို့' }, idToken, 'PUT');
  [sideways, upright] = await Promise.all([cameraPhoto('#2e7d32', 6), cameraPhoto('#f9a825')]);
  // The three fractions of a GPS position are degrees, minutes and seconds, so '50/1' is 50
  // minutes. The editing test expects the stored copy of this photo to have no EXIF block at all.
  smallWithGps = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#336699' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '16/1 50/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '96/1 10/1 0/1' } })
    .toBuffer();
  // Guards the fixture: with small source photos, the later check that uploads are under a quarter
  // of the original would prove little.
  expect(sideways.length).toBeGreaterThan(2e6);
  fs.mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await server.stop();
});

/** A phone with the seller signed in, on the home feed; the console lines it logs. */
async function openAsSeller(openClient: (s: ServerProcess, o?: ClientOptions) => Promise<Page>) {
  // The session is placed in the client's storage before the page opens, so the app starts signed
  // in and no test has to go through the sign-in form.
  const stored = { runtime: '5', ...(await keptSignIn(server, seller.email, PASSWORD)) };
  const page = await openClient(server, { stored });
  await expect(homeAppBar(page)).toBeVisible();
  return page;
}

async function openDrawerEntry(page: Page, entry: string) {
  await homeAppBar(page).getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('navigation');
  // The drawer slides in from the side, so its left edge must reach 0 before an entry is pressed.
  // While the drawer has no box, the optional chaining gives undefined and the poll goes on.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  await drawer.getByRole('button').filter({ hasText: entry }).click();
}

async function openEditor(page: Page) {
  await openDrawerEntry(page, NEW_POST);
  // The home app bar is a banner too, so the editor's is picked out by its title.
  await expect(page.getByRole('banner').filter({ hasText: EDITOR })).toBeVisible();
}

const photosInput = (page: Page) => page.locator('input[type=file]');
/**
 * Sets the files on the input directly, without opening a chooser. Successive calls add to the
 * photos already in the editor, in the order given; the tests on removal and on the limit of 8
 * depend on that.
 */
const pick = (page: Page, ...photos: [string, Buffer][]) => photosInput(page).setInputFiles(photos.map(([name, buffer]) => ({ name, mimeType: 'image/jpeg', buffer })));
const thumbnails = (page: Page) => page.getByRole('list', { name: 'Photos' }).getByRole('listitem');
/**
 * A locator is resolved each time it is used. After a card is removed, nth(0) or first() means
 * whichever card now stands there, even when the locator was kept in a constant.
 */
const priceCards = (page: Page) => page.getByRole('group', { name: 'Price card' });
const submit = (page: Page) => page.getByRole('button', { name: SUBMIT });

/** Fills a price card's fields; those not given are left as they are. */
async function fillCard(card: Locator, { price, qty, unit, remark }: { price?: string; qty?: string; unit?: string; remark?: string }) {
  // Compared with undefined rather than tested for truth, so that an empty string clears the
  // field. The submit checks need that to empty the price and quantity.
  if (price !== undefined) await card.getByLabel('စျေးနှုန်း').fill(price);
  if (qty !== undefined) await card.getByLabel('ပမာဏ').fill(qty);
  // Chosen by the visible label, while the listing stores an id: 'ပြည်' is stored as '2', 'တင်း'
  // as '1', and a card whose unit is left alone as '0'.
  if (unit !== undefined) await card.getByLabel('ယူနစ်').selectOption({ label: unit });
  if (remark !== undefined) await card.getByLabel('မှတ်ချက်').fill(remark);
}

/**
 * The mode has to be selected before the button is pressed, since the new card takes it at that
 * moment. The menu stays on this mode afterwards.
 */
async function addCard(page: Page, saleMode: string) {
  await page.getByRole('combobox', { name: 'Sale mode' }).selectOption({ label: saleMode });
  await page.getByRole('button', { name: 'Add price card' }).click();
}

/** The listings of the seller titled `title`, by key. */
async function listingsTitled(title: string): Promise<[string, Record<string, any>][]> {
  // With no listing in the database the whole node reads as null, hence the empty object.
  const posts = ((await readDb('posts')) ?? {}) as Record<string, Record<string, any>>;
  return Object.entries(posts).filter(([, p]) => p.title === title && p.userid === seller.uid);
}

/** The stored photo behind an address, with what sharp reads of it. */
async function stored(url: string) {
  // Listings store addresses relative to the server, starting with /api/storage/, so its address
  // goes in front.
  const res = await fetch(server.url + url);
  // An error answer is not an image and would make sharp throw. Returning the status alone lets
  // callers poll for 404 after a deletion.
  if (res.status !== 200) return { status: res.status };
  const bytes = Buffer.from(await res.arrayBuffer());
  // sharp reports width and height as stored, without applying an orientation tag. A result of
  // 1200 by 1600 for the sideways photo therefore shows that the pixels themselves were turned.
  const meta = await sharp(bytes).metadata();
  return { status: 200, bytes: bytes.length, format: meta.format, width: meta.width, height: meta.height, exif: meta.exif !== undefined };
}

const successDialog = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text });

test('a new listing with two camera photos: shrunk upright JPEGs of at most 1600 px, its lines as entered, in the feed and in My posts', async ({ openClient }) => {
  const page = await openAsSeller(openClient);
  await openEditor(page);
  await expect(page.getByText('ပုံရွေးပါ')).toBeVisible();
  // Sale modes by their English names, though the interface is in Burmese.
  await expect(page.getByRole('combobox', { name: 'Sale mode' }).getByRole('option')).toHaveText(['Sale', 'Hire', 'Service']);

  await pick(page, ['sideways.jpg', sideways], ['upright.jpg', upright]);
  // The main photo's address is read once below, without retrying, so both photos must be in the
  // list first.
  await expect(thumbnails(page)).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/post-create-photos.png` });
  // The last one picked is the main photo.
  const mainSrc = await page.getByRole('img', { name: 'Main photo' }).getAttribute('src');
  expect(mainSrc).toBe(await thumbnails(page).nth(1).locator('img').getAttribute('src'));

  const title = 'ရွှေဘိုပေါ်ဆန်း ဆန်သစ်';
  await page.getByLabel('ခေါင်းစဉ်').fill(title);
  await page.getByLabel('အကြောင်းအရာ').fill('အရည်အသွေးကောင်း ဆန်သစ် ရောင်းမည်');
  // Each card keeps the sale mode selected when it was added.
  await addCard(page, 'Hire');
  await addCard(page, 'Sale');
  // Moves the menu on after both cards exist. They must still be stored as HIRE and SALE, which
  // shows that a card does not follow the menu.
  await page.getByRole('combobox', { name: 'Sale mode' }).selectOption({ label: 'Service' });
  // A price may have a fraction, and is stored as the number 12.5, not as text. Every field of
  // this card is filled, while the next one leaves unit and remark at their defaults, '0' and ''.
  await fillCard(priceCards(page).nth(0), { price: '12.5', qty: '2', unit: 'ပြည်', remark: 'တစ်နေ့လျှင်' });
  await fillCard(priceCards(page).nth(1), { price: '1500', qty: '1' });
  // The delivery box starts ticked, so the untouched first card is stored with hasdelivery true
  // and this one with false.
  await priceCards(page).nth(1).getByRole('checkbox').uncheck();
  await page.screenshot({ path: `${SHOTS}/post-create-filled.png`, fullPage: true });

  await submit(page).click();
  await expect(page.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
  // Shrinking and uploading two photos of several MB comes before the dialog, so it gets far
  // longer than the other expectations.
  await expect(successDialog(page, CREATED)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: `${SHOTS}/post-created.png` });
  await successDialog(page, CREATED).getByRole('button', { name: OK }).click();
  // Back on the screen that opened the editor.
  await expect(homeAppBar(page)).toBeVisible();

  // Takes the listing apart into its key and value; with no match this line throws, and the test
  // fails here.
  const [[key, listing]] = await listingsTitled(title);
  expect(key).toMatch(/^[-\w]{20}$/);
  expect(listing).toMatchObject({ desc: 'အရည်အသွေးကောင်း ဆန်သစ် ရောင်းမည်', unlimited: false });
  const [hire, sale] = listing.pricing;
  // Compared whole, so a missing or extra key fails too. orderqty and orderPrice are not typed in
  // the form, yet must be stored as 1 and 0.
  expect(hire).toEqual({ price: 12.5, qty: 2, salemode: 'HIRE', unitid: '2', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: 'တစ်နေ့လျှင်', id: expect.stringMatching(/^[-\w]{20}$/) });
  expect(sale).toMatchObject({ price: 1500, qty: 1, salemode: 'SALE', unitid: '0', hasdelivery: false, remark: '' });
  expect(hire.id).not.toBe(sale.id);
  expect(listing.imageurls).toHaveLength(2);
  const [first, second] = listing.imageurls as string[];
  // The address holds the listing's key as folder, then the key again followed by the time down to
  // the millisecond. It is decoded first so that the blank and colons of the time can be matched
  // plainly. The key needs no escaping in the pattern, as it was just checked to hold only
  // letters, digits, '_' and '-'.
  expect(decodeURIComponent(first)).toMatch(new RegExp(`^/api/storage/postimages/${key}/${key}\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\.\\d{3}$`));
  // Turned upright by its orientation tag, scaled to 1600 px on its longer side, and without the tag.
  expect(await stored(first)).toMatchObject({ status: 200, format: 'jpeg', width: 1200, height: 1600, exif: false });
  // 3264 by 2448 scaled to 1600 on the longer side gives 2448 × 1600 / 3264 = 1200 for the other.
  expect(await stored(second)).toMatchObject({ status: 200, format: 'jpeg', width: 1600, height: 1200, exif: false });
  // Scaling leaves 1.92 of about 8 million pixels, roughly 24 percent, and each upload must also
  // weigh less than a quarter of the upright original.
  for (const url of [first, second]) expect((await stored(url)).bytes!).toBeLessThan(upright.length / 4);

  // In the feed, with its cover photo.
  const feedCard = page.getByRole('tabpanel', { name: 'အငှား' }).getByRole('button', { name: title });
  await page.getByRole('tab', { name: 'အငှား', exact: true }).click();
  // The address is escaped because it goes into a pattern, where its dots would match any
  // character. Only the start is anchored, so something may follow the address.
  await expect(feedCard.locator('img')).toHaveAttribute('src', new RegExp(`^${first.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  // naturalWidth stays 0 until the image has loaded, so this proves that the photo can be fetched
  // and decoded, not merely that the element has an address.
  await expect.poll(() => feedCard.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // And in My posts.
  await openDrawerEntry(page, MY_POSTS);
  const mine = page.getByRole('button', { name: title });
  await expect(mine).toBeVisible();
  await expect.poll(() => mine.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('checks on submit only, each message under its field, and nothing is uploaded or written while any fails', async ({ openClient }) => {
  const page = await openAsSeller(openClient);
  const uploads: string[] = [];
  // Registered before the editor opens, so the list covers the whole test. An address is added
  // only when the request is a PUT and goes to storage.
  page.on('request', (r) => r.method() === 'PUT' && r.url().includes('/api/storage/') && uploads.push(r.url()));
  await openEditor(page);
  await pick(page, ['upright.jpg', upright]);
  await addCard(page, 'Sale');
  const card = priceCards(page).first();
  const title = page.getByLabel('ခေါင်းစဉ်');
  const desc = page.getByLabel('အကြောင်းအရာ');
  // Nothing is checked while typing.
  await title.fill('abc');
  await fillCard(card, { price: 'x' });
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The cases sit on the limits: a title of 4 characters fails and 5 pass, a description of 9
  // fails and 10 pass. '1,500' is not taken as a number, and '2.5' is refused as a quantity
  // because that must be whole. Messages are listed in the order of the fields: title,
  // description, price, quantity.
  const cases: { fields: { title: string; desc: string; price: string; qty: string }; messages: string[] }[] = [
    { fields: { title: 'ဆန်သစ်', desc: '', price: '', qty: '' }, messages: ['အကြောင်းအရာလိုအပ်ပါသည်', 'Price Should Not Be Empty', 'Quantity Should Not Be Empty'] },
    { fields: { title: 'abcd', desc: '123456789', price: '1500', qty: '1' }, messages: ['ခေါင်းစဉ်အရှည်သည် စာလုံးရေ ၅ လုံးထက်ကြီးရမည်', 'Description is too short'] },
    { fields: { title: 'abcde', desc: '1234567890', price: 'ငါးရာ', qty: '1' }, messages: ['Price Should Be A Number'] },
    { fields: { title: 'abcde', desc: '1234567890', price: '1,500', qty: '2.5' }, messages: ['Price Should Be A Number', 'Quantity Should Be A Whole Number'] },
  ];
  for (const { fields, messages } of cases) {
    await title.fill(fields.title);
    await desc.fill(fields.desc);
    await fillCard(card, { price: fields.price, qty: fields.qty });
    await submit(page).click();
    // Given a list, toHaveText wants exactly that many alerts in that order, so a message left
    // over from the previous round fails as well.
    await expect(page.getByRole('alert')).toHaveText(messages);
    if (fields.price === '') await page.screenshot({ path: `${SHOTS}/post-checks.png`, fullPage: true });
  }

  // A valid form with no price card, or with one but no photo, writes nothing and says nothing.
  await fillCard(card, { price: '1500', qty: '1' });
  // Title and description are still the valid ones of the last case, so the missing card is the
  // only thing that keeps this press from publishing.
  await card.getByRole('button', { name: 'Remove price card' }).click();
  await submit(page).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await addCard(page, 'Sale');
  await fillCard(priceCards(page).first(), { price: '1500', qty: '1' });
  // The card is complete again, so now the missing photo is the only obstacle.
  await thumbnails(page).first().getByRole('button', { name: 'Remove photo' }).click();
  await expect(page.getByText('ပုံရွေးပါ')).toBeVisible();
  await submit(page).click();
  await expect(page.getByRole('progressbar', { name: 'Saving' })).toHaveCount(0);
  // Something that must not happen cannot be waited for, so a late upload or write gets half a
  // second to show itself before the two checks.
  await page.waitForTimeout(500);
  expect(uploads).toEqual([]);
  // 'abcde' is the title the form held during both valid presses.
  expect(await listingsTitled('abcde')).toEqual([]);
});

test('price cards come and go one at a time, keeping what was typed into the others; photos stop at 8 with a notice', async ({ openClient }) => {
  const page = await openAsSeller(openClient);
  await openEditor(page);
  // A different price in each card serves as its name, so the checks below can tell which cards
  // survived.
  for (const price of ['1', '2', '3']) {
    await addCard(page, 'Sale');
    await fillCard(priceCards(page).last(), { price });
  }
  // The cards go from 1, 2, 3 to 2, 3, and with the new one to 2, 3 and an empty price. A form
  // that mixed up its cards by position would show the wrong text.
  await priceCards(page).nth(0).getByRole('button', { name: 'Remove price card' }).click();
  await addCard(page, 'Sale');
  await expect(priceCards(page)).toHaveCount(3);
  // Reads all the values in one go and does not wait, so the number of cards is awaited before the
  // first use.
  const prices = () => priceCards(page).getByLabel('စျေးနှုန်း').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  expect(await prices()).toEqual(['2', '3', '']);
  await priceCards(page).nth(1).getByRole('button', { name: 'Remove price card' }).click();
  expect(await prices()).toEqual(['2', '']);

  // Removing the main photo when it is first of three shows the third; second of three, the first.
  const small = (n: number) => [`p${n}.jpg`, smallWithGps] as [string, Buffer];
  // The three photos share the same bytes and differ only in name; what follows tells them apart
  // by the address of their thumbnails. srcs[0] to srcs[2] stand for p1 to p3.
  await pick(page, small(1), small(2), small(3));
  const srcs = await thumbnails(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  const main = () => page.getByRole('img', { name: 'Main photo' }).getAttribute('src');
  await thumbnails(page).nth(0).getByRole('button', { name: 'Show photo' }).click();
  await thumbnails(page).nth(0).getByRole('button', { name: 'Remove photo' }).click();
  expect(await main()).toBe(srcs[2]);
  await thumbnails(page).nth(0).getByRole('button', { name: 'Show photo' }).click(); // p2, now first of two
  // The list is now p2, p3, p4. A newly picked photo becomes the main one, so p3 has to be shown
  // again before it is removed.
  await pick(page, small(4));
  await thumbnails(page).nth(1).getByRole('button', { name: 'Show photo' }).click(); // p3, second of three
  await thumbnails(page).nth(1).getByRole('button', { name: 'Remove photo' }).click();
  // With p3 gone, p2 and p4 remain, and p2 is srcs[1].
  expect(await main()).toBe(srcs[1]);

  // Eight at most: picking past them keeps the first that fit, and the add-photo action then says so.
  await pick(page, ...[5, 6, 7, 8, 9, 10, 11].map(small));
  // Two photos were left and seven were offered: 5 to 10 fill the six free places and 11 is
  // dropped.
  await expect(thumbnails(page)).toHaveCount(8);
  await expect(page.getByRole('status')).toHaveText('ပုံ ၈ ပုံအထိသာ တင်နိုင်ပါသည်');
  // The wait starts before the press, or a chooser that opened at once would be missed. Both
  // outcomes become a boolean, so the expected timeout after one second yields false instead of
  // failing the test.
  const chooser = page.waitForEvent('filechooser', { timeout: 1_000 }).then(
    () => true,
    () => false,
  );
  await page.getByRole('button', { name: 'Add photo' }).click();
  expect(await chooser).toBe(false);
});

test('editing: the stored photos come back, a changed unit and a new line are stored with the old ids kept, the replaced photos leave the bucket, and deleting takes the rest', async ({ openClient }) => {
  // A listing of the seller with two stored photos, uploaded as the phone would.
  const key = '-EditMeKey000000000A';
  const urls: string[] = [];
  for (const [i, colour] of ['#6d4c41', '#1565c0'].entries()) {
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } }).jpeg().toBuffer();
    // Uploaded with the seller's own token, in the folder named after the key the listing is about
    // to get. The answer's downloadURL is what the listing keeps.
    const put = await fetch(`${server.url}/api/storage/postimages/${key}/${key}old${i}`, { method: 'PUT', headers: { authorization: `Bearer ${seller.idToken}` }, body: new Uint8Array(photo) });
    urls.push((await put.json()).downloadURL);
  }
  const title = 'ထွန်စက် ငှားမည် တစ်နေ့လျှင်';
  // Written straight to the database, with ids and a date no form would produce, so that the
  // edit's effect on each can be recognised. The date of 1000 lets the later check see that saving
  // sets a new one.
  await api(
    `/api/db/posts/${key}`,
    {
      title,
      desc: 'ထွန်စက် အသစ် ငှားမည်',
      userid: seller.uid,
      unlimited: false,
      date: 1_000,
      imageurls: urls,
      pricing: [
        { id: 'L-one', price: 30000, qty: 1, salemode: 'HIRE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: false, remark: 'တစ်နေ့' },
        // A sale mode this phone does not know keeps its key through the edit.
        { id: 'L-two', price: 5, qty: 3, salemode: 'BARTER', unitid: '1', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' },
      ],
    },
    seller.idToken,
    'PUT',
  );

  const page = await openAsSeller(openClient);
  await openDrawerEntry(page, MY_POSTS);
  await page.getByRole('button', { name: title }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('banner').filter({ hasText: EDITOR })).toBeVisible();
  await expect(thumbnails(page)).toHaveCount(2);
  await expect(page.getByLabel('ခေါင်းစဉ်')).toHaveValue(title);
  const first = priceCards(page).nth(0);
  // A whole price comes back into the field with a decimal, so the stored 30000 reads '30000.0'.
  // Saving turns the text into a number again.
  await expect(first.getByLabel('စျေးနှုန်း')).toHaveValue('30000.0');
  await expect(first.getByRole('checkbox')).not.toBeChecked();
  await expect(priceCards(page).nth(1)).toContainText('BARTER');

  // Only the unit, the delivery box and the price of the first line change. Its quantity, remark
  // and id are left alone and must come through the save as they were.
  await fillCard(first, { unit: 'တင်း' });
  await first.getByRole('checkbox').check();
  await fillCard(first, { price: '32000' });
  await addCard(page, 'Service');
  await fillCard(priceCards(page).nth(2), { price: '8000', qty: '1' });
  // Added after the two stored photos, so it becomes imageurls[2], the one checked for size and
  // missing EXIF further down.
  await pick(page, ['near-home.jpg', smallWithGps]);
  await expect(thumbnails(page)).toHaveCount(3);
  await page.screenshot({ path: `${SHOTS}/post-edit.png`, fullPage: true });

  await submit(page).click();
  await expect(successDialog(page, UPDATED)).toBeVisible({ timeout: 30_000 });
  await successDialog(page, UPDATED).getByRole('button', { name: OK }).click();
  // The editor was reached through My posts, so closing the dialog leads back there and not to the
  // home feed.
  await expect(page.getByRole('banner').filter({ hasText: MY_POSTS })).toBeVisible();

  const listing = await readDb(`posts/${key}`);
  expect(listing.date).toBeGreaterThan(1_000);
  // The whole list is compared: order, old ids, the unknown BARTER mode and the defaults of the
  // new line. Only the new id is matched by its form, as it cannot be known beforehand.
  expect(listing.pricing).toEqual([
    { id: 'L-one', price: 32000, qty: 1, salemode: 'HIRE', unitid: '1', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: 'တစ်နေ့' },
    { id: 'L-two', price: 5, qty: 3, salemode: 'BARTER', unitid: '1', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' },
    { id: expect.stringMatching(/^[-\w]{20}$/), price: 8000, qty: 1, salemode: 'SERVICE', unitid: '0', orderqty: 1, orderPrice: 0, hasdelivery: true, remark: '' },
  ]);
  // Only new uploads are shown; the old objects are gone from the bucket.
  expect(listing.imageurls).toHaveLength(3);
  // Even the two photos that were not touched get new addresses, so an edit uploads every photo
  // again.
  for (const url of listing.imageurls) expect(urls).not.toContain(url);
  // Polled, because the old objects may still be there for a moment after the dialog has appeared.
  await expect.poll(async () => Promise.all(urls.map(async (url) => (await stored(url)).status))).toEqual([404, 404]);
  // The small photo went without its location.
  expect(await stored(listing.imageurls[2])).toMatchObject({ status: 200, format: 'jpeg', width: 800, height: 600, exif: false });

  // Deleted from its detail screen, the listing takes its photos out of the bucket with it.
  await page.getByRole('button', { name: title }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'လုပ်မည်' }).click();
  await expect(homeAppBar(page)).toBeVisible();
  expect(await readDb(`posts/${key}`)).toBeNull();
  // The addresses were read before the deletion, as the listing that held them is gone by now.
  await expect.poll(async () => Promise.all(listing.imageurls.map(async (url: string) => (await stored(url)).status))).toEqual([404, 404, 404]);
});

test('a refused upload shows the server\'s message, keeps everything, and the next press publishes one listing', async ({ openClient }) => {
  const page = await openAsSeller(openClient);
  await openEditor(page);
  // The server refuses the first upload: it goes with a token that is not valid.
  let refused = 0;
  await page.route('**/api/storage/**', async (route) => {
    // Reading photos uses the same addresses, so anything but an upload passes untouched and is
    // not counted.
    if (route.request().method() !== 'PUT') return route.continue();
    // The counter goes up with each upload, not only the refused one: the first sees 0 and gets
    // the forged token, the later ones see 1 or more and are merely delayed.
    if (refused++ === 0) return route.continue({ headers: { ...route.request().headers(), authorization: 'Bearer forged' } });
    // Later uploads are held a moment, so that the count of those done can be read.
    await new Promise((r) => setTimeout(r, 700));
    return route.continue();
  });
  const title = 'ပဲတီစိမ်း အိတ်လိုက်';
  await pick(page, ['upright.jpg', upright], ['small.jpg', smallWithGps]);
  await page.getByLabel('ခေါင်းစဉ်').fill(title);
  await page.getByLabel('အကြောင်းအရာ').fill('ပဲတီစိမ်း အရည်အသွေးကောင်း');
  await addCard(page, 'Sale');
  await fillCard(priceCards(page).first(), { price: '2000', qty: '1' });

  await submit(page).click();
  const error = page.getByRole('alertdialog').filter({ hasText: 'Error' });
  await expect(error).toBeVisible({ timeout: 30_000 });
  // The server's own wording has to reach the seller, not a general failure message.
  await expect(error).toContainText('The sign-in token is not valid.');
  await page.waitForTimeout(400); // grown in
  await page.screenshot({ path: `${SHOTS}/post-refused.png` });
  await error.getByRole('button', { name: OK }).click();
  await expect(page.getByRole('progressbar', { name: 'Saving' })).toHaveCount(0);
  await expect(page.getByLabel('ခေါင်းစဉ်')).toHaveValue(title);
  await expect(thumbnails(page)).toHaveCount(2);
  // No listing may exist after a failed upload, or it would point to photos that were not stored,
  // and the next press would add a second one.
  expect(await listingsTitled(title)).toEqual([]);

  // A double press: one save, one listing.
  await submit(page).dblclick();
  // Can be seen because the route holds each upload for 700 ms: one is done while the other still
  // waits.
  await expect(page.getByText('Uploading 1 of 2')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/post-uploading.png` });
  await expect(successDialog(page, CREATED)).toBeVisible({ timeout: 30_000 });
  // Leaves time for a second listing from the second press to arrive before they are counted.
  await page.waitForTimeout(500);
  const found = await listingsTitled(title);
  expect(found).toHaveLength(1);
  // Each match is a pair of key and listing, so [0][1] is the listing itself. Two addresses show
  // that the earlier refused attempt left no extra photo in it.
  expect(found[0][1].imageurls).toHaveLength(2);
});
