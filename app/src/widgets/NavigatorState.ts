// The stack of screens: push, replace and pop, each screen's address kept in the browser's
// history, so that the browser's and the phone's back button pop and the address shows the top.
import type { ReactElement } from 'react';

/** How a route comes in (and goes out, reversed). */
export type Transition = 'platform' | 'fade' | 'none';

export interface PageRoute {
  /** The route's name ("/HomeView"), or none. */
  readonly name?: string;
  readonly page: ReactElement;
  readonly transition: Transition;
  /** A dialog over the screen below, which shows through; the address stays. */
  readonly modal?: { readonly barrierDismissible: boolean };
}

/** A screen component that has an address of its own, as HomeView has "/HomeView". */
export interface Addressed {
  routeName?: string;
}

/** A route with the platform's standard page transition. */
export function MaterialPageRoute(page: ReactElement, name?: string): PageRoute {
  return { page, name, transition: 'platform' };
}

export interface RouteEntry {
  readonly id: number;
  readonly route: PageRoute;
  readonly address: string;
  /** Coming in, in place, or going out; a replaced entry goes when its replacement is in. */
  phase: 'entering' | 'shown' | 'leaving';
  replacedBy?: number;
  readonly settle: (result: unknown) => void;
}

/** What the stack needs of the browser's history; entries carry their depth in the stack. */
export interface HistoryPort {
  push(depth: number, address: string): void;
  replace(depth: number, address: string): void;
  back(steps: number): void;
  /** Calls `onPop` with the depth of the entry the user went to (null for one not ours). */
  listen(onPop: (depth: number | null) => void): () => void;
}

export class NavigatorState {
  private entries: RouteEntry[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    first: PageRoute,
    private readonly history: HistoryPort,
    /** The address the client was opened at. */
    readonly launchAddress: string,
    /** Builders of the named routes. */
    private readonly routes: Readonly<Record<string, () => ReactElement>>,
  ) {
    this.entries = [this.entry(first, addressOf(first) ?? launchAddress, () => {})];
    this.entries[0].phase = 'shown';
    history.replace(0, this.entries[0].address);
    history.listen((depth) => this.wentTo(depth));
  }

  /** Everything to draw, bottom first, including entries still going out. */
  get rendered(): readonly RouteEntry[] {
    return this.entries;
  }

  /** The routes in the stack, bottom first. */
  private get stack(): RouteEntry[] {
    return this.entries.filter((e) => e.phase !== 'leaving' && e.replacedBy === undefined);
  }

  /** Puts `route` on top; resolves with the result it is popped with. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    const below = this.top();
    return new Promise((resolve) => {
      const e = this.entry(route, route.modal ? below.address : (addressOf(route) ?? below.address), resolve as (r: unknown) => void);
      this.entries.push(e);
      this.history.push(this.stack.length - 1, e.address);
      this.changed();
    });
  }

  pushNamed(name: string): Promise<unknown> {
    const build = this.routes[name];
    if (!build) throw new Error(`There is no route named ${name}.`);
    return this.push(MaterialPageRoute(build(), name));
  }

  /** Opens the route that the launch address names, unless it is the screen already on top. */
  pushLaunchRoute(): void {
    if (Object.hasOwn(this.routes, this.launchAddress) && this.launchAddress !== this.top().address) void this.pushNamed(this.launchAddress);
  }

  /** Replaces the top route by `route`; the old one goes once the new one is in. */
  pushReplacement(route: PageRoute): void {
    const old = this.top();
    const e = this.entry(route, addressOf(route) ?? old.address, () => {});
    old.replacedBy = e.id;
    old.settle(undefined);
    this.entries.push(e);
    this.history.replace(this.stack.length - 1, e.address);
    this.changed();
  }

  /** Puts `route` in place of every route in the stack: the back button then leaves the client. */
  pushAndRemoveAll(route: PageRoute): void {
    const stack = this.stack;
    const e = this.entry(route, addressOf(route) ?? stack[0].address, () => {});
    for (const old of stack) {
      old.replacedBy = e.id;
      old.settle(undefined);
    }
    this.entries.push(e);
    if (stack.length > 1) this.history.back(stack.length - 1);
    this.history.replace(0, e.address);
    this.changed();
  }

  /** Takes the top route away with `result`; the last route stays. */
  pop(result?: unknown): boolean {
    if (!this.leave(result)) return false;
    this.history.back(1);
    return true;
  }

  /** Called by the view when an entry has finished coming in. */
  entered(id: number): void {
    const e = this.entries.find((x) => x.id === id);
    if (!e || e.phase !== 'entering') return;
    e.phase = 'shown';
    this.entries = this.entries.filter((x) => x.replacedBy !== id);
    this.changed();
  }

  /** Called by the view when an entry has finished going out. */
  left(id: number): void {
    this.entries = this.entries.filter((x) => x.id !== id);
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private top(): RouteEntry {
    const stack = this.stack;
    return stack[stack.length - 1];
  }

  private leave(result: unknown): boolean {
    const stack = this.stack;
    if (stack.length < 2) return false;
    const top = stack[stack.length - 1];
    top.phase = 'leaving';
    top.settle(result);
    this.changed();
    return true;
  }

  /** The user went back (or forward) in the browser's history. */
  private wentTo(depth: number | null): void {
    if (depth === null) return;
    const current = this.stack.length - 1;
    // Screens that went away cannot come back: going forward is undone.
    if (depth > current) return this.history.back(depth - current);
    for (let i = depth; i < current; i++) this.leave(undefined);
  }

  private entry(route: PageRoute, address: string, settle: (r: unknown) => void): RouteEntry {
    return { id: this.nextId++, route, address, phase: 'entering', settle };
  }

  private changed(): void {
    this.entries = [...this.entries];
    for (const listener of this.listeners) listener();
  }
}

function addressOf(route: PageRoute): string | undefined {
  return route.name ?? (route.page.type as Addressed).routeName;
}
