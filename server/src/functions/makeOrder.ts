// makeOrder: turns a buyer's whole cart into order records, in one commit, at the prices the
// listings carry now. The cart was written by the buyer, so nothing in it is taken on trust but
// the choice of lines and their quantities.
import { uidOf, type Identity } from '../auth/identity.ts';
import type { Store, WriteOp } from '../store/Store.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { pushKey } from '../../../common/tree/pushKey.ts';
import { isObject, normalizeValue, toReadForm, type Json } from '../../../common/tree/value.ts';
import { keyProblem } from '../../../common/tree/path.ts';
import { MAX_ORDER_QTY } from '../rules/shapes.ts';

export const ORDER_PLACED = 'success';

type Obj = Record<string, Json>;
const obj = (v: Json | undefined): Obj | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : undefined);
const str = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

export async function makeOrder(store: Store, who: Identity, data: unknown): Promise<string> {
  const uid = isObject(data) && typeof data.currentuserId === 'string' ? data.currentuserId : undefined;
  if (!uid) throw new TreeError('invalid-argument', 'makeOrder needs {"currentuserId": the buyer\'s uid}.');
  if (who.kind !== 'admin' && uidOf(who) !== uid) throw new TreeError('permission-denied', 'You can only order your own cart.');

  // The stored form: lines keyed "0", "1", … are lines all the same, not a list.
  const cart = (await store.read(`cart/${uid}`)).value;
  if (!isObject(cart)) throw new TreeError('empty-cart', 'The cart is empty.');
  const buyerName = str(toReadForm((await store.read(`users/${uid}/name`)).value));
  const now = Date.now();
  const ops: WriteOp[] = [];
  const sellerNames = new Map<string, string | undefined>();

  for (const [lineKey, stored] of Object.entries(cart)) {
    const line = obj(toReadForm(stored)) ?? {};
    const title = str(line.postTitle) ?? lineKey;
    const unavailable = () =>
      new TreeError('line-unavailable', `"${title}" (cart line ${lineKey}) is no longer offered as it was; remove it from the cart and order again.`);
    const postId = str(line.postId);
    const chosen = obj(line.pricescheme);
    const lineId = str(chosen?.id);
    const orderqty = chosen?.orderqty ?? 1;
    if (typeof orderqty !== 'number' || !Number.isInteger(orderqty) || orderqty < 1 || orderqty > MAX_ORDER_QTY) {
      throw new TreeError('invalid-argument', `"${title}" (cart line ${lineKey}) has no valid quantity.`);
    }
    // One listing key: a path into a listing would take its price and seller from anything nested there.
    if (!postId || !lineId || keyProblem(postId) !== null) throw unavailable();
    const post = obj(toReadForm((await store.read(`posts/${postId}`)).value));
    const priced = Array.isArray(post?.pricing) ? post!.pricing.map(obj).find((p) => p?.id === lineId) : undefined;
    if (!post || !priced || typeof priced.price !== 'number' || typeof post.userid !== 'string') throw unavailable();

    const sellerId = post.userid;
    if (!sellerNames.has(sellerId)) sellerNames.set(sellerId, str(toReadForm((await store.read(`users/${sellerId}/name`)).value)));
    const record: Obj = {
      postId,
      postTitle: str(post.title) ?? '',
      sellerId,
      // The seller's own profile, never the buyer's word for who they are.
      sellerName: sellerNames.get(sellerId) ?? '',
      id: str(line.id) ?? postId + lineId,
      customerId: uid,
      customerName: buyerName ?? str(line.customerName) ?? '',
      pricescheme: { ...priced, orderqty, orderPrice: priced.price * orderqty },
      // The time of the order: a buyer's cart line could say any time at all.
      dateOfOrdered: now,
      orderqty,
      orderStatus: 'Pending',
      changOrdStatDate: now,
      pcamount: priced.price,
    };
    ops.push({ path: `order/${uid}/${pushKey(now)}`, value: normalizeValue(record, 3) });
    ops.push({ path: `cart/${uid}/${lineKey}`, value: undefined });
  }
  await store.write(ops);
  return ORDER_PLACED;
}
