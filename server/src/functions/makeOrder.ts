// makeOrder: turns a buyer's whole cart into order records, in one commit, at the prices the
// listings carry now. The cart was written by the buyer, so nothing in it is taken on trust but
// the choice of lines and their quantities.
import { uidOf, type Identity } from '../auth/identity.ts';
import type { Store, WriteOp } from '../store/Store.ts';
import { TreeError } from '../tree/errors.ts';
import { pushKey } from '../tree/pushKey.ts';
import { isObject, normalizeValue, toReadForm, type Json } from '../tree/value.ts';

export const ORDER_PLACED = 'success';

type Obj = Record<string, Json>;
const obj = (v: Json | undefined): Obj | undefined => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : undefined);
const str = (v: Json | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

export async function makeOrder(store: Store, who: Identity, data: unknown): Promise<string> {
  const uid = isObject(data) && typeof data.currentuserId === 'string' ? data.currentuserId : undefined;
  if (!uid) throw new TreeError('invalid-argument', 'makeOrder needs {"currentuserId": the buyer\'s uid}.');
  if (who.kind !== 'admin' && uidOf(who) !== uid) throw new TreeError('permission-denied', 'You can only order your own cart.');

  const cart = obj(toReadForm((await store.read(`cart/${uid}`)).value));
  if (!cart || Object.keys(cart).length === 0) throw new TreeError('empty-cart', 'The cart is empty.');
  const buyerName = str(toReadForm((await store.read(`users/${uid}/name`)).value));
  const now = Date.now();
  const ops: WriteOp[] = [];
  const sellerNames = new Map<string, string | undefined>();

  for (const [lineKey, raw] of Object.entries(cart)) {
    const line = obj(raw) ?? {};
    const title = str(line.postTitle) ?? lineKey;
    const unavailable = () =>
      new TreeError('line-unavailable', `"${title}" (cart line ${lineKey}) is no longer offered as it was; remove it from the cart and order again.`);
    const postId = str(line.postId);
    const chosen = obj(line.pricescheme);
    const lineId = str(chosen?.id);
    const orderqty = chosen?.orderqty ?? 1;
    if (typeof orderqty !== 'number' || !Number.isInteger(orderqty) || orderqty < 1) {
      throw new TreeError('invalid-argument', `"${title}" (cart line ${lineKey}) has no valid quantity.`);
    }
    if (!postId || !lineId) throw unavailable();
    const post = obj(toReadForm((await store.read(`posts/${postId}`)).value));
    const priced = Array.isArray(post?.pricing) ? post!.pricing.map(obj).find((p) => p?.id === lineId) : undefined;
    if (!post || !priced || typeof priced.price !== 'number' || typeof post.userid !== 'string') throw unavailable();

    const sellerId = post.userid;
    if (!sellerNames.has(sellerId)) sellerNames.set(sellerId, str(toReadForm((await store.read(`users/${sellerId}/name`)).value)));
    const record: Obj = {
      postId,
      postTitle: str(post.title) ?? '',
      sellerId,
      sellerName: sellerNames.get(sellerId) ?? str(line.sellerName) ?? '',
      id: str(line.id) ?? postId + lineId,
      customerId: uid,
      customerName: buyerName ?? str(line.customerName) ?? '',
      pricescheme: { ...priced, orderqty, orderPrice: priced.price * orderqty },
      dateOfOrdered: typeof line.dateOfOrdered === 'number' ? line.dateOfOrdered : now,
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
