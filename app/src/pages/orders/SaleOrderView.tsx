// The orders other users placed on the signed-in user's listings: three tiles with the pending,
// confirmed and rejected counts against the total, and the selected tile's orders, confirmed or
// rejected one at a time or all at once, and hidden from view in bulk. It shows the shared lists
// the drawer filled and refreshes them after each of its own actions.
import { useRef, useState, useSyncExternalStore } from 'react';
import { CONFIRMED, Order, PENDING, REJECTED } from '../../models/Order.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { showToast } from '../../widgets/showToast.tsx';
import { CartIcon } from '../detail/CartIcons.tsx';
import { Icon } from '../detail/Icon.tsx';
import { SaleOrderStates } from './SaleOrderStates.ts';
import {
  _bCenterItemRow,
  allTaken,
  BulkActionBlock,
  ConfirmSheet,
  DateHeading,
  dayLine,
  DDBulkActionItem,
  hideAll,
  ORDER_CHANGED,
  priceText,
  orderQuantityText,
  Rows,
  sortNewestFirst,
  SURE,
  type SheetRequest,
} from './orderParts.tsx';

export const SALE_ORDERS_TITLE = 'လက်ခံရရှိသောအော်ဒါများ';
/**
 * Text on the card's button only; the value passed to onStatus, and so to changeStatus, is
 * CONFIRMED from the order model.
 */
const CONFIRM = 'သေချာသည်';
const REJECT = 'ပယ်ဖျက်သည်';
const CONFIRMED_STRIP = 'အော်ဒါအတည်ပြုသည်';
const REJECTED_STRIP = 'အော်ဒါပယ်ဖျက်သည်';

/**
 * One object serves both finished tiles. Its key must stay equal to the matching case in
 * bulkWrites and to the entry in doBulkAction's list, or the action does nothing.
 */
const SELLER_DELETE = new DDBulkActionItem('seller_delete', 'မှတ်တမ်းအားလုံးဖျက်မည်');
/** Each tile's bulk actions, by tile number. */
const MENUS: readonly (readonly DDBulkActionItem[])[] = [
  [new DDBulkActionItem('seller confirm', 'အော်ဒါအားလုံးအတည်ပြုသည်'), new DDBulkActionItem('seller reject', 'မှတ်တမ်းအားလုံးကို လက်မခံပါ')],
  [SELLER_DELETE],
  [SELLER_DELETE],
];

/**
 * The position is the tile number that MENUS and the selected actions are also indexed by, so the
 * three must keep the same order. Each list is a function because a refresh replaces the shared
 * lists; an array stored here at load would go stale.
 */
const TILES = [
  { label: PENDING, colour: '#FBC02D', list: () => SaleOrderStates.pendingOrders },
  { label: CONFIRMED, colour: '#4CAF50', list: () => SaleOrderStates.confirmedOrders },
  { label: REJECTED, colour: '#F44336', list: () => SaleOrderStates.rejectedOrders },
] as const;

/** Ring of the tiles: radius and stroke width in SVG units of a 48 × 48 box. */
const RING_R = 20;
/**
 * Half the stroke lies outside the radius, so the ring reaches 20 + 2 = 22 units from the centre
 * at 24 and stays inside the box.
 */
const RING_STROKE = 4;
/**
 * Circumference, about 125.66 units. It turns a share into a dash length and also serves as the
 * gap after the dash, so that the pattern does not start again within the circle.
 */
const RING_LENGTH = 2 * Math.PI * RING_R;

/** The share of the total a tile's ring is filled to, 0 with no orders at all. */
export const ringValue = (count: number, total: number) => (total === 0 ? 0 : count / total);

/** The writes of a bulk action on a tile's list, all started in this turn so that they leave together. */
function bulkWrites(actionKey: string, orders: readonly Order[]): Promise<void>[] {
  // Filtered when the user answers yes, not when the sheet opens. With five orders of which four
  // are pending, four writes start.
  const pending = orders.filter((o) => o.cartItem.orderStatus === PENDING);
  switch (actionKey) {
    case 'seller confirm':
      // One promise per order, so a refusal of one leaves the others to finish on their own.
      return pending.map((o) => o.changeStatus(CONFIRMED));
    case 'seller reject':
      return pending.map((o) => {
        console.log('rejected all');
        return o.changeStatus(REJECTED);
      });
    case 'seller_delete': {
      // Only finished orders can be hidden; the server refuses the rest.
      const finished = orders.filter((o) => o.cartItem.orderStatus === CONFIRMED || o.cartItem.orderStatus === REJECTED);
      for (const _ of finished) console.log('deleted');
      // A single promise stands for the whole group and rejects if any order in it is refused.
      // With nothing finished, hideAll returns without sending.
      return [hideAll(finished, 'Seller')];
    }
  }
  // An unknown key gives no writes; allTaken counts an empty list as success, so only the reload
  // would follow.
  return [];
}

