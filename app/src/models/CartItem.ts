// One line of a buyer's cart under "cart"/{uid}/{push key}: which priced line of which listing,
// from whom, for whom and how many. Order records carry the same fields and are read with the
// same reader.
import { child, get, getDatabase, push, ref, remove, update } from '../backend/database.ts';
import { currentUser } from '../shell/currentUser.ts';
import { PriceScheme } from './PriceScheme.ts';

type Map = Record<string, unknown>;

/** The status a new cart line carries: what "makeOrder" starts every order with. */
const PENDING = 'Pending';

function text(map: Map, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text.`);
  return value;
}

/** A stored time in milliseconds; the time of reading when there is none. */
function millis(map: Map, key: string): Date {
  const value = map[key];
  if (value === undefined || value === null) return new Date();
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a time in milliseconds.`);
  return new Date(Math.trunc(value));
}

/** The node of `uid`'s cart: "cart"/{uid}, one child per line. */
export function cartOf(uid: string) {
  return child(ref(getDatabase(), 'cart'), uid);
}

function signedInUid(): string {
  const uid = currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in: there is no cart to write.');
  return uid;
}

export class CartItem {
  /** The key of the child this line was written to or read from; not stored inside it. */
  key: string | undefined;
  postId: string | undefined;
  postTitle: string | undefined;
  sellerId: string | undefined;
  sellerName: string | undefined;
  customerId: string | undefined;
  customerName: string | undefined;
  dateOfOrdered: Date | undefined;
  /** The listing's key followed by the priced line's identifier; compared for equality only. */
  id: string | undefined;
  /** The chosen priced line with the buyer's quantity and its total. */
  pricescheme: PriceScheme | undefined;
  orderStatus: string | undefined;
  /** An order record's own quantity; a cart line never writes it. */
  orderqty: number | undefined;
  changOrdStatDate: Date | undefined;
  sellerDeleted = false;
  customerDeleted = false;

  constructor(fields: Partial<Omit<CartItem, 'toMap' | 'save' | 'remove'>> = {}) {
    Object.assign(this, fields);
  }

  /** The stored map, in the order its keys are written. Needs the priced line and the date of ordering. */
  toMap(): Map {
    const line = this.pricescheme;
    if (!line) throw new Error('A cart line needs its priced line.');
    if (!this.dateOfOrdered) throw new Error('A cart line needs the time it was put into the cart.');
    return {
      postId: this.postId,
      postTitle: this.postTitle,
      sellerId: this.sellerId,
      sellerName: this.sellerName,
      id: this.id,
      customerId: this.customerId,
      pricescheme: line.toMap(),
      changOrdStatDate: (this.changOrdStatDate ?? new Date()).getTime(),
      customerName: this.customerName,
      dateOfOrdered: this.dateOfOrdered.getTime(),
      pcamount: line.price,
      orderStatus: this.orderStatus ?? PENDING,
    };
  }

  /** Reads a stored line or order record; throws a TypeError on a value of the wrong kind. */
  static fromJSON(key: string, map: Map): CartItem {
    const orderqty = map.orderqty;
    if (orderqty !== undefined && orderqty !== null && !Number.isInteger(orderqty)) throw new TypeError('"orderqty" is not a whole number.');
    const scheme = map.pricescheme;
    if (scheme !== undefined && scheme !== null && (typeof scheme !== 'object' || Array.isArray(scheme))) throw new TypeError('"pricescheme" is not a map.');
    return new CartItem({
      key,
      id: text(map, 'id'),
      postId: text(map, 'postId'),
      postTitle: text(map, 'postTitle'),
      sellerId: text(map, 'sellerId'),
      sellerName: text(map, 'sellerName'),
      customerId: text(map, 'customerId'),
      customerName: text(map, 'customerName'),
      orderStatus: text(map, 'orderStatus'),
      orderqty: (orderqty ?? undefined) as number | undefined,
      dateOfOrdered: millis(map, 'dateOfOrdered'),
      changOrdStatDate: millis(map, 'changOrdStatDate'),
      pricescheme: scheme ? PriceScheme.fromJSON(scheme as Map) : undefined,
      customerDeleted: map['Customer' + 'Delete'] === true,
      sellerDeleted: map['Seller' + 'Delete'] === true,
    });
  }

  /** Adds this line under a new push key of the signed-in user's cart; resolves when it is stored. */
  async save(): Promise<void> {
    const line = push(cartOf(signedInUid()));
    this.key = line.key ?? undefined;
    await update(line, this.toMap());
  }

  /**
   * Removes the last line of the signed-in user's cart whose "id" is this line's `id`, or `id` when
   * this one has none. Returns at once; nobody waits for the removal, and a failure leaves the cart.
   */
  remove({ id }: { id?: string } = {}): void {
    const uid = currentUser?.uid;
    const wanted = this.id ?? id;
    if (!uid || wanted === undefined) return;
    void (async () => {
      const cart = await get(cartOf(uid));
      let last: string | null = null;
      cart.forEach((line) => {
        if (line.child('id').val() === wanted) last = line.key;
      });
      if (last !== null) await remove(child(cartOf(uid), last));
    })().catch((err: unknown) => console.log(err));
  }
}

/** The unit shown for a line whose unit key matches no unit. */
export const UNKNOWN_UNIT = 'Unknown';

/** "3 Viss": the quantity and the unit's English name, whatever the interface language; `noLine` without a priced line. */
export function quantityText(item: CartItem, noLine: string): string {
  const line = item.pricescheme;
  if (!line) return noLine;
  return `${line.orderqty} ${line.unit?.name.en ?? UNKNOWN_UNIT}`;
}
