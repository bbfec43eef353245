// Scenario table of the access rules: who does what to which node, and what the tree holds after.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Identity } from '../auth/identity.ts';
import { TreeService } from '../realtime/TreeService.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { normalizeValue, toReadForm } from '../../../common/tree/value.ts';
import { makeOrder } from '../functions/makeOrder.ts';

/**
 * Seller and buyer are the two parties of the seeded orders; other is signed in but a stranger to
 * both, which separates "signed in" from "entitled". The admin skips the rules: readAccess and
 * writeProblem let that kind through at once.
 */
const anon: Identity = { kind: 'anonymous' };
const seller: Identity = { kind: 'user', uid: 'seller', email: 'seller@x' };
const buyer: Identity = { kind: 'user', uid: 'buyer', email: 'buyer@x' };
const other: Identity = { kind: 'user', uid: 'other', email: 'other@x' };
const admin: Identity = { kind: 'admin' };
/**
 * Table rows name a caller by key, so the test titles print "seller" and not a whole identity
 * object.
 */
const WHO = { anon, seller, buyer, other, admin };

/**
 * The id L1 is how a cart line's pricescheme points back at this priced line of the listing.
 */
const line = { id: 'L1', price: 1500, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 1, orderPrice: 1500, hasdelivery: true, remark: '' };
const post = { title: 'Paddy', desc: 'good', userid: 'seller', unlimited: false, date: 1000, pricing: [line] };
/**
 * Flags are spread last, so they add to or override the fields before them. changOrdStatDate 5
 * also marks a record as seeded: the makeOrder tests pick out new orders by its being different.
 */
const order = (status: string, flags: Record<string, boolean> = {}) => ({
  postId: 'p1', postTitle: 'Paddy', sellerId: 'seller', sellerName: 'Ko Seller', id: 'p1L1', customerId: 'buyer', customerName: 'Ma Buyer',
  pricescheme: { ...line, orderqty: 2, orderPrice: 3000 }, dateOfOrdered: 1, orderqty: 2, orderStatus: status, changOrdStatDate: 5, pcamount: 1500, ...flags,
});
/**
 * There is one order per status, plus two the seller has already hidden. The key "elsewhere"
 * matters as well as its content: it sorts after "confirmed" and before "hiddenBySeller", which
 * the key-window probe below relies on.
 */
const seed = {
  settings: { salemodes: { SALE: { name: 'Sale', mmname: 'အရောင်း' } } },
  posts: { p1: post, p9: { ...post, userid: 'other' } },
  users: {
    seller: { name: 'Ko Seller', email: 'seller@x', phone_no: '09', NRIC: '12/ABC(N)123456', address: 'Yangon' },
    buyer: { name: 'Ma Buyer', email: 'buyer@x', phone_no: '09', NRIC: '9/XYZ(N)654321', address: 'Mandalay' },
  },
  cart: { buyer: { c1: { postId: 'p1', postTitle: 'Paddy', sellerId: 'seller', id: 'p1L1', customerId: 'buyer', pricescheme: { ...line, orderqty: 2 }, dateOfOrdered: 7 } } },
  order: {
    buyer: {
      pending: order('Pending'),
      confirmed: order('Confirmed'),
      rejected: order('Rejected'),
      cancelled: order('Cancelled'),
      hiddenBySeller: order('Confirmed', { SellerDelete: true }),
      rejectedHidden: order('Rejected', { SellerDelete: true }),
      // Placed with another seller: nothing of it may reach "seller", not even through a window.
      elsewhere: { ...order('Pending'), sellerId: 'someone', pcamount: 99 },
    },
    other: { theirs: { ...order('Pending'), customerId: 'other', sellerId: 'someone' } },
  },
};

let dir: string;
let store: SqliteStore;
let tree: TreeService;
// The seed goes straight into the store, past the rules, which would refuse parts of it such as
// settings and ready-made orders to these users. A new database per test lets a row remove
// posts/p1 without spoiling the next one.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-rules-'));
  store = new SqliteStore(path.join(dir, 'db.sqlite'), { feedRetentionMs: 60_000 });
  tree = new TreeService(store, { maxValueBytes: 1 << 20, maxTreeDepth: 32 });
  await store.write([{ path: '', value: normalizeValue(seed, 0) }]);
});
// The store is closed first, because its database file lies in the folder being deleted.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Reads the store directly, not as some caller, so a change in a node that the tested caller
 * cannot see still shows up in a comparison.
 */
