// The buyer's cart: one card per line with its total and quantity, a remove button on each, and
// one button that turns the whole cart into orders through the server's "makeOrder".
import { useCallback, useEffect, useRef, useState } from 'react';
import { KonstaProvider, Preloader, Toast } from 'konsta/react';
import { signedInToken } from '../../backend/auth.ts';
import { child, get, remove } from '../../backend/database.ts';
import { getFunctions, httpsCallable } from '../../backend/functions.ts';
import { CartItem, cartOf, quantityText } from '../../models/CartItem.ts';
import { itemRow } from '../../widgets/itemRow.tsx';
import { currentUser } from '../../shell/currentUser.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';
import { isIOS } from '../../utilities/platform.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { showToast, useOpenedFor } from '../../widgets/showToast.tsx';
import { CartIcon } from '../detail/CartIcons.tsx';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';
import emptyCartUrl from '../../../assets/emptycart.svg';

export const CART_TITLE = 'စျေးခြင်းတောင်း';
export const CART_EMPTY = 'စျေးခြင်းတောင်းကအလွတ်ဖြစ်နေသည်';
export const ORDER = 'မှာယူမည်';
export const ORDER_PLACED = 'မှာယူမှု့ အောင်မြင်ပါသည်';
export const ORDER_FAILED = 'မှာယူ၍ မရပါ';
const UNKNOWN = 'Unknown';
/** What "makeOrder" answers when every line has become an order. */
const SUCCESS = 'success';
/** How long the order confirmation stays, in milliseconds: the platform's long snack bar. */
const SNACKBAR_MS = 4_000;

/** A read line: its key and what could be read of it. */
type Line = { key: string; item: CartItem };
/** undefined while the read is under way or has failed: the progress indicator stays. */
type Cart = Line[] | undefined;

const makeOrder = httpsCallable<{ currentuserId: string }, unknown>(
  // The server checks that the caller orders their own cart.
  getFunctions({ getToken: signedInToken }),
  'makeOrder',
);

/** The lines in the order the read gives them; a record that cannot be read is left out and logged. */
async function readCart(uid: string): Promise<Line[]> {
  const snapshot = await get(cartOf(uid));
  const lines: Line[] = [];
  snapshot.forEach((line) => {
    const value = line.val();
    try {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('not a map');
      lines.push({ key: line.key!, item: CartItem.fromJSON(line.key!, value as Record<string, unknown>) });
    } catch (err) {
      console.log(`Cart line ${line.key} is left out: it cannot be read:`, err);
    }
  });
  return lines;
}

export default function CartView() {
  const [uid] = useState(() => currentUser?.uid ?? '');
  const [cart, setCart] = useState<Cart>(undefined);
  const [busy, setBusy] = useState(false);
  // A second tap before the spinner is drawn must not send a second order.
  const ordering = useRef(false);
  const [snackBar, setSnackBar] = useState(0);
  const shown = useRef(true);
  const cartEmpty = cart !== undefined && cart.length === 0;

  const reload = useCallback(async () => {
    try {
      const lines = await readCart(uid);
      if (shown.current) setCart(lines);
    } catch (err) {
      console.log(err);
    }
  }, [uid]);

  useEffect(() => {
    shown.current = true;
    void reload();
    return () => {
      shown.current = false;
    };
  }, [reload]);

  // The tapped line by its own key: another line of the same listing line keeps its quantity.
  const removeItem = async (key: string) => {
    try {
      await remove(child(cartOf(uid), key));
    } catch (err) {
      console.log(err);
    }
    await reload();
  };

  const order = async () => {
    if (ordering.current) return;
    ordering.current = true;
    setBusy(true);
    let reply: unknown;
    let reason = '';
    try {
      reply = (await makeOrder({ currentuserId: uid })).data;
    } catch (err) {
      console.log(err);
      reason = err instanceof Error ? err.message : String(err);
    }
    ordering.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (reply === SUCCESS) {
      setSnackBar((n) => n + 1);
      await reload();
    } else {
      showToast(reason ? `${ORDER_FAILED}: ${reason}` : ORDER_FAILED, SNACKBAR_MS);
    }
  };

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={CART_TITLE} />}
      body={
        <div className="absolute inset-0 flex flex-col overflow-y-auto pb-4">
          {_buildList(cart, removeItem)}
          {cart !== undefined && !cartEmpty && _buildOrderButton(busy, order)}
          {snackBar > 0 && <OrderSnackBar key={snackBar} />}
        </div>
      }
    />
  );
}

function _buildList(cart: Cart, removeItem: (key: string) => void) {
  if (cart === undefined) {
    return (
      <div className="flex flex-1 items-center justify-center">
        <Preloader className="text-primary-color" />
      </div>
    );
  }
  if (cart.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-4 px-8">
        <img src={emptyCartUrl} alt="" className="w-2/3 max-w-64 opacity-50" />
        <p className="text-center text-greycolor">{CART_EMPTY}</p>
      </div>
    );
  }
  return (
    <ul className="flex flex-col gap-3 p-3">
      {cart.map(({ key, item }) => {
        const line = item.pricescheme;
        const title = item.postTitle ?? UNKNOWN;
        return (
          <li key={key} aria-label={title} className="relative flex gap-3 rounded-lg bg-white p-3 pb-10 shadow-md">
            <CartIcon name="cart" size={32} className="mt-1 text-cart-primary" />
            <div className="grid min-w-0 flex-1 grid-cols-[auto_auto_1fr] gap-x-2 gap-y-1">
              {_bCenterItemRow('ပစ္စည်းအမည်', title)}
              {_bCenterItemRow('စျေးနှုန်း', line ? formatNumber(line.orderPrice) : UNKNOWN)}
              {_bCenterItemRow('ပမာဏ', quantityText(item, UNKNOWN))}
            </div>
            <button
              type="button"
              aria-label="Remove"
              className="absolute right-2 bottom-2 flex h-8 w-8 items-center justify-center rounded-full bg-cart-primary text-white active:brightness-90"
              onClick={() => removeItem(key)}
            >
              <CartIcon name="close" size={20} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** One row of a cart card: label, colon and value. */
const _bCenterItemRow = itemRow;

function _buildOrderButton(busy: boolean, order: () => Promise<void>) {
  return (
    <div className="px-3">
      <button
        type="button"
        aria-busy={busy}
        className="flex h-12 w-full items-center justify-center rounded bg-primary-color font-bold text-white active:brightness-125"
        onClick={() => void order()}
      >
        {busy ? <Preloader className="h-6! w-6! text-white" aria-label={ORDER} /> : ORDER}
      </button>
    </div>
  );
}

/** The confirmation of a placed order: a green check and the text, for four seconds. */
function OrderSnackBar() {
  const opened = useOpenedFor(SNACKBAR_MS);
  return (
    <KonstaProvider theme={isIOS() ? 'ios' : 'material'}>
      <Toast
        opened={opened}
        position="center"
        className={`pointer-events-none ${opened ? '' : 'invisible'}`}
        colors={{ bgMaterial: 'bg-[#323232]', textMaterial: 'text-white', bgIos: 'bg-[#323232]', textIos: 'text-white' }}
        role="status"
      >
        <div className="flex w-full items-center gap-2">
          <CartIcon name="checkCircle" className="text-green-500" />
          {ORDER_PLACED}
        </div>
      </Toast>
    </KonstaProvider>
  );
}
