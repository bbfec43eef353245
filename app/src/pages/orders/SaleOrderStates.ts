// The signed-in seller's received orders, tallied by status: the lists the drawer's entry and badge
// and the seller's orders screen share for the whole process.
import { get, getDatabase, ref } from '../../backend/database.ts';
import { CONFIRMED, CANCELLED, Order, PENDING, REJECTED } from '../../models/Order.ts';
import { currentUser } from '../../shell/currentUser.ts';

export const EMPTY_CART = 'Empty Cart';
export const FULFILLED = 'fulfilled';

/** Anything the shared lists' readers redraw on. */
const listeners = new Set<() => void>();

export class SaleOrderStates {
  static pendingOrders: Order[] = [];
  static confirmedOrders: Order[] = [];
  static rejectedOrders: Order[] = [];
  static totalOrders: Order[] = [];
  static readonly EMPTY_CART = EMPTY_CART;
  static readonly FULFILLED = FULFILLED;
  /** Which refresh last started: an older one answering late must not put its lists back. */
  private static latest = 0;

  /** Records counted by this object's last `initialize`. */
  count = 0;

  /** Calls `listener` whenever the shared lists are replaced; returns the function that stops it. */
  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * Refills the shared lists from one read of the whole "order" node, which the server answers with
   * the caller's own records only. The lists are swapped in whole once the read has answered, so
   * that a screen drawn meanwhile shows the last refresh, never a half-filled one. Rejects when the
   * read fails, and then leaves the lists as they were.
   */
  async initialize(): Promise<string> {
    const ticket = ++SaleOrderStates.latest;
    this.count = 0;
    const me = currentUser?.uid;
    const pending: Order[] = [];
    const confirmed: Order[] = [];
    const rejected: Order[] = [];
    const total: Order[] = [];
    // Nobody signed in has no received orders, and the server would refuse the read.
    const all = me ? (await get(ref(getDatabase(), 'order'))).val() : null;
    if (isMap(all)) {
      for (const records of Object.values(all)) {
        if (!isMap(records)) continue;
        for (const [key, value] of Object.entries(records)) {
          const order = readOrder(key, value);
          if (!order) continue;
          const item = order.cartItem;
          if (item.sellerId !== me || item.orderStatus === CANCELLED || item.sellerDeleted) continue;
          this.count += 1;
          if (item.orderStatus === PENDING) pending.push(order);
          else if (item.orderStatus === CONFIRMED) confirmed.push(order);
          else if (item.orderStatus === REJECTED) rejected.push(order);
          total.push(order);
        }
      }
    }
    if (ticket === SaleOrderStates.latest) {
      SaleOrderStates.pendingOrders = pending;
      SaleOrderStates.confirmedOrders = confirmed;
      SaleOrderStates.rejectedOrders = rejected;
      SaleOrderStates.totalOrders = total;
      for (const listener of listeners) listener();
    }
    return this.count === 0 ? EMPTY_CART : FULFILLED;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored record as an order; one that cannot be read is left out and logged. */
export function readOrder(key: string, value: unknown): Order | undefined {
  try {
    if (!isMap(value)) throw new TypeError('not a map');
    return Order.fromJSON(key, value);
  } catch (err) {
    console.log(`Order ${key} is left out: it cannot be read:`, err);
    return undefined;
  }
}
