// The browser's history as the navigator uses it. Going back is answered later, by a popstate
// event; until then later changes wait, or a push right after a pop would land on the wrong entry.
import type { HistoryPort } from './NavigatorState.ts';

type HistoryLike = Pick<History, 'pushState' | 'replaceState' | 'go'>;
type WindowLike = Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: HistoryLike };

const STATE_KEY = 'fieldoraDepth';

export function browserHistory(win: WindowLike = window): HistoryPort {
  let awaitedPops = 0;
  const waiting: (() => void)[] = [];
  const run = (change: () => void) => (awaitedPops > 0 ? waiting.push(change) : change());
  return {
    push: (depth, address) => run(() => win.history.pushState({ [STATE_KEY]: depth }, '', address)),
    replace: (depth, address) => run(() => win.history.replaceState({ [STATE_KEY]: depth }, '', address)),
    back: (steps) =>
      run(() => {
        awaitedPops++;
        win.history.go(-steps);
      }),
    listen(onPop) {
      const handler = (event: Event) => {
        if (awaitedPops > 0) {
          awaitedPops--;
          while (awaitedPops === 0 && waiting.length > 0) waiting.shift()!();
          return;
        }
        const depth = ((event as PopStateEvent).state as Record<string, unknown> | null)?.[STATE_KEY];
        onPop(typeof depth === 'number' ? depth : null);
      };
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
