// Order records against a real server and its rules: status moves, hiding from view and removal by
// the last party, a re-submission the seller can see again, refusals that change nothing, and the
// seller's tallies of SaleOrderStates.
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../../../server/src/testing/testServer.ts';
import { Database, get, ref, set } from '../backend/database.ts';
import { IndexedDbWriteQueue } from '../backend/writeQueue.ts';
import { Order } from './Order.ts';
import { EMPTY_CART, FULFILLED, SaleOrderStates } from '../pages/orders/SaleOrderStates.ts';

const shared = vi.hoisted(() => ({ db: undefined as unknown, uid: undefined as string | undefined }));
vi.mock('../backend/database.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/database.ts')>()),
  getDatabase: () => shared.db,
}));
vi.mock('../shell/currentUser.ts', () => ({
  get currentUser() {
    return shared.uid ? { uid: shared.uid } : null;
  },
}));

let server: TestServer;
let admin: Database;
const parties: Record<string, { uid: string; db: Database }> = {};

const open = (token: string) => {
  const db = new Database({ url: server.wsUrl, socket: (u) => new WebSocket(u) as never, queue: new IndexedDbWriteQueue(new IDBFactory()) });
  void db.setAuthToken(token);
  return db;
};
async function signUp(email: string) {
  const res = await fetch(`${server.baseUrl}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'correct horse battery' }) });
  const { uid, idToken } = (await res.json()) as { uid: string; idToken: string };
  return { uid, db: open(idToken) };
}
/** Acts as `who`: the SDK and the signed-in user are theirs from here on. */
const as = (who: 'buyer' | 'seller' | 'other') => {
  shared.db = parties[who].db;
  shared.uid = parties[who].uid;
};

const record = (status: string, fields: Record<string, unknown> = {}) => ({
  postId: 'rice', postTitle: 'Rice', sellerId: parties.seller.uid, sellerName: 'Ko Aung', id: 'riceL1', customerId: parties.buyer.uid, customerName: 'Ma Hla',
  pricescheme: { id: 'L1', price: 1500, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 2, orderPrice: 3000, hasdelivery: true, remark: '' },
  dateOfOrdered: 1_000, orderqty: 2, orderStatus: status, changOrdStatDate: 2_000, pcamount: 1500, ...fields,
});
const stored = async (key: string) => (await get(ref(admin, `order/${parties.buyer.uid}/${key}`))).val() as Record<string, unknown> | null;
const seed = (orders: Record<string, unknown>) => set(ref(admin, `order/${parties.buyer.uid}`), orders);
const orderOf = async (key: string) => Order.fromJSON(key, (await stored(key))!);

beforeAll(async () => {
  server = await startTestServer();
  admin = open(TEST_ADMIN_TOKEN);
  [parties.buyer, parties.seller, parties.other] = await Promise.all(['buyer@x.app', 'seller@x.app', 'other@x.app'].map(signUp));
});
afterAll(async () => {
  for (const db of [admin, ...Object.values(parties).map((p) => p.db)]) db.close();
  await server.stop(true);
});
beforeEach(() => set(ref(admin, 'order'), null));

describe('status moves and hiding from view', () => {
  it('writes the status and the time only, and a move the other party made first is refused and changes nothing', async () => {
    await seed({ a: record('Pending'), b: record('Cancelled') });
    as('buyer');
    const before = Date.now();
    await (await orderOf('a')).changeStatus('Cancelled');
    const after = (await stored('a'))!;
    expect({ ...after, changOrdStatDate: 0 }).toEqual({ ...record('Cancelled'), changOrdStatDate: 0 });
    expect(after.changOrdStatDate).toBeGreaterThanOrEqual(before);

    // The seller's copy still says "Pending": the buyer cancelled meanwhile.
    as('seller');
    const stale = Order.fromJSON('b', record('Pending'));
    await expect(stale.changeStatus('Confirmed')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored('b')).toEqual(record('Cancelled'));
  });

  it('the last party to hide an order removes it; hiding one that is gone does nothing', async () => {
    await seed({ c: record('Confirmed') });
    const log = vi.spyOn(console, 'log');
    as('buyer');
    const order = await orderOf('c');
    await order.sendDeleteAttr('Customer');
    expect(await stored('c')).toEqual(record('Confirmed', { CustomerDelete: true }));
    as('seller');
    await order.sendDeleteAttr('Seller');
    expect(await stored('c')).toBeNull();
    expect(log).toHaveBeenCalledWith('====BOTH SET DELETE ATTR AND DELETING RECORD FROM SERVER====');
    await order.sendDeleteAttr('Seller');
    expect(await stored('c')).toBeNull();
    log.mockRestore();
  });

  it('re-submitting an order its seller hid brings it back into the seller’s pending list', async () => {
    await seed({ r: record('Rejected', { SellerDelete: true }) });
    as('seller');
    expect(await new SaleOrderStates().initialize()).toBe(EMPTY_CART);
    as('buyer');
    // Read before the seller hid it: the flag is cleared all the same.
    await Order.fromJSON('r', record('Rejected')).changeStatus('Pending');
    expect(await stored('r')).not.toHaveProperty('SellerDelete');
    as('seller');
    expect(await new SaleOrderStates().initialize()).toBe(FULFILLED);
    expect(SaleOrderStates.pendingOrders.map((o) => o.key)).toEqual(['r']);
  });

  it('hides many orders together and removes those the other party had hidden already', async () => {
    const many = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`o${String(i).padStart(2, '0')}`, record(i % 2 ? 'Confirmed' : 'Rejected', i % 3 ? {} : { CustomerDelete: true })]));
    await seed({ ...many, gone: record('Confirmed') });
    as('seller');
    const orders = await Promise.all(Object.keys(many).map(orderOf));
    const goneFirst = await orderOf('gone');
    await set(ref(admin, `order/${parties.buyer.uid}/gone`), null);
    const results = await Order.sendDeleteAttrAll([...orders, goneFirst], 'Seller');
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    const left = ((await get(ref(admin, `order/${parties.buyer.uid}`))).val() ?? {}) as Record<string, Record<string, unknown>>;
    expect(Object.keys(left)).toEqual(Object.keys(many).filter((_, i) => i % 3 !== 0));
    expect(Object.values(left).every((o) => o.SellerDelete === true)).toBe(true);
  });
});

describe('SaleOrderStates.initialize', () => {
  it('tallies the seller’s own visible orders by status; an unknown status counts in the total only', async () => {
    await seed({
      p1: record('Pending', { changOrdStatDate: 5 }),
      p2: record('Pending'),
      c1: record('Confirmed', { CustomerDelete: true }),
      r1: record('Rejected'),
      x1: record('Cancelled'),
      h1: record('Confirmed', { SellerDelete: true }),
      s1: record('Shipped'),
      elsewhere: record('Pending', { sellerId: parties.other.uid }),
    });
    as('seller');
    const states = new SaleOrderStates();
    expect(await states.initialize()).toBe(FULFILLED);
    expect(states.count).toBe(5);
    const keys = (list: Order[]) => list.map((o) => o.key);
    expect([keys(SaleOrderStates.pendingOrders), keys(SaleOrderStates.confirmedOrders), keys(SaleOrderStates.rejectedOrders), keys(SaleOrderStates.totalOrders)]).toEqual([
      ['p1', 'p2'],
      ['c1'],
      ['r1'],
      ['c1', 'p1', 'p2', 'r1', 's1'], // in the order of the read: by key
    ]);
    // The buyer sold nothing of these; "other" sold the one placed elsewhere.
    as('buyer');
    expect(await new SaleOrderStates().initialize()).toBe(EMPTY_CART);
    expect(SaleOrderStates.totalOrders).toEqual([]);
    as('other');
    expect(await new SaleOrderStates().initialize()).toBe(FULFILLED);
    expect(keys(SaleOrderStates.totalOrders)).toEqual(['elsewhere']);
  });

  it.each([
    ['no order node at all', () => ({})],
    ['only cancelled or hidden orders', () => ({ x: record('Cancelled'), h: record('Rejected', { SellerDelete: true }) })],
  ])('answers "Empty Cart" with empty lists for %s', async (_name, orders) => {
    await seed(orders());
    as('seller');
    expect(await new SaleOrderStates().initialize()).toBe(EMPTY_CART);
    expect([SaleOrderStates.pendingOrders, SaleOrderStates.confirmedOrders, SaleOrderStates.rejectedOrders, SaleOrderStates.totalOrders]).toEqual([[], [], [], []]);
  });
});
