// The shapes clients may write: the field names and JSON types of each stored record, with texts
// kept within lengths that no honest screen exceeds.
import { z } from 'zod';

const text = (max: number) => z.string().max(max);
const int = z.number().int();
const KEY = text(768);
/** A key naming one node: a listing's key in a cart line must not reach into the listing. */
const ONE_KEY = KEY.regex(/^[^/]+$/, 'must be one key, without "/"');
/** Most of one priced line a buyer may order: far above any real order, it keeps totals finite and sane. */
export const MAX_ORDER_QTY = 1_000_000;
const NAME = text(200);
const URL_TEXT = text(2048);

/** One priced line, inside a post and inside cart lines and order records. */
export const PriceLine = z.strictObject({
  price: z.number().nonnegative(),
  qty: int.nonnegative(),
  salemode: text(64),
  unitid: text(64),
  orderqty: int.nonnegative().max(MAX_ORDER_QTY),
  orderPrice: z.number().nonnegative(),
  hasdelivery: z.boolean(),
  remark: text(1000),
  id: KEY,
}).partial();

export const Post = z.strictObject({
  title: text(500),
  desc: text(10_000).optional(),
  userid: KEY,
  unlimited: z.boolean().optional(),
  date: int,
  pricing: z.array(PriceLine).max(100).optional(),
  imageurls: z.array(URL_TEXT).max(20).optional(),
  // Older listings carry a location that nothing reads; it may stay when such a listing is saved
  // again, as a text, a number or a flat map of those, never as records nested inside a listing.
  location: z.union([text(1000), z.number(), z.record(text(64), z.union([text(1000), z.number(), z.boolean()]))]).optional(),
});

export const CartLine = z.strictObject({
  postId: ONE_KEY,
  postTitle: text(500),
  sellerId: KEY,
  sellerName: NAME,
  id: text(1600),
  customerId: KEY,
  customerName: NAME,
  pricescheme: PriceLine,
  changOrdStatDate: int,
  dateOfOrdered: int,
  pcamount: z.number(),
  orderStatus: text(32),
}).partial();

export const OrderRecord = CartLine.extend({
  orderqty: int.nonnegative().max(MAX_ORDER_QTY).optional(),
  CustomerDelete: z.literal(true).optional(),
  SellerDelete: z.literal(true).optional(),
});

export const UserRecord = z.strictObject({
  name: NAME,
  email: text(320),
  phone_no: text(64),
  NRIC: text(64),
  address: text(1000),
  photo_url: URL_TEXT,
}).partial();

export type Shape = z.ZodType;
