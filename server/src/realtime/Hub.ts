// Listeners of the realtime tree: it keeps them grouped by path and query, turns each commit of
// the store into the events of the groups it concerns, and sends them to their sockets.
//
// Listens, unlistens and commits are handled one at a time in commit order, so that the children
// a listener starts with and the events it gets afterwards never overlap or leave a gap.
import type { EventType } from '../tree/protocol.ts';
import { isAncestorOrSelf, relativeKeys } from '../tree/path.ts';
import { queryId, type Child, type Query } from '../tree/query.ts';
import { getAt, setAt, toReadForm, type TreeValue } from '../tree/value.ts';
import type { ChangeBatch, FeedChange, Store } from '../store/Store.ts';
import type { ChildFilter } from './TreeService.ts';
import { childEvents, mayAffectWindow, nodeEvents, windowEvents, type ChildEvent } from './events.ts';
import { ListenerTrie } from './ListenerTrie.ts';

/** One socket as the hub sees it. */
export interface HubConnection {
  send(text: string): void;
}

interface Subscriber {
  conn: HubConnection;
  id: number;
  /** What the listener's caller may see of each child; undefined: everything. */
  filter?: ChildFilter;
  events: ReadonlySet<EventType>;
  /** Changes up to this version are already in what the subscriber was sent. */
  since: number;
  group: Group;
}

interface Group {
  id: string;
  path: string;
  keys: string[];
  query: Query | undefined;
  /** The children in view of a limited query, in query order. */
  window?: Child[];
  subs: Set<Subscriber>;
}

export interface ListenRequest {
  id: number;
  path: string;
  filter?: ChildFilter;
  query?: Query;
  events: readonly EventType[];
  since?: number;
}

export class Hub {
  private readonly trie = new ListenerTrie<Group>();
  private readonly subsOf = new Map<HubConnection, Map<number, Subscriber>>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stopFeed: () => void;

  constructor(
    private readonly store: Store,
    private readonly onError: (err: unknown) => void,
  ) {
    this.stopFeed = store.onCommit((batch) => void this.serial(() => this.apply(batch)));
  }

  close(): void {
    this.stopFeed();
  }

  /** Resolves once everything queued before it has been handled. */
  idle(): Promise<void> {
    return this.serial(async () => {});
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch((err) => this.onError(err));
    return run;
  }

  listen(conn: HubConnection, req: ListenRequest): Promise<void> {
    return this.serial(async () => {
      const subs = this.subsOf.get(conn) ?? new Map<number, Subscriber>();
      this.subsOf.set(conn, subs);
      if (subs.has(req.id)) {
        conn.send(errorText(req.id, 'invalid-message', `Request number ${req.id} is already listening.`));
        return;
      }
      const keys = req.path === '' ? [] : req.path.split('/');
      const gid = queryId(req.query);
      let group = this.trie.get(keys, gid);
      if (!group) {
        group = { id: gid, path: req.path, keys, query: req.query, subs: new Set() };
        if (isLimited(req.query)) group.window = (await this.store.query(req.path, req.query!)).children;
        this.trie.add(keys, gid, group);
      }
      const events = new Set(req.events);
      const sub: Subscriber = { conn, id: req.id, filter: req.filter, events, since: 0, group };
      let initial: Child[] = [];
      let replay: { change: FeedChange; events: ChildEvent[] }[] = [];
      let version: number;
      if (group.window) {
        version = await this.store.version();
        if (events.has('child_added')) initial = group.window;
      } else if (events.has('child_added')) {
        const read = await this.store.query(req.path, req.query ?? {});
        initial = read.children;
        version = read.version;
      } else {
        version = await this.store.version();
        const missed = req.since === undefined ? [] : await this.store.changesSince(req.since);
        for (const change of missed ?? []) replay.push({ change, events: await this.directEvents(group, change) });
        if (missed && missed.length > 0) version = Math.max(version, missed[missed.length - 1].id);
      }
      sub.since = version;
      group.subs.add(sub);
      subs.set(req.id, sub);
      if (sub.filter) initial = initial.filter(([k, v]) => sub.filter!(k, v) !== undefined);
      conn.send(JSON.stringify({ id: req.id, ok: true, version, initial: initial.length }));
      for (const [key, value] of initial) {
        const seen = sub.filter ? sub.filter(key, value) : value;
        if (seen !== undefined) conn.send(eventText('child_added', sub.id, key, seen, version));
      }
      for (const r of replay) this.deliver(group, r.events, r.change.id, sub);
    });
  }

