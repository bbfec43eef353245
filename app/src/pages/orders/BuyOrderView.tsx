// The signed-in user's orders as a buyer, in two tabs: those waiting for the seller and the rest.
// Each card cancels, re-submits or deletes its order after asking in a bottom sheet; each tab's
// bulk action does the same to the whole tab; a card opens the listing it came from.
import { useCallback, useEffect, useRef, useState } from 'react';
import { child, get, getDatabase, ref } from '../../backend/database.ts';
import { CANCELLED, CONFIRMED, getPost, Order, OrderType, PENDING, REJECTED } from '../../models/Order.ts';
import { currentUser } from '../../shell/currentUser.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { showToast } from '../../widgets/showToast.tsx';
import { CartIcon } from '../detail/CartIcons.tsx';
import { Icon } from '../detail/Icon.tsx';
import { MainItemDetailView } from '../detail/MainItemDetailView.tsx';
import { readOrder } from './SaleOrderStates.ts';
import {
  _bCenterItemRow,
  BulkActionBlock,
  ConfirmSheet,
  DateHeading,
  DDBulkActionItem,
  allTaken,
  hideAll,
  ORDER_CHANGED,
  priceText,
  orderQuantityText,
  Rows,
  sortNewestFirst,
  STATUS_COLOURS,
  SURE,
  type SheetRequest,
} from './orderParts.tsx';
import emptyCartUrl from '../../../assets/emptycart.svg';

export const ORDERS_TITLE = 'အော်ဒါများ';
/**
 * The position of a label is its OrderType: the app bar casts the index back to one, and the lists
 * and menu choices are looked up with it. The pending tab must therefore stay first, and
 * reordering the labels alone would put the wrong orders under them.
 */
const TABS = ['ဆိုင်းငံ့ထား', 'မှတ်တမ်း'] as const;
/** Begins with a zero-width non-joiner, as the text always has. */
const NO_ORDERS = '\u200Cအော်ဒါများ မရှိပါ။';
/** Said when a card's listing has been taken down: there is nothing to open. */
export const POST_REMOVED = 'ဤပို့စ်ကို ဖျက်လိုက်ပြီဖြစ်ပါသည်';

/**
 * The first entry of each menu is the one chosen when the screen opens. An `actionKey` has to be
 * known to both `doBulkAction` and `bulkWrites`, or pressing its button does nothing.
 */
const PENDING_ACTIONS = [new DDBulkActionItem('reapply', 'အော်ဒါအားလုံး ပြန်တင်မည်'), new DDBulkActionItem('cancel', 'အော်ဒါအားလုံး ပယ်ဖျက်မည်')] as const;
const HISTORY_ACTIONS = [new DDBulkActionItem('reapply', 'အော်ဒါအားလုံးပြန်တင်မည်'), new DDBulkActionItem('delete', 'မှတ်တမ်းအားလုံးဖျက်မည်')] as const;

/**
 * `run` starts the write and is called only after the user has said yes. Its promise tells `act`
 * how the write ended.
 */
type SingleAction = { icon: 'close' | 'refresh' | 'delete'; label: string; question: string; run: (o: Order) => Promise<void> };
/**
 * Shared by cancelled and rejected orders. The same record goes back to pending, so after the next
 * read its card moves from the history tab to the pending one.
 */
const RESUBMIT: SingleAction = { icon: 'refresh', label: 'Re-submit order', question: 'ယခုအော်ဒါကို ပြန်တင်သွင်းမည်', run: (o) => o.changeStatus(PENDING) };
/** The one action a card offers, by its status; none for a status of no known kind. */
const SINGLE_ACTIONS: Record<string, SingleAction> = {
  [PENDING]: { icon: 'close', label: 'Cancel order', question: 'ယခုအော်ဒါကို ဖျက်မည်မှာသေချာပါသလား', run: (o) => o.changeStatus(CANCELLED) },
  [CANCELLED]: RESUBMIT,
  [CONFIRMED]: { icon: 'delete', label: 'Delete order', question: 'ယခုမှတ်တမ်းကို ဖျက်မည်', run: (o) => o.sendDeleteAttr('Customer') },
  [REJECTED]: RESUBMIT,
};

/** Circular arrow and cross on a 24 × 24 grid; the bin is the listing screens' own. */
const REFRESH_PATH =
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z';

/**
 * The writes of a bulk action, all started in this turn so that they leave together. An order
 * whose status allows no such move is left alone: a confirmed order is never re-submitted, one of
 * no known status never moved or hidden.
 */