const snapshot = async () => toReadForm((await store.read('')).value);

type Op = ['get' | 'set' | 'update' | 'remove' | 'count', string, unknown?];
/**
 * Returns the service's promise without awaiting it, so one table can expect it to resolve and the
 * other to reject. Only set and update use the third element of an op.
 */
const run = (who: Identity, [op, p, v]: Op) => {
  switch (op) {
    case 'get': return tree.get(who, p);
    case 'count': return tree.count(who, p);
    case 'set': return tree.set(who, p, v, 0);
    case 'update': return tree.update(who, p, v, 0);
    case 'remove': return tree.remove(who, p);
  }
};

describe('who may do what', () => {
  // A null in an update clears the key, so on rejectedHidden the SellerDelete flag counts as a
  // changed key and passes only together with Rejected → Pending. On cancelled there was no flag,
  // so that key does not count as changed. Pending → Pending alters just changOrdStatDate, from 5
  // to 9, and is a listed transition of the buyer.
  const allowed: [keyof typeof WHO, Op][] = [
    ['anon', ['get', 'settings']],
    ['anon', ['get', 'posts']],
    ['anon', ['count', 'posts']],
    ['seller', ['set', 'posts/p2', { ...post, title: 'Sesame' }]],
    ['seller', ['update', 'posts/p1', { title: 'New paddy', 'pricing/0/price': 1600 }]],
    ['seller', ['remove', 'posts/p1']],
    ['buyer', ['get', 'cart/buyer']],
    ['buyer', ['set', 'cart/buyer/c2', { postId: 'p1', id: 'p1L1', customerId: 'buyer', pricescheme: line }]],
    ['buyer', ['remove', 'cart/buyer/c1']],
    ['buyer', ['get', 'users/seller']],
    ['buyer', ['set', 'users/buyer/address', 'Bago']],
    ['seller', ['update', 'order/buyer/pending', { orderStatus: 'Confirmed', changOrdStatDate: 9 }]],
    ['seller', ['update', 'order/buyer/pending', { orderStatus: 'Rejected', changOrdStatDate: 9 }]],
    ['seller', ['update', 'order/buyer/confirmed', { SellerDelete: true }]],
    ['buyer', ['update', 'order/buyer/pending', { orderStatus: 'Cancelled', changOrdStatDate: 9 }]],
    ['buyer', ['update', 'order/buyer/pending', { orderStatus: 'Pending', changOrdStatDate: 9 }]],
    ['buyer', ['update', 'order/buyer/rejected', { orderStatus: 'Pending', changOrdStatDate: 9 }]],
    ['buyer', ['update', 'order/buyer/cancelled', { orderStatus: 'Pending', changOrdStatDate: 9 }]],
    ['buyer', ['update', 'order/buyer/rejectedHidden', { orderStatus: 'Pending', changOrdStatDate: 9, SellerDelete: null }]], // re-submitted where the seller sees it
    ['buyer', ['update', 'order/buyer/cancelled', { orderStatus: 'Pending', changOrdStatDate: 9, SellerDelete: null }]], // no flag to clear
    ['buyer', ['update', 'order/buyer/confirmed', { CustomerDelete: true }]],
    ['buyer', ['remove', 'order/buyer/cancelled']],
    ['admin', ['set', 'settings/units', [{ name: { en: 'Viss', my: 'ပိဿာ' }, salemode: 'SALE' }]]],
    ['admin', ['get', '']],
  ];
  // A row passes when the operation does not reject; the value returned is not compared here.
  it.each(allowed)('%s may %j', async (who, op) => {
    await run(WHO[who], op);
  });

  // A value of the wrong shape or size is refused with the same code as a wrong caller. The last
  // row isolates the size limit: 100 priced lines and remarks of 1000 characters are both within
  // the shape, but that letter takes 3 bytes in UTF-8, so the remarks alone come to 300,000 bytes,
  // over the 262,144 allowed.
  const refused: [keyof typeof WHO, Op][] = [
    ['anon', ['get', '']],
    ['anon', ['set', 'posts/p2', post]],
    ['other', ['set', 'posts/p1/title', 'Stolen']],
    ['other', ['remove', 'posts/p1']],
    ['buyer', ['set', 'posts/p2', post]], // a post in someone else's name
    ['seller', ['set', 'posts/p1/userid', 'other']], // giving it away
    ['seller', ['set', 'posts/p1/pricing/0/price', 'cheap']], // wrong type
    ['seller', ['set', 'posts/p1/item', 'x']], // a key the layout lacks
    ['seller', ['set', 'posts/p1/title', 'x'.repeat(600)]], // too long
    ['seller', ['set', 'posts', { mine: post }]], // replaces everyone's posts at once
    ['buyer', ['set', 'settings/salemodes/X', { name: 'x', mmname: 'x' }]],
    ['other', ['get', 'cart/buyer']],
    ['other', ['set', 'cart/buyer/c9', { postId: 'p1' }]],
    ['buyer', ['get', 'cart']],
    ['other', ['set', 'users/buyer/name', 'Someone']],
    ['buyer', ['set', 'order/buyer/new', order('Pending')]], // only makeOrder creates orders
    ['buyer', ['update', 'order/buyer/pending', { orderStatus: 'Confirmed', changOrdStatDate: 9 }]], // the seller's move
    ['seller', ['update', 'order/buyer/pending', { orderStatus: 'Cancelled', changOrdStatDate: 9 }]], // the buyer's move
    ['seller', ['update', 'order/buyer/confirmed', { orderStatus: 'Pending', changOrdStatDate: 9 }]], // nothing leaves Confirmed
    ['buyer', ['update', 'order/buyer/pending', { 'pricescheme/price': 1 }]], // prices are not the buyer's
    ['seller', ['update', 'order/buyer/pending', { orderStatus: 'Confirmed', changOrdStatDate: 9, orderqty: 50 }]],
    ['buyer', ['update', 'order/buyer/pending', { SellerDelete: true }]],
    ['buyer', ['update', 'order/buyer/rejectedHidden', { SellerDelete: null }]], // the flag alone, without re-submitting
    ['buyer', ['update', 'order/buyer/hiddenBySeller', { orderStatus: 'Pending', changOrdStatDate: 9, SellerDelete: null }]], // nothing leaves Confirmed
    ['seller', ['update', 'order/buyer/rejectedHidden', { orderStatus: 'Pending', changOrdStatDate: 9, SellerDelete: null }]], // only the buyer re-submits
    ['buyer', ['update', 'order/buyer/rejectedHidden', { orderStatus: 'Cancelled', changOrdStatDate: 9, SellerDelete: null }]],
    ['buyer', ['remove', 'order/buyer/confirmed']], // only one flag set
    ['seller', ['remove', 'order/buyer/cancelled']],
    ['other', ['update', 'order/buyer/pending', { orderStatus: 'Cancelled', changOrdStatDate: 9 }]],
    ['buyer', ['remove', 'order/other/theirs']],
    ['buyer', ['set', 'cart/buyer/c3', { postId: 'p1/location', id: 'p1L1', pricescheme: line }]], // a path into a listing
    ['buyer', ['set', 'cart/buyer/c3', { postId: 'p1', id: 'p1L1', pricescheme: { ...line, orderqty: 2_000_000 } }]],
    ['seller', ['set', 'posts/p1/location', { nested: { userid: 'other', title: 'x' } }]],
    ['seller', ['set', 'posts/p2', { ...post, pricing: Array.from({ length: 100 }, () => ({ ...line, remark: 'က'.repeat(1000) })) }]], // > 256 KiB
  ];
  // The rejection alone would not show that the write was held back, so the stored tree is
  // compared before and after.
  it.each(refused)('%s may not %j, and nothing changes', async (who, op) => {
    const before = await snapshot();
    await expect(run(WHO[who], op)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await snapshot()).toEqual(before);
  });
});

