// What the buyer's and the seller's order screens share: the bulk-action menu entries and block,
// the confirmation sheet, the card rows and their texts, the date lines and the status colours.
import { useEffect, useState, type ReactNode } from 'react';
import { Sheet } from 'konsta/react';
import { format } from 'date-fns';
import { quantityText, type CartItem } from '../../models/CartItem.ts';
import { itemRow } from '../../widgets/itemRow.tsx';
import { CANCELLED, CONFIRMED, Order, PENDING, REJECTED } from '../../models/Order.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';

export const BULK_TITLE = 'အကြီးစားလှုပ်ရှားမှု';
export const BULK_SUBMIT = 'တင်သွင်းမည်';
export const SURE = 'သေချာပါသလား';
export const DO_IT = 'လုပ်မည်';
export const DONT = 'မလုပ်ပါ';
/** Shown for a value the record lacks. */
export const ABSENT = '<unknown>';
/** A write the server refused: the other party acted on the order first. */
export const ORDER_CHANGED = 'အော်ဒါ ပြောင်းလဲသွားပြီးဖြစ်၍ မလုပ်နိုင်ပါ';

/** One entry of a bulk-action menu: the text that selects the action and the text shown. */
export class DDBulkActionItem {
  constructor(
    readonly actionKey: string,
    readonly label: string,
  ) {}
}

/** "24-12-2026  09:05:00": the heading of each order, in local time. */
export const dateLine = (date: Date | undefined) => (date ? format(date, 'dd-MM-yyyy  HH:mm:ss') : ABSENT);
/** "24 Dec 2026": when an order went into the cart. */
export const dayLine = (date: Date | undefined) => (date ? format(date, 'dd MMM yyyy') : ABSENT);

/** The line total, "500.0". */
export function priceText(item: CartItem): string {
  return item.pricescheme ? formatNumber(item.pricescheme.orderPrice) : ABSENT;
}

/** "3 Viss", or an absent value's text without a priced line. */
export const orderQuantityText = (item: CartItem) => quantityText(item, ABSENT);

/** Newest status change first, by whole milliseconds; in place, as the lists are shown. */
export function sortNewestFirst(orders: Order[]): Order[] {
  const at = (o: Order) => Math.trunc(o.cartItem.changOrdStatDate?.getTime() ?? 0);
  return orders.sort((a, b) => at(b) - at(a));
}

/** The colour of a status badge or strip; none for a status of no known kind. */
export const STATUS_COLOURS: Record<string, string> = {
  [PENDING]: 'bg-[#FF5722]', // deep orange
  [CONFIRMED]: 'bg-[#388E3C]', // dark green
  [CANCELLED]: 'bg-[#E57373]', // light red
  [REJECTED]: 'bg-[#C62828]', // dark red
};

/** One row of an order card; an absent value shows as such. */
export const _bCenterItemRow = (label: string, value: string | undefined) => itemRow(label, value ?? ABSENT);

/** The grey heading above each card. */
export function DateHeading({ order }: { order: Order }) {
  return <p className="px-4 pt-3 pb-1 text-sm text-greycolor">{dateLine(order.cartItem.changOrdStatDate)}</p>;
}

/** The band, the menu of a list's bulk actions and the button that runs the selected one. */
export function BulkActionBlock({ items, selected, onSelect, onSubmit }: { items: readonly DDBulkActionItem[]; selected: DDBulkActionItem; onSelect: (item: DDBulkActionItem) => void; onSubmit: () => void }) {
  return (
    <section aria-label={BULK_TITLE}>
      <h2 className="bg-primary-color/10 px-4 py-2 text-sm font-bold text-primary-color">{BULK_TITLE}</h2>
      {/* The menu takes the whole width: its Burmese labels are long. */}
      <div className="flex flex-wrap items-center justify-end gap-2 px-4 py-2">
        <select
          aria-label={BULK_TITLE}
          className="h-10 w-full rounded border border-greycolor/60 bg-white px-2"
          value={selected.actionKey}
          onChange={(e) => onSelect(items.find((i) => i.actionKey === e.target.value) ?? selected)}
        >
          {items.map((i) => (
            <option key={i.actionKey} value={i.actionKey}>
              {i.label}
            </option>
          ))}
        </select>
        <button type="button" className="h-10 shrink-0 rounded bg-primary-color px-4 font-bold text-white active:brightness-125" onClick={onSubmit}>
          {BULK_SUBMIT}
        </button>
      </div>
    </section>
  );
}

export interface SheetRequest {
  question: string;
  onYes: () => void;
}

/** The bottom sheet that asks before an action: "မလုပ်ပါ" closes it, "လုပ်မည်" closes it and acts. */
export function ConfirmSheet({ request, onClose }: { request: SheetRequest | null; onClose: () => void }) {
  // The last question stays written while the sheet slides away.
  const [shown, setShown] = useState<SheetRequest | null>(request);
  useEffect(() => {
    if (request) setShown(request);
  }, [request]);
  return (
    <Sheet opened={request !== null} onBackdropClick={onClose} className="pb-safe w-full" role="dialog" aria-modal="true" aria-hidden={request === null} aria-label={shown?.question}>
      <div className="flex flex-col gap-6 px-4 pt-6 pb-6">
        <p className="text-center text-lg">{shown?.question}</p>
        <div className="flex gap-3">
          <SheetButton label={DONT} className="border border-primary-color text-primary-color" onClick={onClose} />
          <SheetButton
            label={DO_IT}
            className="bg-primary-color text-white"
            onClick={() => {
              onClose();
              request?.onYes();
            }}
          />
        </div>
      </div>
    </Sheet>
  );
}

function SheetButton({ label, className, onClick }: { label: string; className: string; onClick: () => void }) {
  return (
    <button type="button" className={`h-11 flex-1 rounded font-bold active:brightness-90 ${className}`} onClick={onClick}>
      {label}
    </button>
  );
}

/** The rows block of a card. */
export function Rows({ children }: { children: ReactNode }) {
  return <div className="grid min-w-0 flex-1 grid-cols-[auto_auto_1fr] gap-x-2 gap-y-1">{children}</div>;
}

/** Waits for writes started together; true when the server took every one, refusals logged. */
export async function allTaken(writes: readonly Promise<unknown>[]): Promise<boolean> {
  const results = await Promise.allSettled(writes);
  const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  for (const r of refused) console.log(r.reason);
  return refused.length === 0;
}

/** Hides `orders` from `side`'s view together; rejects when the server refused any of them. */
export async function hideAll(orders: readonly Order[], side: 'Customer' | 'Seller'): Promise<void> {
  if (orders.length === 0) return;
  const refused = (await Order.sendDeleteAttrAll(orders, side)).find((r) => r.status === 'rejected');
  if (refused) throw (refused as PromiseRejectedResult).reason;
}