export default function SaleOrderView() {
  const navigator = useNavigator();
  // Redrawn whenever the shared lists are replaced, by this screen's refresh or the drawer's.
  useSyncExternalStore(SaleOrderStates.subscribe, () => SaleOrderStates.totalOrders);
  const [selectedTile, setSelectedTile] = useState(0);
  // One remembered action per tile, each starting at its menu's first entry, so switching tiles
  // and back keeps the choice.
  const [selected, setSelected] = useState(() => MENUS.map((m) => m[0]));
  const [sheet, setSheet] = useState<SheetRequest | null>(null);

  // A second tap while the first one's writes are out would only be refused, as a move made twice.
  const busy = useRef(false);
  // Takes a function instead of promises because calling it is what starts the writes; a tap
  // dropped by the busy check must start none.
  const act = (writes: () => readonly Promise<unknown>[]) => {
    if (busy.current) return;
    // A ref changes at once, whereas state would still read false to a second tap handled before
    // the next redraw.
    busy.current = true;
    // Cleared only after the reload has ended too, so taps made during the reload are also
    // dropped.
    void refresh(writes()).finally(() => (busy.current = false));
  };
  // allTaken waits for every write to settle and does not reject on a refusal, so the reload runs
  // whether or not some were refused. Several refusals in one bulk action give one toast.
  const refresh = async (writes: readonly Promise<unknown>[]) => {
    if (!(await allTaken(writes))) showToast(ORDER_CHANGED);
    try {
      await new SaleOrderStates().initialize();
    } catch (err) {
      // A failed reload ends here, so it does not reject the promise that act leaves unawaited.
      console.log(err);
    }
  };

  const doBulkAction = (orders: Order[], item: DDBulkActionItem) => {
    if (!['seller confirm', 'seller reject', 'seller_delete'].includes(item.actionKey)) return;
    // The request holds the list and action from the moment of the tap. Nothing is written until
    // onYes, which ConfirmSheet calls after closing itself.
    setSheet({ question: SURE, onYes: () => act(() => bulkWrites(item.actionKey, orders)) });
  };

  const _buildSellOrderList = () => {
    // Runs on each draw. The result is ignored because the sort reorders the arrays themselves; an
    // order without a status date counts as time 0 and goes after dated ones.
    for (const l of [SaleOrderStates.pendingOrders, SaleOrderStates.confirmedOrders, SaleOrderStates.rejectedOrders, SaleOrderStates.totalOrders]) sortNewestFirst(l);
    const list = TILES[selectedTile].list();
    return (
      <>
        <BulkActionBlock
          items={MENUS[selectedTile]}
          selected={selected[selectedTile]}
          onSelect={(item) => setSelected((s) => s.map((old, i) => (i === selectedTile ? item : old)))}
          onSubmit={() => doBulkAction(list, selected[selectedTile])}
        />
        <ul aria-label={TILES[selectedTile].label}>
          {list.map((order) => (
            <li key={order.key}>
              <DateHeading order={order} />
              <SaleOrderCard order={order} onStatus={(status) => act(() => [order.changeStatus(status)])} />
            </li>
          ))}
        </ul>
      </>
    );
  };

  // Taken from its own list and not by adding up the three tiles, so the rings show shares of this
  // length.
  const total = SaleOrderStates.totalOrders.length;
  return (
    <ConnectivityScaffold
      appBar={
        <header className="pt-safe relative flex h-14 shrink-0 items-center justify-center bg-white text-black shadow-sm">
          <button type="button" aria-label="Back" className="absolute left-1 flex h-12 w-12 items-center justify-center rounded-full active:bg-black/10" onClick={() => navigator.pop()}>
            <Icon name="back" />
          </button>
          <h1 className="text-lg font-bold">{SALE_ORDERS_TITLE}</h1>
        </header>
      }
      body={
        <>
          <div className="absolute inset-0 overflow-y-auto bg-[#f5f5f5] pb-6">
            <div className="flex justify-evenly py-4">
              {TILES.map((tile, i) => _buildStatusGrid(tile.list().length, total, tile.colour, tile.label, i, selectedTile === i, () => setSelectedTile(i)))}
            </div>
            {_buildSellOrderList()}
          </div>
          <ConfirmSheet request={sheet} onClose={() => setSheet(null)} />
        </>
      }
    />
  );
}

