// Cart lines: their map both ways, and saving and removing them in a real server's tree.
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../../../server/src/testing/testServer.ts';
import { Database, get, ref, set } from '../backend/database.ts';
import { IndexedDbWriteQueue } from '../backend/writeQueue.ts';
import { CartItem } from './CartItem.ts';
import { PriceScheme } from './PriceScheme.ts';

const shared = vi.hoisted(() => ({ db: undefined as unknown }));
vi.mock('../backend/database.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../backend/database.ts')>()),
  getDatabase: () => shared.db,
}));
vi.mock('../shell/currentUser.ts', () => ({ currentUser: { uid: 'buyer' } }));

const line = () => new PriceScheme('L1', 1200, 5, undefined, '0', true, 'new crop', 3, 3600);
const item = (fields: Partial<CartItem> = {}) =>
  new CartItem({ postId: 'P', postTitle: 'Rice', sellerId: 'seller', sellerName: 'Ko Aung', customerId: 'buyer', customerName: 'Ma Hla', id: 'PL1', dateOfOrdered: new Date(5_000), pricescheme: line(), ...fields });

describe('CartItem and its map', () => {
  it('writes the keys in order, "Pending" and the time of writing when it has no status, and the unit price as "pcamount"', () => {
    const before = Date.now();
    const map = item().toMap();
    expect(Object.keys(map)).toEqual(['postId', 'postTitle', 'sellerId', 'sellerName', 'id', 'customerId', 'pricescheme', 'changOrdStatDate', 'customerName', 'dateOfOrdered', 'pcamount', 'orderStatus']);
    expect(map).toMatchObject({ orderStatus: 'Pending', dateOfOrdered: 5_000, pcamount: 1200, pricescheme: { price: 1200, orderqty: 3, orderPrice: 3600, id: 'L1' } });
    expect(map.changOrdStatDate).toBeGreaterThanOrEqual(before);
    expect(map).not.toHaveProperty('orderqty');
    expect(() => item({ pricescheme: undefined }).toMap()).toThrow();
  });

  it('reads its own map back, and absent times as the time of reading, absent flags as false', () => {
    vi.useFakeTimers({ now: 9_000 });
    const read = CartItem.fromJSON('k1', { postId: 'P', id: 'PL1', pricescheme: { price: 1200 } });
    vi.useRealTimers();
    expect(read).toMatchObject({ key: 'k1', postId: 'P', id: 'PL1', sellerName: undefined, orderqty: undefined, customerDeleted: false, sellerDeleted: false });
    expect([read.dateOfOrdered?.getTime(), read.changOrdStatDate?.getTime()]).toEqual([9_000, 9_000]);
    expect(read.pricescheme).toMatchObject({ orderqty: 1, orderPrice: 1200 });

    const back = CartItem.fromJSON('k2', { ...item({ changOrdStatDate: new Date(7_000) }).toMap(), orderqty: 3, CustomerDelete: true, SellerDelete: true });
    expect(back).toMatchObject({ postTitle: 'Rice', customerName: 'Ma Hla', orderStatus: 'Pending', orderqty: 3, customerDeleted: true, sellerDeleted: true });
    expect([back.dateOfOrdered?.getTime(), back.changOrdStatDate?.getTime()]).toEqual([5_000, 7_000]);
  });

  it.each([
    ['a number where a text belongs', { postTitle: 12 }],
    ['a text where milliseconds belong', { dateOfOrdered: '2026-12-24' }],
    ['a fraction as the quantity', { orderqty: 1.5 }],
    ['a text as the priced line', { pricescheme: 'L1' }],
  ])('fails on %s', (_name, map) => {
    expect(() => CartItem.fromJSON('k', map)).toThrow(TypeError);
  });
});

describe('CartItem in the tree', () => {
  let server: TestServer;
  let db: Database;
  const cart = async () => ((await get(ref(db, 'cart/buyer'))).val() ?? {}) as Record<string, { id: string; pricescheme: { orderqty: number } }>;
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  };

  beforeAll(async () => {
    server = await startTestServer();
    db = new Database({ url: server.wsUrl, socket: (u) => new WebSocket(u) as never, queue: new IndexedDbWriteQueue(new IDBFactory()) });
    void db.setAuthToken(TEST_ADMIN_TOKEN);
    shared.db = db;
  });
  afterAll(async () => {
    db.close();
    await server.stop(true);
  });
  beforeEach(() => set(ref(db, 'cart/buyer'), null));

  it('saves every line under a new key, twice for the same line; remove takes the last with that id', async () => {
    const first = item();
    const second = item({ pricescheme: Object.assign(line(), { orderqty: 7 }) });
    const other = item({ id: 'PL2' });
    for (const it of [first, second, other]) await it.save();
    expect(new Set([first.key, second.key, other.key]).size).toBe(3);
    expect(Object.keys(await cart())).toEqual([first.key, second.key, other.key]);

    new CartItem().remove({ id: 'PL1' });
    await until(async () => Object.keys(await cart()).length === 2);
    expect(Object.keys(await cart())).toEqual([first.key, other.key]);

    // An id that no line carries, and an empty cart, change nothing.
    new CartItem().remove({ id: 'nothing' });
    await new Promise((r) => setTimeout(r, 200));
    expect(Object.keys(await cart())).toEqual([first.key, other.key]);
    await set(ref(db, 'cart/buyer'), null);
    new CartItem().remove({ id: 'PL1' });
    await new Promise((r) => setTimeout(r, 200));
    expect(await cart()).toEqual({});
  });
});
