/*
 * Drives the screen stack against an in-memory browser history and checks that the two stay in
 * step. Each test builds a fresh pair with `start`, changes the stack through its own methods or
 * through the fake's user steps, then compares the screens still in the stack with the recorded
 * addresses. No view is mounted, so entries stay in their entering or leaving phase until
 * `settleAll` reports them finished.
 */
import { createElement, type FunctionComponent } from 'react';
import { describe, expect, it } from 'vitest';
import { MaterialPageRoute, NavigatorState, type HistoryPort } from './NavigatorState.ts';

/** The browser's history, whose own going back is answered at once (browserHistory sees to the rest). */
class FakeHistory implements HistoryPort {
  entries: string[] = [];
  index = 0;
  private onPop: (depth: number | null) => void = () => {};

  push(depth: number, address: string) {
    expect(depth).toBe(this.index + 1);
    // Drops whatever lay ahead before adding, as a browser does: with index 0 and two entries, the
    // splice starts at 1, removes the old second entry and puts the new address there.
    this.entries.splice(++this.index, Infinity, address);
  }
  replace(depth: number, address: string) {
    expect(depth).toBe(this.index);
    this.entries[this.index] = address;
  }
  back(steps: number) {
    // Only the index moves; `onPop` is not called, so a `pop` by the stack itself cannot come back
    // as a second one.
    this.index -= steps;
  }
  listen(onPop: (depth: number | null) => void) {
    this.onPop = onPop;
    return () => {};
  }
  /** The user presses the browser's back button. */
  userBack() {
    // The index moves before the stack is told, because the depth reported is that of the entry
    // arrived at.
    this.index--;
    this.onPop(this.index);
  }
  userForward() {
    this.index++;
    this.onPop(this.index);
  }
  get address() {
    return this.entries[this.index];
  }
}

/**
 * `displayName` is what `names` reads back; `routeName` sits on the component, where the stack
 * looks for an address when the route itself has no name.
 */
const screen = (name: string, routeName?: string) => {
  const c: FunctionComponent & { routeName?: string } = () => null;
  c.displayName = name;
  c.routeName = routeName;
  return createElement(c);
};

function start() {
  const history = new FakeHistory();
  const nav = new NavigatorState(MaterialPageRoute(screen('Splash')), history, '/MyPosts', { '/MyPosts': () => screen('MyPosts') });
  const names = () => nav.rendered.filter((e) => e.phase !== 'leaving' && e.replacedBy === undefined).map((e) => (e.route.page.type as FunctionComponent).displayName);
  // Does the view's part. `entered` and `left` put a new array in place, so this loop still runs
  // over the entries it began with.
  const settleAll = () => nav.rendered.forEach((e) => (e.phase === 'entering' ? nav.entered(e.id) : e.phase === 'leaving' && nav.left(e.id)));
  return { history, nav, names, settleAll };
}

describe('NavigatorState', () => {
  it('keeps the launch address until a screen with an address of its own comes', () => {
    const { history, nav, names } = start();
    expect(history.address).toBe('/MyPosts');
    nav.pushReplacement(MaterialPageRoute(screen('HomeView', '/HomeView')));
    expect(names()).toEqual(['HomeView']);
    expect(history.entries).toEqual(['/HomeView']);
  });

  it('pops on the back button and resolves the pushed route with no result', async () => {
    const { history, nav, names } = start();
    nav.pushReplacement(MaterialPageRoute(screen('HomeView', '/HomeView')));
    const pushed = nav.push(MaterialPageRoute(screen('Detail'), '/Detail'));
    expect(history.address).toBe('/Detail');
    history.userBack();
    expect(names()).toEqual(['HomeView']);
    expect(await pushed).toBeUndefined();
    // Forward cannot bring a closed screen back: the step is undone.
    history.userForward();
    expect(history.index).toBe(0);
  });

  it('closes a dialog with its result and records the next screen in its place', async () => {
    const { history, nav, names } = start();
    nav.pushReplacement(MaterialPageRoute(screen('HomeView', '/HomeView')));
    const dialog = nav.push({ page: screen('Dialog'), transition: 'fade', modal: { barrierDismissible: true } });
    // A modal route takes the address of the screen below, yet has a history entry of its own for
    // the back button to use up.
    expect(history.entries).toEqual(['/HomeView', '/HomeView']);
    nav.pop(false);
    expect(await dialog).toBe(false);
    nav.push(MaterialPageRoute(screen('Login'), '/LoginView'));
    expect(names()).toEqual(['HomeView', 'Login']);
    expect(history.entries.slice(0, history.index + 1)).toEqual(['/HomeView', '/LoginView']);
  });

  it('puts one screen in place of the whole stack, leaving nothing to go back to', async () => {
    const { history, nav, names, settleAll } = start();
    nav.pushReplacement(MaterialPageRoute(screen('HomeView', '/HomeView')));
    const detail = nav.push(MaterialPageRoute(screen('Detail'), '/post/p1'));
    settleAll();
    nav.pushAndRemoveAll(MaterialPageRoute(screen('NewHome', '/HomeView')));
    expect(await detail).toBeUndefined();
    expect(names()).toEqual(['NewHome']);
    // With two screens in the stack it goes back one step, then replaces at depth 0; the fake's
    // depth check would fail in the other order.
    expect([history.index, history.address]).toEqual([0, '/HomeView']);
    settleAll();
    expect(nav.rendered).toHaveLength(1);
    expect(nav.pop()).toBe(false);
  });

  it('never pops the last screen', () => {
    const { nav, names } = start();
    expect(nav.pop()).toBe(false);
    expect(names()).toEqual(['Splash']);
  });

  it('draws a replaced screen until its replacement is in, and a popped one until it is out', () => {
    const { nav, settleAll } = start();
    nav.pushReplacement(MaterialPageRoute(screen('HomeView', '/HomeView')));
    // Splash is already out of the stack but still drawn under the entering HomeView.
    expect(nav.rendered).toHaveLength(2);
    settleAll();
    expect(nav.rendered).toHaveLength(1);
    nav.push(MaterialPageRoute(screen('Detail')));
    settleAll();
    nav.pop();
    expect(nav.rendered).toHaveLength(2);
    settleAll();
    expect(nav.rendered).toHaveLength(1);
  });

  it('opens the launch route over the home feed, once', () => {
    const { history, nav, names } = start();
    nav.pushReplacement(MaterialPageRoute(screen('HomeView', '/HomeView')));
    nav.pushLaunchRoute();
    // The top address "/HomeView" differs from the launch address "/MyPosts", so the named route
    // is built and pushed.
    expect(names()).toEqual(['HomeView', 'MyPosts']);
    expect(history.entries).toEqual(['/HomeView', '/MyPosts']);
  });
});