function bulkWrites(actionKey: string, orders: readonly Order[]): Promise<void>[] {
  // An order without a status is compared as an empty string, which none of the listed statuses
  // match, so it is left out of every bulk action.
  const has = (...statuses: string[]) => orders.filter((o) => statuses.includes(o.cartItem.orderStatus ?? ''));
  switch (actionKey) {
    case 'reapply':
      // On the history tab, one cancelled, one confirmed and one rejected order give two writes
      // here; the confirmed one is passed over.
      return has(PENDING, CANCELLED, REJECTED).map((o) => {
        console.log('pending');
        return o.changeStatus(PENDING);
      });
    case 'cancel':
      return has(PENDING).map((o) => {
        console.log('cancelled');
        return o.changeStatus(CANCELLED);
      });
    case 'delete':
      // Cancelled orders are removed one by one, while confirmed and rejected ones are only hidden
      // from the buyer, all through a single call. Two cancelled and three confirmed orders thus
      // give three promises, not five.
      return [...has(CANCELLED).map((o) => o.remove()), hideAll(has(CONFIRMED, REJECTED), 'Customer')];
  }
  return [];
}

interface Lists {
  pendingList: Order[];
  historyList: Order[];
}

/** The buyer's own records, as the two tabs show them; hidden ones left out. */
async function _fetchOrders(uid: string): Promise<Lists> {
  const lists: Lists = { pendingList: [], historyList: [] };
  const snapshot = await get(child(ref(getDatabase(), 'order'), uid));
  snapshot.forEach((record) => {
    const order = readOrder(record.key!, record.val());
    // Skips a record that `readOrder` could not read as well as one the buyer has deleted from the
    // history, so one bad record does not cost the user the whole list.
    if (!order || order.cartItem.customerDeleted) return;
    // Everything not pending lands in the history, including an order whose status is missing or
    // unknown. Such a card is still listed, but `BuyOrderCard` gives it no action and no status
    // label.
    (order.cartItem.orderStatus === PENDING ? lists.pendingList : lists.historyList).push(order);
  });
  // Sorted in place: the result of the call is not used, and the same arrays are returned.
  sortNewestFirst(lists.pendingList);
  sortNewestFirst(lists.historyList);
  return lists;
}

export default function BuyOrderView() {
  const navigator = useNavigator();
  // Taken once, at the first render. `reload` depends on it, so a value that stays the same keeps
  // the effect below from reading again on later renders.
  const [uid] = useState(() => currentUser?.uid ?? '');
  const [tab, setTab] = useState<OrderType>(OrderType.Pending);
  const [lists, setLists] = useState<Lists>({ pendingList: [], historyList: [] });
  // One choice per tab, in OrderType order, kept here so that switching tabs does not lose it.
  const [selected, setSelected] = useState<[DDBulkActionItem, DDBulkActionItem]>([PENDING_ACTIONS[0], HISTORY_ACTIONS[0]]);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);
  // Tells work that finishes after an await whether the screen is still mounted. It is a ref so
  // that old closures see the current value.
  const shown = useRef(true);

  // Handles its own failures, so `act` can await it without a catch. Both lists are replaced
  // together, never changed in place.
  const reload = useCallback(async () => {
    try {
      const next = await _fetchOrders(uid);
      if (shown.current) setLists(next);
    } catch (err) {
      // A failed read leaves both tabs empty.
      console.log(err);
      if (shown.current) setLists({ pendingList: [], historyList: [] });
    }
  }, [uid]);

  useEffect(() => {
    // Set again here, not only at creation, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; left false, it would discard every read.
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // An action confirmed while another one's writes are out would act on lists about to change.
  const busy = useRef(false);
  /** Starts the writes; a refusal says so once; either way the lists are read again. */
  const act = (writes: () => readonly Promise<unknown>[]) => {
    // A second confirmation is dropped, not queued: its `writes` is never called, so nothing of it
    // is sent.
    if (busy.current) return;
    busy.current = true;
    // The new lists are read only after the writes have settled, and `busy` is released after that
    // read, so the next action works on fresh orders. As `writes` is called inside the async
    // function, even an error it throws at once still reaches `finally`.
    void (async () => {
      if (!(await allTaken(writes()))) showToast(ORDER_CHANGED);
      await reload();
    })().finally(() => (busy.current = false));
  };

  // Opening the sheet writes nothing. The one promise is wrapped in an array so that `act` treats
  // a single card like a bulk action.
  const single = (order: Order, action: SingleAction) => setSheet({ question: action.question, onYes: () => act(() => [action.run(order)]) });

  const doBulkAction = (orders: Order[], item: DDBulkActionItem) => {
    if (!['reapply', 'cancel', 'delete'].includes(item.actionKey)) return;
    // The sheet keeps the list as it was at the press; a reload swaps in new arrays and does not
    // alter this one.
    setSheet({ question: SURE, onYes: () => act(() => bulkWrites(item.actionKey, orders)) });
  };

  const openPost = async (order: Order) => {
    const postId = order.cartItem.postId;
    let post;
    try {
      // An order that names no listing is not looked up and ends in the same toast as a listing
      // that is gone.
      post = postId ? await getPost(postId) : undefined;
    } catch (err) {
      console.log(err);
      // A failed read proves nothing about the listing, so it must not fall through to the message
      // that it was removed.
      return;
    }
    // The user may have left during the read; without this check a late answer would push the
    // listing over whatever screen came next.
    if (!shown.current) return;
    if (post) void navigator.push(MaterialPageRoute(<MainItemDetailView post={post} />));
    else showToast(POST_REMOVED);
  };

  const _buildBuyOrderList = (type: OrderType) => {
    const list = type === OrderType.Pending ? lists.pendingList : lists.historyList;
    // Also what shows before the first read has answered. With no orders the bulk block is not
    // drawn, so a bulk action never starts from an empty list.
    if (list.length === 0) return _emptyCart();
    const menu = type === OrderType.Pending ? PENDING_ACTIONS : HISTORY_ACTIONS;
    return (
      <div className="pb-6">
        <BulkActionBlock
          items={menu}
          selected={selected[type]}
          onSelect={(item) => setSelected((s) => (type === OrderType.Pending ? [item, s[1]] : [s[0], item]))}
          onSubmit={() => doBulkAction(list, selected[type])}
        />
        <ul aria-label={TABS[type]}>
          {list.map((order) => (
            <li key={order.key}>
              <DateHeading order={order} />
              <BuyOrderCard order={order} onOpen={() => void openPost(order)} onAction={(action) => single(order, action)} />
            </li>
          ))}
        </ul>
      </div>
    );
  };

  return (
    <ConnectivityScaffold
      appBar={<BuyOrderAppBar tab={tab} onTab={setTab} onBack={() => navigator.pop()} />}
      body={
        <>
          <div role="tabpanel" aria-label={TABS[tab]} className="absolute inset-0 overflow-y-auto bg-[#f5f5f5]">
            {_buildBuyOrderList(tab)}
          </div>
          <ConfirmSheet request={sheet} onClose={() => setSheet(null)} />
        </>
      }
    />
  );
}

/**
 * Holds no state of its own: the selected tab comes from the screen, and a press only reports the
 * index.
 */
function BuyOrderAppBar({ tab, onTab, onBack }: { tab: OrderType; onTab: (t: OrderType) => void; onBack: () => void }) {
  return (
    <header className="pt-safe shrink-0 bg-primary-color text-white">
      <div className="relative flex h-14 items-center justify-center">
        <button type="button" aria-label="Back" className="absolute left-1 flex h-12 w-12 items-center justify-center rounded-full active:bg-white/15" onClick={onBack}>
          <Icon name="back" />
        </button>
        <h1 className="text-lg font-bold">{ORDERS_TITLE}</h1>
      </div>
      <div role="tablist" className="flex">
        {TABS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`h-12 flex-1 border-b-2 font-bold ${tab === i ? 'border-white text-white' : 'border-transparent text-white/70'}`}
            onClick={() => onTab(i as OrderType)}
          >
            {label}
          </button>
        ))}
      </div>
    </header>
  );
}

