// An order record under "order"/{buyer uid}/{order key}: one ordered cart line, moved through its
// statuses by buyer and seller and hidden from each one's view. Also the look-ups that the order
// screens, the cart and the listing screens share: a post by its key and a user's name by their uid.
import { child, get, getDatabase, ref, remove, update } from '../backend/database.ts';
import { CartItem } from './CartItem.ts';
import { Post } from './Post.ts';
import { User } from './User.ts';

type Map = Record<string, unknown>;

const isMap = (value: unknown): value is Map => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The status texts stored in "orderStatus". */
export const PENDING = 'Pending';
export const CONFIRMED = 'Confirmed';
export const REJECTED = 'Rejected';
export const CANCELLED = 'Cancelled';

/** Which side hides an order from its own view, and the flag each sets. */
export type DeleteSide = 'Customer' | 'Seller';
const CUSTOMER_DELETE = 'CustomerDelete';
const SELLER_DELETE = 'SellerDelete';

/** The buyer screen's two lists, in tab order. */
export const OrderType = { Pending: 0, History: 1 } as const;
export type OrderType = (typeof OrderType)[keyof typeof OrderType];
/** "OrderType.Pending" / "OrderType.History". */
export const orderTypeText = (type: OrderType): string => `OrderType.${type === OrderType.Pending ? 'Pending' : 'History'}`;

const orderRef = (buyer: string, key: string) => child(child(ref(getDatabase(), 'order'), buyer), key);

export class Order {
  constructor(
    /** The record's key under its buyer's node. */
    readonly key: string,
    readonly cartItem: CartItem,
  ) {}

  /** Reads a stored record; throws a TypeError on a value of the wrong kind, as `CartItem.fromJSON` does. */
  static fromJSON(key: string, map: Map): Order {
    return new Order(key, CartItem.fromJSON(key, map));
  }

  /** The buyer's node the record lives under: its own "customerId", unless told otherwise. */
  private buyer(uid?: string): string {
    const buyer = uid ?? this.cartItem.customerId;
    if (!buyer) throw new Error(`Order ${this.key} has no buyer to find it under.`);
    return buyer;
  }

  /**
   * Moves the order to `status`, dated now; resolves once the server has taken it and rejects when
   * it refuses (the other party moved first). A re-submission also clears the seller's hiding flag:
   * a pending order that its seller can never see again could never be answered. It is cleared
   * whether or not this copy saw it set, since the seller may have hidden the order since the read.
   */
  async changeStatus(status: string, { uid }: { uid?: string } = {}): Promise<void> {
    const values: Map = { orderStatus: status, changOrdStatDate: Date.now() };
    if (status === PENDING && this.cartItem.orderStatus !== PENDING) values[SELLER_DELETE] = null;
    await update(orderRef(this.buyer(uid), this.key), values);
  }

  /**
   * Hides the order from `side`'s view; the party that finds both flags set removes the record.
   * Does nothing when the record is gone already; rejects when the server refuses.
   */
  async sendDeleteAttr(side: DeleteSide): Promise<void> {
    const [result] = await Order.sendDeleteAttrAll([this], side);
    if (result.status === 'rejected') throw result.reason;
  }

  /**
   * `sendDeleteAttr` for many orders at once, step by step for all of them together, so that each
   * step's writes leave in one batch however many orders there are. Settles once every order is
   * done, with each one's outcome in the given order.
   */
  static async sendDeleteAttrAll(orders: readonly Order[], side: DeleteSide): Promise<PromiseSettledResult<void>[]> {
    const flag = side === 'Seller' ? SELLER_DELETE : CUSTOMER_DELETE;
    const steps = orders.map(async (order) => {
      const at = orderRef(order.buyer(), order.key);
      return { at, exists: (await get(at)).exists() };
    });
    // Each stage waits for the whole previous one, so that its writes are made in the same turn.
    const found = await Promise.allSettled(steps);
    const flagged = await Promise.allSettled(
      found.map(async (f) => {
        if (f.status === 'rejected') throw f.reason;
        if (!f.value.exists) return null;
        await update(f.value.at, { [flag]: true });
        return f.value.at;
      }),
    );
    const reread = await Promise.allSettled(
      flagged.map(async (f) => {
        if (f.status === 'rejected') throw f.reason;
        if (f.value === null) return null;
        const after = (await get(f.value)).val();
        return isMap(after) && after[SELLER_DELETE] === true && after[CUSTOMER_DELETE] === true ? f.value : null;
      }),
    );
    return Promise.allSettled(
      reread.map(async (f) => {
        if (f.status === 'rejected') throw f.reason;
        if (f.value === null) return;
        console.log('====BOTH SET DELETE ATTR AND DELETING RECORD FROM SERVER====');
        await remove(f.value);
      }),
    );
  }

  /**
   * Removes the record. Returns at once; the promise, which callers may leave, settles with the
   * server's answer.
   */
  remove({ uid }: { uid?: string } = {}): Promise<void> {
    return remove(orderRef(this.buyer(uid), this.key));
  }
}

/** The post stored under "posts"/{postKey}, or undefined when there is none. */
export async function getPost(postKey: string): Promise<Post | undefined> {
  const snapshot = await get(child(ref(getDatabase(), 'posts'), postKey));
  const value = snapshot.val();
  return isMap(value) ? Post.fromJSON(postKey, value) : undefined;
}

/** The "name" of the user under "users"/{uid}, or undefined when there is no such user. */
export async function getUserName(uid: string): Promise<string | undefined> {
  const snapshot = await get(child(ref(getDatabase(), 'users'), uid));
  const value = snapshot.val();
  return isMap(value) ? User.fromJSON(uid, value).name : undefined;
}