/**
 * Called directly from the map and not rendered as a component, which is why the button carries
 * the list key itself.
 */
function _buildStatusGrid(count: number, total: number, colour: string, label: string, tile: number, isSelected: boolean, onTap: () => void) {
  // A fraction from 0 to 1. For 3 of 12 orders it is 0.25: the progress bar reports 25 and the
  // coloured dash is about 31.4 units long.
  const value = ringValue(count, total);
  return (
    <button
      key={tile}
      type="button"
      aria-pressed={isSelected}
      aria-label={label}
      className={`flex aspect-square w-1/4 flex-col items-center justify-center gap-1 rounded-lg bg-white ${isSelected ? 'shadow-[0_2px_8px_#81D4FA]' : 'shadow-[0_2px_6px_#CFD8DC]'}`}
      onClick={onTap}
    >
      <span role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)} className="relative flex h-12 w-12 items-center justify-center">
        <svg viewBox="0 0 48 48" className="absolute inset-0 -rotate-90" aria-hidden="true">
          <circle cx="24" cy="24" r={RING_R} fill="none" stroke="#eeeeee" strokeWidth={RING_STROKE} />
          <circle cx="24" cy="24" r={RING_R} fill="none" stroke={colour} strokeWidth={RING_STROKE} strokeDasharray={`${value * RING_LENGTH} ${RING_LENGTH}`} />
        </svg>
        <span className="font-bold">{count}</span>
      </span>
      <span className="text-xs">{label}</span>
    </button>
  );
}

/**
 * Holds no state: the order's status alone picks a strip or the buttons, and any status other than
 * confirmed or rejected gets the buttons. These act at once, without the confirmation sheet that
 * bulk actions pass through.
 */
function SaleOrderCard({ order, onStatus }: { order: Order; onStatus: (status: string) => void }) {
  const item = order.cartItem;
  return (
    <article aria-label={item.postTitle ?? ''} className="mx-3 overflow-hidden rounded-lg bg-white shadow-md">
      <div className="flex gap-3 p-3">
        <CartIcon name="cart" size={32} className="mt-1 text-cart-primary" />
        <Rows>
          {_bCenterItemRow('ပစ္စည်း', item.postTitle)}
          {_bCenterItemRow('ဝယ်သူ', item.customerName)}
          {_bCenterItemRow('စျေးနှုန်း', priceText(item))}
          {_bCenterItemRow('ပမာဏ', orderQuantityText(item))}
          {_bCenterItemRow('ရက်စွဲ', dayLine(item.dateOfOrdered))}
        </Rows>
      </div>
      <hr className="border-black/10" />
      {item.orderStatus === CONFIRMED ? (
        <StatusStrip className="bg-[#4CAF50]" icon="checkCircle" text={CONFIRMED_STRIP} />
      ) : item.orderStatus === REJECTED ? (
        <StatusStrip className="bg-[#F44336]" icon="close" text={REJECTED_STRIP} />
      ) : (
        <div className="flex gap-3 p-3">
          <button type="button" className="h-10 flex-1 rounded bg-[#F44336] font-bold text-white active:brightness-90" onClick={() => onStatus(REJECTED)}>
            {REJECT}
          </button>
          <button type="button" className="h-10 flex-1 rounded bg-[#4CAF50] font-bold text-white active:brightness-90" onClick={() => onStatus(CONFIRMED)}>
            {CONFIRM}
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * Text is white, so className has to bring a background colour.
 */
function StatusStrip({ className, icon, text }: { className: string; icon: 'checkCircle' | 'close'; text: string }) {
  return (
    <div className={`flex items-center gap-2 px-3 py-2 text-white ${className}`}>
      <CartIcon name={icon} size={20} />
      <span>{text}</span>
    </div>
  );
}