function _emptyCart() {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-4 px-8">
      <img src={emptyCartUrl} alt="" className="w-2/3 max-w-64 opacity-50" />
      <p className="text-center text-greycolor">{NO_ORDERS}</p>
    </div>
  );
}

/**
 * The opening button and the action button are siblings, since buttons may not be nested, and so
 * pressing the action does not also open the listing. The first one's right and bottom padding
 * keeps its text clear of the action and the status label laid over it.
 */
function BuyOrderCard({ order, onOpen, onAction }: { order: Order; onOpen: () => void; onAction: (a: SingleAction) => void }) {
  const item = order.cartItem;
  const status = item.orderStatus ?? '';
  // The own-property check matters because the status is stored data: a plain lookup of "toString"
  // would find the method inherited from Object and take it for an action.
  const action = Object.hasOwn(SINGLE_ACTIONS, status) ? SINGLE_ACTIONS[status] : undefined;
  const colour = Object.hasOwn(STATUS_COLOURS, status) ? STATUS_COLOURS[status] : undefined;
  return (
    <article aria-label={item.postTitle ?? ''} className="relative mx-3 rounded-lg bg-white shadow-md">
      <button type="button" className="flex w-full gap-3 p-3 pr-12 pb-10 text-start active:bg-black/5" onClick={onOpen}>
        <CartIcon name="cart" size={32} className="mt-1 text-cart-primary" />
        <Rows>
          {_bCenterItemRow('ပစ္စည်း', item.postTitle)}
          {_bCenterItemRow('ရောင်းသူ', item.sellerName)}
          {_bCenterItemRow('စျေးနှုန်း', priceText(item))}
          {_bCenterItemRow('အရေအတွက်', orderQuantityText(item))}
        </Rows>
      </button>
      {colour && <span className={`pointer-events-none absolute right-3 bottom-3 rounded px-2 py-0.5 text-sm text-white ${colour}`}>{status}</span>}
      {action && (
        <button
          type="button"
          aria-label={action.label}
          className="absolute top-1 right-1 flex h-10 w-10 items-center justify-center rounded-full text-primary-color active:bg-black/10"
          onClick={() => onAction(action)}
        >
          {action.icon === 'refresh' ? (
            <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" className="fill-current">
              <path d={REFRESH_PATH} />
            </svg>
          ) : action.icon === 'close' ? (
            <CartIcon name="close" />
          ) : (
            <Icon name="delete" />
          )}
        </button>
      )}
    </article>
  );
}
