// The navigator's view: every screen of the stack drawn over the one below, which stays mounted
// with its state and scroll position, each coming in and going out with its route's transition.
import { createContext, useContext, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { isIOS } from '../utilities/platform.ts';
import type { NavigatorState, RouteEntry, Transition } from './NavigatorState.ts';

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator of the screen being drawn. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is called outside the navigator.');
  return navigator;
}

/** The standard page-route duration. */
const PAGE_TRANSITION_MS = 300;
/** Dialogs come and go faster than screens. */
const DIALOG_TRANSITION_MS = 150;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function keyframesOf(transition: Transition): Keyframe[] | null {
  if (transition === 'none' || reducedMotion()) return null;
  if (transition === 'fade') return [{ opacity: 0 }, { opacity: 1 }];
  // The platform's own: iOS slides the screen in from the side, Android fades it up a little.
  return isIOS() ? [{ transform: 'translateX(100%)' }, { transform: 'none' }] : [{ opacity: 0, transform: 'translateY(8%)' }, { opacity: 1, transform: 'none' }];
}

export function Navigator({ state }: { state: NavigatorState }) {
  const entries = useSyncExternalStore(state.subscribe, () => state.rendered);
  // Everything below the top screen is covered: it keeps its state but takes no input.
  let top = entries.length - 1;
  while (top > 0 && entries[top].phase === 'leaving') top--;
  return (
    <NavigatorContext.Provider value={state}>
      {entries.map((entry, i) => (
        <RouteLayer key={entry.id} entry={entry} phase={entry.phase} depth={i} covered={i < top} state={state} />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ entry, phase, depth, covered, state }: { entry: RouteEntry; phase: RouteEntry['phase']; depth: number; covered: boolean; state: NavigatorState }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (phase === 'shown') return;
    const done = () => (phase === 'entering' ? state.entered(entry.id) : state.left(entry.id));
    const keyframes = keyframesOf(entry.route.transition);
    if (!keyframes || !ref.current) return done();
    const animation = ref.current.animate(keyframes, {
      duration: entry.route.modal ? DIALOG_TRANSITION_MS : PAGE_TRANSITION_MS,
      easing: EASING,
      direction: phase === 'leaving' ? 'reverse' : 'normal',
      fill: phase === 'leaving' ? 'forwards' : 'none',
    });
    animation.onfinish = done;
    return () => {
      animation.onfinish = null;
    };
  }, [phase, entry, state]);
  const hidden = covered || phase === 'leaving';
  return (
    <div ref={ref} className="absolute inset-0 overflow-hidden" style={{ zIndex: depth }} inert={hidden} aria-hidden={hidden || undefined}>
      {entry.route.page}
    </div>
  );
}
