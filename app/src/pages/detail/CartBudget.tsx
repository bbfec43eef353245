// The listing screen's floating cart button: the number of lines in the viewer's cart on a badge,
// hidden while the cart is empty; it opens the cart screen.
import { Badge } from 'konsta/react';
import { CartIcon } from './CartIcons.tsx';

export const CART_BUTTON_LABEL = 'စျေးခြင်းတောင်း';

/** Nothing while `keys` is empty; else a 56 × 56 button on `cartPrimary` with the count on `cartSecondary`. */
export function buildCartBudget(keys: readonly string[], onPressed: () => void) {
  if (keys.length === 0) return null;
  return (
    <button
      type="button"
      aria-label={CART_BUTTON_LABEL}
      className="relative flex h-14 w-14 items-center justify-center rounded-full bg-cart-primary text-white shadow-lg active:brightness-90"
      onClick={onPressed}
    >
      <CartIcon name="cart" />
      <Badge
        role="status"
        aria-label={`${keys.length}`}
        colors={{ bg: 'bg-cart-secondary', text: 'text-cart-primary' }}
        className="absolute -top-1 -right-1 min-w-6 border border-cart-primary font-bold"
      >
        {keys.length}
      </Badge>
    </button>
  );
}
