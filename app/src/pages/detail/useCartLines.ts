// The viewer's cart as the listing screen watches it: one live subscription for the whole screen,
// which both the line panels (is this line in the cart yet?) and the floating cart button read.
import { useEffect, useState } from 'react';
import { get, onChildAdded, onChildRemoved } from '../../backend/database.ts';
import { cartOf } from '../../models/CartItem.ts';

export interface CartLines {
  /** True once the cart has been read: until then the line panels offer only the plain add button. */
  answered: boolean;
  /** The "id" of each line by its key, in the order the lines were first seen. */
  lines: ReadonlyMap<string, string | undefined>;
}

const idOf = (value: unknown): string | undefined => {
  const id = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).id : undefined;
  return typeof id === 'string' ? id : undefined;
};

/** Nobody signed in (`uid` ""): never answered, no lines. */
export function useCartLines(uid: string): CartLines {
  const [state, setState] = useState<CartLines>({ answered: false, lines: new Map() });

  useEffect(() => {
    if (uid === '') return;
    const cart = cartOf(uid);
    let shown = true;
    const logCancel = (err: unknown) => console.log(err);
    const stopAdded = onChildAdded(
      cart,
      (line) => {
        const key = line.key!;
        // The same key delivered again (a re-listen after reconnecting) counts once.
        setState((s) => (s.lines.has(key) ? s : { ...s, lines: new Map(s.lines).set(key, idOf(line.val())) }));
      },
      logCancel,
    );
    const stopRemoved = onChildRemoved(
      cart,
      (line) => {
        const key = line.key!;
        setState((s) => {
          if (!s.lines.has(key)) return s;
          const lines = new Map(s.lines);
          lines.delete(key);
          return { ...s, lines };
        });
      },
      logCancel,
    );
    // The listener gives no sign that the lines already stored have all come; one read does.
    get(cart).then(
      () => shown && setState((s) => ({ ...s, answered: true })),
      (err: unknown) => console.log(err),
    );
    return () => {
      shown = false;
      stopAdded();
      stopRemoved();
    };
  }, [uid]);

  return state;
}