describe('what each caller reads', () => {
  // The three audiences come from one read filter: without a uid a profile shrinks to its name,
  // another user's profile loses NRIC, and the owner's comes back whole.
  it('profiles: the name for anyone, the contact fields for signed-in users, the ID number for its owner', async () => {
    expect(await tree.get(anon, 'users/seller')).toEqual({ name: 'Ko Seller' });
    expect(await tree.get(anon, 'users')).toEqual({ seller: { name: 'Ko Seller' }, buyer: { name: 'Ma Buyer' } });
    // The anonymous form of a profile has nothing but the name, so a field asked for by its own
    // path reads as null, not as an error.
    for (const field of ['phone_no', 'address', 'email', 'NRIC']) expect(await tree.get(anon, `users/seller/${field}`)).toBeNull();
    // Matching on a hidden field would reveal it even with the field cut from the result: seeing
    // who comes back for '09' tells whose number it is. Hence an error here, while the same query
    // on the public name works.
    await expect(tree.get(anon, 'users', { orderBy: { child: 'phone_no' }, equalTo: '09' })).rejects.toMatchObject({ code: 'permission-denied' });
    // A query answers with a list of [key, value] pairs, which keeps its order; a plain get
    // answers with an object.
    expect(await tree.get(anon, 'users', { orderBy: { child: 'name' }, equalTo: 'Ko Seller' })).toEqual([['seller', { name: 'Ko Seller' }]]);
    expect(await tree.get(buyer, 'users/seller')).not.toHaveProperty('NRIC');
    expect(await tree.get(seller, 'users/seller')).toHaveProperty('NRIC', '12/ABC(N)123456');
    // In one read of the parent node the filter works per profile, so the buyer's own record keeps
    // the field that the seller's loses.
    const all = (await tree.get(buyer, 'users')) as Record<string, object>;
    expect(all.buyer).toHaveProperty('NRIC');
    expect(all.seller).not.toHaveProperty('NRIC');
    expect(await tree.get(buyer, 'users/seller/name')).toBe('Ko Seller');
    // What a caller may not see reads as absent.
    expect(await tree.get(other, 'users/buyer/NRIC')).toBeNull();
  });

  it('the whole order node as the records the caller bought or sold', async () => {
    // Six of the buyer's seven orders name this seller. "elsewhere" names someone else, and so
    // does the one order under "other", so that whole branch drops out instead of showing up
    // empty.
    const asSeller = (await tree.get(seller, 'order')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(asSeller)).toEqual(['buyer']);
    expect(Object.keys(asSeller.buyer).sort()).toEqual(['cancelled', 'confirmed', 'hiddenBySeller', 'pending', 'rejected', 'rejectedHidden']);
    expect(Object.keys((await tree.get(other, 'order')) as object)).toEqual(['other']);
    // Without a uid the order rule answers 'none', which is an error. A signed-in caller with no
    // matching record gets null, as in the reads below.
    expect(await tree.get(anon, 'order').catch((e) => e.code)).toBe('permission-denied');
    // A buyer's node read by the seller holds only the seller's records.
    expect(Object.keys((await tree.get(seller, 'order/buyer')) as object)).toHaveLength(6);
    expect(await tree.get(seller, 'order/other')).toBeNull();
    expect(await tree.get(other, 'order/buyer/pending')).toBeNull();
    // The sellerId that entitles the seller lies beside the requested field, not in it, so this
    // read has to be judged on the whole record.
    expect(await tree.get(seller, 'order/buyer/pending/orderStatus')).toBe('Pending');
  });

  it('what may not be read is absent, inherited names included', async () => {
    // Every plain JavaScript object inherits constructor and toString, so a bare property lookup
    // would find a function here where the tree holds nothing.
    expect(await tree.get(buyer, 'users/seller/constructor')).toBeNull();
    expect(await tree.get(anon, 'posts/p1/title/toString')).toBeNull();
    await expect(tree.set(seller, 'posts/__proto__', post, 0)).rejects.toMatchObject({ code: 'invalid-path' });
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and the key would never reach the check. The code is invalid-key because the name
    // sits in the value, not in the path.
    await expect(tree.set(seller, 'posts/p2', JSON.parse('{"__proto__": {"title": "x"}, "userid": "seller"}'), 0)).rejects.toMatchObject({ code: 'invalid-key' });
  });

  // Each probe is asked twice, with a bound just below and just above the hidden value: the answers
  // must not tell the two apart, or the hidden value is found by bisection.
  const NRIC = '12/ABC(N)123456';
  // Take the amounts: the hidden order has pcamount 99 and the visible ones 1500. If the window
  // were cut before filtering, startAt 98 with a limit of 1 would pick the hidden record and come
  // back empty, while startAt 100 would return a visible one. The key probe works the same way,
  // with "elsewhere" lying between 'e' and 'f'.
  it.each<[string, Identity, string, Record<string, unknown>, Record<string, unknown>]>([
    ['a profile window by value', buyer, 'users/seller', { orderBy: 'value', startAt: '12/ABC(N)123455', limitToFirst: 1 }, { orderBy: 'value', startAt: '12/ABC(N)123457', limitToFirst: 1 }],
    ['a profile range by value', buyer, 'users/seller', { orderBy: 'value', endAt: '12/ABC(N)123455' }, { orderBy: 'value', endAt: '12/ABC(N)123457' }],
    ['another seller’s amounts', seller, 'order/buyer', { orderBy: { child: 'pcamount' }, startAt: 98, limitToFirst: 1 }, { orderBy: { child: 'pcamount' }, startAt: 100, limitToFirst: 1 }],
    ['another seller’s orders by key', seller, 'order/buyer', { orderBy: 'key', startAt: 'e', limitToFirst: 1 }, { orderBy: 'key', startAt: 'f', limitToFirst: 1 }],
  ])('%s: windows are taken over what the caller sees', async (_name, who, at, below, above) => {
    // Equal answers could still both carry the hidden value, so the next check looks for it in the
    // text itself.
    expect(await tree.get(who, at, below)).toEqual(await tree.get(who, at, above));
    expect(JSON.stringify(await tree.get(who, at, below))).not.toMatch(/123456|"elsewhere"|99/);
  });

  // A right guess, a wrong guess and a range get the same refusal, so the error does not tell them
  // apart.
  it.each([
    { orderBy: { child: 'NRIC' }, equalTo: NRIC },
    { orderBy: { child: 'NRIC' }, equalTo: 'a wrong guess' },
    { orderBy: { child: 'NRIC' }, startAt: '1', endAt: '2' },
  ])('profiles cannot be ordered by the hidden ID number: %j', async (query) => {
    await expect(tree.get(buyer, 'users', query)).rejects.toMatchObject({ code: 'permission-denied' });
    // Its owner may, over what they see.
    expect(await tree.get(seller, 'users/seller', { orderBy: 'value', equalTo: NRIC })).toEqual([['NRIC', NRIC]]);
  });

  it('the last party to hide an order removes it', async () => {
    // The seed already has SellerDelete on this order. The buyer's flag has to come first: a
    // Confirmed order can be removed only when both flags are set, and with one the removal is
    // refused.
    await tree.update(buyer, 'order/buyer/hiddenBySeller', { CustomerDelete: true }, 0);
    await tree.remove(buyer, 'order/buyer/hiddenBySeller');
    // The admin reads past the filters, so null here means the record is gone and not merely
    // hidden.
    expect(await tree.get(admin, 'order/buyer/hiddenBySeller')).toBeNull();
  });
});