  unlisten(conn: HubConnection, id: number, of: number): Promise<void> {
    return this.serial(async () => {
      const sub = this.subsOf.get(conn)?.get(of);
      if (!sub) {
        conn.send(errorText(id, 'unknown-listener', `No listener was started by request number ${of}.`));
        return;
      }
      this.drop(sub);
      conn.send(JSON.stringify({ id, ok: true }));
    });
  }

  /** Forgets every listener of a closed socket. */
  disconnect(conn: HubConnection): Promise<void> {
    return this.serial(async () => {
      for (const sub of this.subsOf.get(conn)?.values() ?? []) this.drop(sub);
      this.subsOf.delete(conn);
    });
  }

  private drop(sub: Subscriber): void {
    this.subsOf.get(sub.conn)?.delete(sub.id);
    const group = sub.group;
    group.subs.delete(sub);
    if (group.subs.size === 0) this.trie.delete(group.keys, group.id);
  }

  private async apply(batch: ChangeBatch): Promise<void> {
    const dirtyWindows = new Set<Group>();
    const composite = new Map<Group, Map<string, FeedChange[]>>();
    for (const change of batch.changes) {
      const keys = change.path.split('/');
      for (const group of this.trie.concerned(keys)) {
        const below = isAncestorOrSelf(group.path, change.path) ? relativeKeys(group.path, change.path) : [];
        if (group.window) {
          if (below.length !== 1 || mayAffectWindow(group.query!, group.window, below[0], change.after)) dirtyWindows.add(group);
        } else if (below.length > 1) {
          // The child is assembled from several documents: settle it once, at the end of the commit.
          const byChild = composite.get(group) ?? new Map<string, FeedChange[]>();
          composite.set(group, byChild);
          byChild.set(below[0], [...(byChild.get(below[0]) ?? []), change]);
        } else {
          this.deliver(group, await this.directEvents(group, change), change.id);
        }
      }
    }
    for (const [group, byChild] of composite) {
      for (const [key, changes] of byChild) {
        const childPath = group.path === '' ? key : `${group.path}/${key}`;
        const after = (await this.store.read(childPath)).value;
        let before = after;
        for (const c of [...changes].reverse()) before = setAt(before, relativeKeys(childPath, c.path), c.before);
        this.deliver(group, childEvents(group.query, key, before, after), batch.version);
      }
    }
    for (const group of dirtyWindows) {
      const { children } = await this.store.query(group.path, group.query!);
      const events = windowEvents(group.window!, children);
      group.window = children;
      this.deliver(group, events, batch.version);
    }
  }

  /** Events of an unlimited group for a change of a document that is its child, itself or above it. */
  private async directEvents(group: Group, change: FeedChange): Promise<ChildEvent[]> {
    if (isAncestorOrSelf(group.path, change.path)) {
      const below = relativeKeys(group.path, change.path);
      if (below.length === 1) return childEvents(group.query, below[0], change.before, change.after);
      if (below.length === 0) return nodeEvents(group.query, change.before, change.after);
      return []; // settled per commit in apply()
    }
    if (!isAncestorOrSelf(change.path, group.path)) return [];
    const rel = relativeKeys(change.path, group.path);
    return nodeEvents(group.query, getAt(change.before, rel), getAt(change.after, rel));
  }

  private deliver(group: Group, events: readonly ChildEvent[], version: number, only?: Subscriber): void {
    for (const e of events) {
      // The value is put into read form and serialised once, whatever the number of sockets;
      // only listeners that see a cut-down value get a message of their own.
      const tail = `,"key":${JSON.stringify(e.key)},"value":${JSON.stringify(toReadForm(e.value))},"v":${version}}`;
      const head = `{"ev":"${e.type}","of":`;
      for (const sub of only ? [only] : group.subs) {
        if (!sub.events.has(e.type) || !(only || group.window || version > sub.since)) continue;
        if (!sub.filter) {
          sub.conn.send(head + sub.id + tail);
          continue;
        }
        const seen = sub.filter(e.key, e.value);
        if (seen !== undefined) sub.conn.send(eventText(e.type, sub.id, e.key, seen, version));
      }
    }
  }
}

function isLimited(q: Query | undefined): boolean {
  return q?.limitToFirst !== undefined || q?.limitToLast !== undefined;
}

export function eventText(type: EventType, of: number, key: string, value: TreeValue, v: number): string {
  return JSON.stringify({ ev: type, of, key, value: toReadForm(value), v });
}

export function errorText(id: number | null, code: string, message: string): string {
  return JSON.stringify({ id, ok: false, error: { code, message } });
}
