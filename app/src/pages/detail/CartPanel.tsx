// The cart panel under a priced line of someone else's listing: a plain add button until the
// viewer's cart has been read, then the line total, the quantity steps and the add button.
import { Button, Preloader } from 'konsta/react';
import type { PriceScheme } from '../../models/PriceScheme.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';
import { CartIcon } from './CartIcons.tsx';

export const PUT_INTO_BASKET = 'ခြင်းထဲသို့ထည့်ပါ';
export const ADD_TO_BASKET = 'ခြင်းထဲသို့ထည့်ရန်';
const TOTAL = 'စုစုပေါင်း';
const UNKNOWN = 'Unknown';

export interface CartPanelProps {
  line: PriceScheme;
  /** What `isCardSelected` answered; undefined while it has not. */
  selected: boolean | undefined;
  /** An add is under way somewhere on the screen. */
  busy: boolean;
  onStep: (by: 1 | -1) => void;
  /** The put-into-the-basket button: the cart id is made with the line's position. */
  onAddByPosition: () => void;
  /** The add-to-the-basket button: the cart id is made with the line's own id. */
  onAddByLine: () => void;
}

export function CartPanel({ line, selected, busy, onStep, onAddByPosition, onAddByLine }: CartPanelProps) {
  if (selected === undefined) {
    return (
      <div className="mt-3 rounded-lg bg-cart-secondary p-2">
        <button
          type="button"
          className="flex w-full items-center justify-center gap-1 rounded border border-cart-primary py-2 text-cart-primary active:bg-cart-primary/10"
          onClick={onAddByPosition}
        >
          <CartIcon name="add" size={20} />
          {PUT_INTO_BASKET}
        </button>
      </div>
    );
  }
  if (busy) {
    return (
      <div className="mt-3 flex justify-center rounded-lg bg-cart-secondary p-2">
        <Preloader className="text-cart-primary" />
      </div>
    );
  }
  const total = line.price === undefined ? UNKNOWN : formatNumber(line.price * line.orderqty);
  return (
    <div className="mt-3 rounded-lg bg-cart-secondary p-2">
      <div className="flex items-center gap-2">
        <span className="text-greycolor">{TOTAL}</span>
        <span>:</span>
        <span className="font-bold text-cart-primary" aria-label={TOTAL}>
          {total}
        </span>
      </div>
      <div className="mt-2 flex items-center gap-2">
        <button type="button" aria-label="Less" className="flex h-9 w-9 items-center justify-center rounded-full text-greycolor active:bg-black/10" onClick={() => onStep(-1)}>
          <CartIcon name="minus" />
        </button>
        <span className="min-w-6 text-center text-lg" aria-label="Quantity">
          {line.orderqty}
        </span>
        <button type="button" aria-label="More" className="flex h-9 w-9 items-center justify-center rounded-full text-red-600 active:bg-black/10" onClick={() => onStep(1)}>
          <CartIcon name="add" />
        </button>
        <Button raised rounded className="ms-auto w-auto! px-4" colors={{ fillBgMaterial: 'bg-cart-primary', fillBgIos: 'bg-cart-primary' }} onClick={onAddByLine}>
          {ADD_TO_BASKET}
        </Button>
      </div>
    </div>
  );
}