describe('makeOrder', () => {
  it('turns the cart into pending orders at the listing’s current price and empties it', async () => {
    // Raised from 1500 after the cart was filled, so the listing's price, the seeded cart's and
    // the forged 1 below are three different numbers.
    await store.write([{ path: 'posts/p1/pricing/0/price', value: 2000 }]);
    // The buyer's own idea of the price, of the seller's name and of when this was ordered.
    await store.write([{ path: 'cart/buyer/c1', value: normalizeValue({ ...seed.cart.buyer.c1, pricescheme: { ...line, orderqty: 2, price: 1 }, sellerName: 'Someone else' }, 3) }]);
    // Taken before the call: the cart line carries dateOfOrdered 7, so a date at or after this
    // moment must have been set by makeOrder.
    const start = Date.now();
    expect(await makeOrder(store, buyer, { currentuserId: 'buyer' })).toBe('success');
    expect(await tree.get(buyer, 'cart/buyer')).toBeNull();
    const orders = (await tree.get(buyer, 'order/buyer')) as Record<string, Record<string, unknown>>;
    // Seeded orders carry changOrdStatDate 5; what remains was made by this call, one order for
    // the one cart line.
    const made = Object.values(orders).filter((o) => o.changOrdStatDate !== 5);
    expect(made).toHaveLength(1);
    // The quantity 2 comes from the cart and the price 2000 from the listing, which gives an
    // orderPrice of 4000. pcamount holds the price of one unit, not the total.
    expect(made[0]).toMatchObject({
      customerId: 'buyer', customerName: 'Ma Buyer', sellerId: 'seller', sellerName: 'Ko Seller', postTitle: 'Paddy',
      orderStatus: 'Pending', orderqty: 2, pcamount: 2000, pricescheme: { price: 2000, orderqty: 2, orderPrice: 4000 },
    });
    expect(made[0].dateOfOrdered).toBeGreaterThanOrEqual(start);
  });

  it('takes cart lines keyed "0", "1" as lines, and a seller without a profile name as nameless', async () => {
    // Writing undefined removes the node.
    await store.write([{ path: 'users/seller/name', value: undefined }]);
    // An array is stored under the keys "0" and "1". The two lines are identical and still become
    // two orders: they are not merged.
    await store.write([{ path: 'cart/buyer', value: normalizeValue([seed.cart.buyer.c1, seed.cart.buyer.c1], 2) }]);
    expect(await makeOrder(store, buyer, { currentuserId: 'buyer' })).toBe('success');
    const orders = Object.values((await tree.get(buyer, 'order/buyer')) as Record<string, Record<string, unknown>>);
    // The missing name becomes an empty text, where undefined would leave the field out of the
    // order.
    expect(orders.filter((o) => o.changOrdStatDate !== 5).map((o) => o.sellerName)).toEqual(['', '']);
  });

  // In the first row the cart key has a slash, and joined into a path it would reach the record
  // planted under p9's location, which looks like a listing with a price of 1. In the second the
  // quantity is five times MAX_ORDER_QTY.
  it.each([
    ['a path into a listing as its key', { postId: 'p9/location', pricescheme: { id: 'L1', orderqty: 1 } }, 'line-unavailable'],
    ['an absurd quantity', { postId: 'p1', pricescheme: { id: 'L1', orderqty: 5_000_000 } }, 'invalid-argument'],
  ])('orders nothing for %s', async (_name, forged, code) => {
    // Written past the rules, as an older client or an import could have left it.
    await store.write([
      { path: 'posts/p9/location', value: normalizeValue({ userid: 'other', title: 'Gold', pricing: [{ ...line, price: 1 }] }, 3) },
      { path: 'cart/buyer/c2', value: normalizeValue(forged, 3) },
    ]);
    // Taken after the forged data is in. The seeded line c1 is still in the cart and could be
    // ordered by itself, so an unchanged tree also shows that one bad line stops the whole cart.
    const before = await snapshot();
    await expect(makeOrder(store, buyer, { currentuserId: 'buyer' })).rejects.toMatchObject({ code });
    expect(await snapshot()).toEqual(before);
  });

  // The seller has no cart in the seed, which makes the last row the empty one. In the first, the
  // uid in the request differs from the caller's own.
  it.each([
    ['another user’s cart', other, { currentuserId: 'buyer' }, 'permission-denied'],
    ['no uid', buyer, {}, 'invalid-argument'],
    ['an empty cart', seller, { currentuserId: 'seller' }, 'empty-cart'],
  ])('refuses %s', async (_name, who, data, code) => {
    const before = await snapshot();
    await expect(makeOrder(store, who, data)).rejects.toMatchObject({ code });
    expect(await snapshot()).toEqual(before);
  });

  it('orders nothing when a line’s listing or priced line is gone, and names the line', async () => {
    // No post has the key "gone". The title the cart line kept is what lets the message name a
    // listing that can no longer be looked up.
    await store.write([{ path: 'cart/buyer/c2', value: normalizeValue({ postId: 'gone', postTitle: 'Old maize', pricescheme: { id: 'x', orderqty: 1 } }, 3) }]);
    const before = await snapshot();
    // The message must hold the title and then the cart key, so the buyer can tell which line to
    // take out.
    await expect(makeOrder(store, buyer, { currentuserId: 'buyer' })).rejects.toThrow(/Old maize.*c2/);
    expect(await snapshot()).toEqual(before);
  });
});
