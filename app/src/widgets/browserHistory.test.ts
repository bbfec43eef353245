/*
 * Runs browserHistory against an in-memory list of entries and an index. Pushes and replaces
 * change the list at once, while go() moves the index on a later timer and then fires popstate, so
 * the tests can tell a held change from an immediate one.
 */
import { describe, expect, it } from 'vitest';
import { browserHistory } from './browserHistory.ts';

/** A browser history whose go() is answered by a popstate event on a later turn, as browsers do. */
function fakeWindow() {
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  let index = 0;
  const target = new EventTarget();
  const pop = () => target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index].state }));
  const win = {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    history: {
      // Moves the index first, then cuts off all entries from there on, so a push drops the
      // forward ones.
      pushState: (state: unknown, _: string, url: string) => void entries.splice(++index, Infinity, { state, url }),
      replaceState: (state: unknown, _: string, url: string) => void (entries[index] = { state, url }),
      go: (delta: number) =>
        setTimeout(() => {
          index += delta;
          pop();
        }, 0),
    },
  };
  const urls = () => entries.slice(0, index + 1).map((e) => e.url);
  // Fires popstate without a go(), so the port awaits nothing and reports it.
  const userBack = () => {
    index--;
    pop();
  };
  return { win: win as never, urls, userBack };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('browserHistory', () => {
  it('holds a push made right after a back until the browser has gone back', async () => {
    const { win, urls } = fakeWindow();
    const port = browserHistory(win);
    const heard: (number | null)[] = [];
    // Listening is also what releases held changes: the popstate handler runs them.
    port.listen((d) => heard.push(d));
    port.replace(0, '/HomeView');
    port.push(1, '/HomeView');
    port.back(1);
    port.push(1, '/LoginView');
    await tick();
    // Unheld, the second push would land at index 2 and going back would leave '/HomeView' twice.
    expect(urls()).toEqual(['/HomeView', '/LoginView']);
    // Its own going back is not reported as the user's.
    expect(heard).toEqual([]);
  });

  it('reports the user’s back with the depth of the entry reached', () => {
    const { win, userBack } = fakeWindow();
    const port = browserHistory(win);
    const heard: (number | null)[] = [];
    port.listen((d) => heard.push(d));
    port.replace(0, '/HomeView');
    port.push(1, '/LoginView');
    userBack();
    expect(heard).toEqual([0]);
  });
});
