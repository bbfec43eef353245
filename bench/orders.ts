// The drawer's tally of received orders for a seller with 20 orders: the read of the whole "order"
// node as that seller, over the socket as the phone makes it, in a database of those 20 orders
// alone (the baseline) and in one that also holds 200,000 orders of other sellers and buyers.
// Prints the median time and the bytes of the reply side by side.
//
// npm run bench -- orders [runs]
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import type { Store, WriteOp } from '../server/src/store/Store.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { pushKey } from '../common/tree/pushKey.ts';
import { normalizeValue } from '../common/tree/value.ts';
import { count, median, ms, nextMessage, openSocket, printTable, ratio, runsOf } from './lib.ts';

/** The seller's own orders: what the drawer shows a badge for. */
const SELLER_ORDERS = 20;
/** Everybody else's orders in the large database. */
const OTHER_ORDERS = 200_000;
/** Orders per buyer among the others: about what an active buyer places in a season. */
const ORDERS_PER_BUYER = 10;
/** Buyers of the seller's 20 orders; they order from other sellers too. */
const SELLERS_BUYERS = 5;
/** Documents per commit while seeding: under the store's comfortable batch of 10,000. */
const SEED_COMMIT = 5_000;
/** Within this factor of the baseline, in time and in bytes. */
const TARGET = 1.2;

const PASSWORD = 'correct horse battery';

const order = (sellerId: string, buyerId: string, n: number) => ({
  postId: `post${n % 997}`,
  postTitle: `Green gram, lot ${n}`,
  sellerId,
  sellerName: `Seller ${sellerId}`,
  id: `post${n % 997}L1`,
  customerId: buyerId,
  customerName: `Buyer ${buyerId}`,
  pricescheme: { id: 'L1', price: 1500, qty: 1, salemode: 'SALE', unitid: '0', orderqty: 2, orderPrice: 3000, hasdelivery: true, remark: '' },
  dateOfOrdered: 1_735_689_600_000 + n,
  orderqty: 2,
  orderStatus: ['Pending', 'Confirmed', 'Rejected', 'Cancelled'][n % 4],
  changOrdStatDate: 1_735_689_600_000 + n,
  pcamount: 1500,
});

/** Writes the orders straight into the store, a few thousand documents a commit. */
async function seed(store: Store, orders: Iterable<[string, string, ReturnType<typeof order>]>): Promise<void> {
  let ops: WriteOp[] = [];
  let n = 0;
  for (const [buyer, key, value] of orders) {
    ops.push({ path: `order/${buyer}/${key}`, value: normalizeValue(value, 3) });
    if (++n % SEED_COMMIT === 0) {
      await store.write(ops);
      ops = [];
    }
  }
  if (ops.length > 0) await store.write(ops);
}

function* sellersOrders(seller: string): Generator<[string, string, ReturnType<typeof order>]> {
  for (let i = 0; i < SELLER_ORDERS; i++) {
    const buyer = `buyer${i % SELLERS_BUYERS}`;
    yield [buyer, pushKey(1_735_689_600_000 + i), order(seller, buyer, i)];
  }
}

function* othersOrders(): Generator<[string, string, ReturnType<typeof order>]> {
  for (let i = 0; i < OTHER_ORDERS; i++) {
    const buyer = `buyer${Math.floor(i / ORDERS_PER_BUYER)}`;
    yield [buyer, pushKey(1_735_700_000_000 + i), order(`seller${i % 5_000}`, buyer, SELLER_ORDERS + i)];
  }
}

/** A server whose seller has signed in, with the seller's socket authenticated. */
async function sellerSocket(server: TestServer): Promise<{ uid: string; ws: WebSocket }> {
  const res = await fetch(`${server.baseUrl}/api/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'seller@fieldora.app', password: PASSWORD }) });
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  const { uid, idToken } = (await res.json()) as { uid: string; idToken: string };
  const ws = await openSocket(server.wsUrl);
  const authed = nextMessage<{ id?: number; ok?: boolean }>(ws, (m) => m.id === 0);
  ws.send(JSON.stringify({ id: 0, op: 'auth', token: idToken }));
  if (!(await authed).ok) throw new Error('The seller’s socket was not authenticated.');
  return { uid, ws };
}

let nextId = 1;
/** Milliseconds and bytes of one read of the whole "order" node, as the drawer makes it. */
function readOrders(ws: WebSocket): Promise<{ ms: number; bytes: number; records: number }> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { id?: number; ok?: boolean; value?: Record<string, Record<string, unknown>> | null; error?: unknown };
      if (msg.id !== id) return;
      const t = performance.now() - t0;
      ws.off('message', onMessage);
      if (!msg.ok) return reject(new Error(`read refused: ${JSON.stringify(msg.error)}`));
      const records = Object.values(msg.value ?? {}).reduce((n, buyer) => n + Object.keys(buyer).length, 0);
      resolve({ ms: t, bytes: data.length, records });
    };
    ws.on('message', onMessage);
    const t0 = performance.now();
    ws.send(JSON.stringify({ id, op: 'get', path: 'order' }));
  });
}

export default async function orders(args: string[]): Promise<void> {
  const runs = runsOf(args, 50);
  const [small, large] = await Promise.all([startTestServer(), startTestServer()]);
  try {
    const sockets = { small: await sellerSocket(small), large: await sellerSocket(large) };
    await seed(small.store, sellersOrders(sockets.small.uid));
    await seed(large.store, sellersOrders(sockets.large.uid));
    const t0 = performance.now();
    await seed(large.store, othersOrders());
    console.log(`seeded ${count(OTHER_ORDERS)} other orders in ${ms(performance.now() - t0)}`);

    const times = { small: [] as number[], large: [] as number[] };
    const bytes = { small: 0, large: 0 };
    for (let i = -5; i < runs; i++) {
      // Alternated, so that a slow moment of the machine falls on both.
      const s = await readOrders(sockets.small.ws);
      const l = await readOrders(sockets.large.ws);
      if (s.records !== SELLER_ORDERS || l.records !== SELLER_ORDERS) throw new Error(`The seller read ${s.records} and ${l.records} orders, not ${SELLER_ORDERS}.`);
      if (i < 0) continue; // warm-up
      times.small.push(s.ms);
      times.large.push(l.ms);
      bytes.small = s.bytes;
      bytes.large = l.bytes;
    }
    const [tS, tL] = [median(times.small), median(times.large)];
    printTable(
      `Drawer tally: the seller's read of the whole "order" node, ${SELLER_ORDERS} own orders, ${runs} reads each`,
      ['', 'median', 'reply bytes'],
      [
        [`+ ${count(OTHER_ORDERS)} other orders`, ms(tL), count(bytes.large)],
        [`${SELLER_ORDERS} orders only (baseline)`, ms(tS), count(bytes.small)],
        ['ratio', ratio(tL / tS), ratio(bytes.large / bytes.small)],
      ],
      { text: `within ${TARGET}× of the baseline in time and in bytes`, met: tL <= TARGET * tS && bytes.large <= TARGET * bytes.small },
    );
    sockets.small.ws.close();
    sockets.large.ws.close();
  } finally {
    await small.stop(true);
    await large.stop(true);
  }
}
