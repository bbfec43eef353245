// Listeners of the realtime tree: it keeps them grouped by path and query, turns each commit of
// the store into the events of the groups it concerns, and sends them to their sockets.
//
// Listens, unlistens and commits are handled one at a time in commit order, so that the children
// a listener starts with and the events it gets afterwards never overlap or leave a gap.
//
// A listener whose children are filtered for its caller (profiles without the ID number, a buyer's
// orders as one seller sees them) has a group of its own, and its events are computed from what
// the caller may see of each child before and after: a change of a hidden field raises nothing,
// and nothing hidden decides whether a child is in range.
import type { EventType } from '../../../common/tree/protocol.ts';
import { isAncestorOrSelf, relativeKeys } from '../../../common/tree/path.ts';
import { inRange, limitOf, queryId, type Child, type Query } from '../../../common/tree/query.ts';
import { deepEqual, getAt, isObject, setAt, toReadForm, type TreeObject, type TreeValue } from '../../../common/tree/value.ts';
import type { ChangeBatch, FeedChange, Store } from '../store/Store.ts';
import { docDepth } from '../store/layout.ts';
import { visibleQuery, type ChildFilter } from './TreeService.ts';
import { childEvents, nodeEvents, type ChildEvent } from './events.ts';
import { LimitedWindow, type WindowMove } from './LimitedWindow.ts';
import { ListenerTrie } from './ListenerTrie.ts';

/** Children made of several documents that one resume reads at most; past that the listener starts afresh. */
const RESUMED_CHILDREN_MAX = 1_000;

/** One socket as the hub sees it. */
export interface HubConnection {
  send(text: string): void;
}

export interface HubLimits {
  /** Listeners one connection may hold at once. */
  maxListeners: number;
  /** Missed changes a resuming listener may be replayed; past that it must start afresh. */
  resumeMaxChanges: number;
}

interface Subscriber {
  conn: HubConnection;
  id: number;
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
  /** What the group's one caller may see of each child; undefined: everything. */
  filter?: ChildFilter;
  /** The children in view of a limited query. */
  window?: LimitedWindow;
  /** The version the window is as of: commits up to it are in it already. */
  version: number;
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

/** Events a resuming listener is owed, with the version they bring it to. */
interface Replay {
  version: number;
  events: ChildEvent[];
}

/** A child's value before and after one commit. */
interface ChildChange {
  before: TreeValue | undefined;
  after: TreeValue | undefined;
}

export class Hub {
  private readonly trie = new ListenerTrie<Group>();
  private readonly subsOf = new Map<HubConnection, Map<number, Subscriber>>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly stopFeed: () => void;
  /** Numbers the groups of filtered listeners, which are never shared. */
  private ownGroups = 0;

  constructor(
    private readonly store: Store,
    private readonly onError: (err: unknown) => void,
    private readonly limits: HubLimits,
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
      if (subs.has(req.id)) {
        conn.send(errorText(req.id, 'invalid-message', `Request number ${req.id} is already listening.`));
        return;
      }
      if (subs.size >= this.limits.maxListeners) {
        conn.send(errorText(req.id, 'too-many-listeners', `A connection may hold at most ${this.limits.maxListeners} listeners; stop one first.`));
        return;
      }
      const keys = req.path === '' ? [] : req.path.split('/');
      const events = new Set(req.events);
      const limited = limitOf(req.query) !== undefined;
      const gid = queryId(req.query) + (req.filter ? `#${++this.ownGroups}` : '');
      let group = this.trie.get(keys, gid);
      let initial: Child[] = [];
      let replay: Replay[] = [];
      let version: number;
      if (limited) {
        const read = await this.store.query(req.path, req.query!);
        if (!group) group = this.newGroup(keys, gid, req, read.children, read.version);
        if (events.has('child_added')) initial = read.children;
        version = read.version;
      } else {
        group ??= this.newGroup(keys, gid, req);
        if (events.has('child_added')) {
          if (req.filter) {
            const read = await this.store.read(req.path);
            initial = visibleQuery(req.path, req.query ?? {}, read.value, req.filter);
            version = read.version;
          } else {
            const read = await this.store.query(req.path, req.query ?? {});
            initial = read.children;
            version = read.version;
          }
        } else {
          version = await this.store.version();
          if (req.since !== undefined) {
            const missed = await this.missedSince(group, req.since, version);
            if (missed === null) {
              conn.send(errorText(req.id, 'cannot-resume', 'This listener cannot be told what it missed since it last heard; listen afresh.'));
              return;
            }
            ({ replay, version } = missed);
          }
        }
      }
      const sub: Subscriber = { conn, id: req.id, events, since: version, group };
      if (group.subs.size === 0) this.trie.add(keys, gid, group);
      group.subs.add(sub);
      subs.set(req.id, sub);
      this.subsOf.set(conn, subs);
      conn.send(JSON.stringify({ id: req.id, ok: true, version, initial: initial.length }));
      this.deliver(group, initial.map(([key, value]): ChildEvent => ({ type: 'child_added', key, value })), version, sub);
      for (const r of replay) this.deliver(group, r.events, r.version, sub);
    });
  }

  /**
   * What a listener without added children missed since `since`, up to `version` or the later
   * version the children were read at, with that version (what comes after reaches it live), or
   * null when that cannot be told. Children that are documents carry
   * their versions and leave removal markers, so their changes are found however long ago the
   * change feed forgot them, at the cost of the changed children alone. Filtered listeners and
   * children inside documents are replayed from the feed, which alone knows what each child was
   * before (a filter may have hidden it then).
   */
  private async missedSince(group: Group, since: number, version: number): Promise<{ replay: Replay[]; version: number } | null> {
    const { keys, query } = group;
    if (!group.filter && keys.length > 0 && keys.length === docDepth(keys[0]) - 1) {
      const missed = await this.store.childChangesSince(group.path, since, this.limits.resumeMaxChanges);
      if (missed === null) return null;
      // Where a child stood before is gone with the feed: one outside the range now has left it.
      const events = missed.changes.map(({ key, value }): ChildEvent => ({ type: value !== undefined && inRange(query, key, value) ? 'child_changed' : 'child_removed', key, value }));
      return { replay: [{ version: missed.version, events }], version: missed.version };
    }
    const changes = await this.store.changesSince(since, this.limits.resumeMaxChanges);
    if (changes === null) return null;
    const owed = changes.filter((c) => c.id <= version);
    const deep = await this.deepChildChanges(group, owed, version);
    if (deep === null) return null;
    const replay = owed.map((change) => {
      const child = deep.get(change);
      const events = child ? childEvents(group.query, child.key, this.seen(group, child.key, child.before), this.seen(group, child.key, child.after)) : this.directEvents(group, change);
      return { version: change.id, events };
    });
    return { replay, version };
  }

  /**
   * For each of `changes` (all those after some version up to `version`, in order) made two or
   * more levels below the group, what the child it is in was before and after it. Such a child is
   * assembled from several documents: it is read as stored and every change to it since is undone,
   * back to the first. Null when the feed no longer holds what came after `version`, or when
   * more than RESUMED_CHILDREN_MAX children would have to be read.
   */
  private async deepChildChanges(group: Group, changes: readonly FeedChange[], version: number): Promise<Map<FeedChange, ChildChange & { key: string }> | null> {
    const out = new Map<FeedChange, ChildChange & { key: string }>();
    const keyOf = new Map<FeedChange, string>();
    for (const c of changes) {
      const below = isAncestorOrSelf(group.path, c.path) ? relativeKeys(group.path, c.path) : [];
      if (below.length >= 2) keyOf.set(c, below[0]);
    }
    if (keyOf.size === 0) return out;
    // Each such child as stored, then with what was committed after `version` undone. The feed is
    // read after the children, so that it reaches every change they were read with.
    const paths = new Map([...new Set(keyOf.values())].map((key) => [key, childPath(group, key)]));
    if (paths.size > RESUMED_CHILDREN_MAX) return null;
    const current = new Map<string, TreeValue | undefined>();
    const readAt = new Map<string, number>();
    const reads = await Promise.all([...paths.values()].map((path) => this.store.read(path)));
    [...paths.keys()].forEach((key, i) => {
      current.set(key, reads[i].value);
      readAt.set(key, reads[i].version);
    });
    const later = await this.store.changesSince(version, this.limits.resumeMaxChanges);
    if (later === null) return null;
    // The children a change is in: the one it was made in, or all of them for one at or above the group.
    const touched = (c: FeedChange): Iterable<string> => {
      if (isAncestorOrSelf(c.path, group.path)) return paths.keys();
      if (!isAncestorOrSelf(group.path, c.path)) return [];
      const key = relativeKeys(group.path, c.path)[0];
      return paths.has(key) ? [key] : [];
    };
    const undo = (key: string, c: FeedChange) => current.set(key, valueBefore(current.get(key), paths.get(key)!, c));
    for (const c of [...later].reverse()) for (const key of touched(c)) if (c.id <= readAt.get(key)!) undo(key, c);
    for (const c of [...changes].reverse()) {
      const key = keyOf.get(c);
      const after = key === undefined ? undefined : current.get(key);
      for (const k of touched(c)) undo(k, c);
      if (key !== undefined) out.set(c, { key, before: current.get(key), after });
    }
    return out;
  }

  private newGroup(keys: string[], id: string, req: ListenRequest, window?: Child[], version = 0): Group {
    return {
      id,
      path: req.path,
      keys,
      query: req.query,
      filter: req.filter,
      window: window && new LimitedWindow(req.query!, window),
      version,
      subs: new Set(),
    };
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
    // Children of a group touched by the commit, and groups whose whole node it replaced.
    const touched = new Map<Group, Map<string, FeedChange[]>>();
    const replaced = new Map<Group, TreeValue | undefined>();
    for (const change of batch.changes) {
      const keys = change.path.split('/');
      for (const group of this.trie.concerned(keys)) {
        if (group.window && batch.version <= group.version) continue;
        const below = isAncestorOrSelf(group.path, change.path) ? relativeKeys(group.path, change.path) : undefined;
        if (below && below.length > 0 && (below.length > 1 || group.window)) {
          const byChild = touched.get(group) ?? new Map<string, FeedChange[]>();
          touched.set(group, byChild);
          byChild.set(below[0], [...(byChild.get(below[0]) ?? []), change]);
        } else if (group.window) {
          if (!replaced.has(group)) replaced.set(group, below ? change.before : getAt(change.before, relativeKeys(change.path, group.path)));
        } else {
          this.deliver(group, this.directEvents(group, change), change.id);
        }
      }
    }
    for (const [group, before] of replaced) {
      const { children } = await this.store.query(group.path, group.query!);
      const after = new Map(children);
      const move = group.window!.reset(children);
      const changes = new Map(move.stayed.map((k) => [k, { before: getAt(before, [k]), after: after.get(k) }]));
      this.deliver(group, this.windowEvents(move, changes, (k) => getAt(before, [k])), batch.version);
      group.version = batch.version;
    }
    for (const [group, byChild] of touched) {
      if (replaced.has(group)) continue;
      const changes = new Map<string, ChildChange>();
      for (const [key, feed] of byChild) changes.set(key, await this.childChange(group, key, feed));
      if (!group.window) {
        for (const [key, c] of changes) this.deliver(group, childEvents(group.query, key, this.seen(group, key, c.before), this.seen(group, key, c.after)), batch.version);
        continue;
      }
      const q = group.query!;
      const move = await group.window.update(new Map([...changes].map(([k, c]) => [k, c.after])), async (cursor, count) => {
        const past: Query = q.limitToLast !== undefined ? { ...q, limitToLast: count } : { ...q, limitToFirst: count };
        return (await this.store.query(group.path, past, cursor)).children;
      });
      // Children pushed out past the edge did not change: their value is as stored.
      const dropped = new Map<string, TreeValue | undefined>();
      for (const k of move.left) if (!changes.has(k)) dropped.set(k, (await this.store.read(childPath(group, k))).value);
      this.deliver(group, this.windowEvents(move, changes, (k) => changes.get(k)?.before ?? dropped.get(k)), batch.version);
      group.version = batch.version;
    }
  }

  /** A child's value before and after the commit, from its changes in the feed. */
  private async childChange(group: Group, key: string, feed: FeedChange[]): Promise<ChildChange> {
    const path = childPath(group, key);
    if (feed.length === 1 && feed[0].path === path) return { before: feed[0].before, after: feed[0].after };
    // The child is assembled from several documents: read it as committed and undo the changes.
    const after = (await this.store.read(path)).value;
    let before = after;
    for (const c of [...feed].reverse()) before = valueBefore(before, path, c);
    return { before, after };
  }

  /** Events of a limited group's move: leavers, then newcomers in query order, then changes. */
  private windowEvents(move: WindowMove, changes: ReadonlyMap<string, ChildChange>, before: (key: string) => TreeValue | undefined): ChildEvent[] {
    const out: ChildEvent[] = [];
    for (const key of move.left) {
      const value = before(key);
      if (value !== undefined) out.push({ type: 'child_removed', key, value });
    }
    for (const [key, value] of move.entered) out.push({ type: 'child_added', key, value });
    for (const key of move.stayed) {
      const c = changes.get(key);
      if (c?.after !== undefined && !deepEqual(c.before, c.after)) out.push({ type: 'child_changed', key, value: c.after });
    }
    return out;
  }

  /** What a group's caller may see of a child's value. */
  private seen(group: Group, key: string, value: TreeValue | undefined): TreeValue | undefined {
    return value === undefined || !group.filter ? value : group.filter(key, value);
  }

  /** What a group's caller may see of a node: each child as the filter cuts it. */
  private seenNode(group: Group, node: TreeValue | undefined): TreeValue | undefined {
    if (!group.filter || !isObject(node)) return group.filter ? undefined : node;
    let out: TreeObject | undefined;
    for (const [k, v] of Object.entries(node)) {
      const seen = group.filter(k, v);
      if (seen !== undefined) (out ??= {})[k] = seen;
    }
    return out;
  }

  /** Events of an unlimited group for a change of a document that is its child, itself or above it. */
  private directEvents(group: Group, change: FeedChange): ChildEvent[] {
    if (isAncestorOrSelf(group.path, change.path)) {
      const below = relativeKeys(group.path, change.path);
      if (below.length === 1) return childEvents(group.query, below[0], this.seen(group, below[0], change.before), this.seen(group, below[0], change.after));
      if (below.length === 0) return nodeEvents(group.query, this.seenNode(group, change.before), this.seenNode(group, change.after));
      return []; // settled per commit in apply()
    }
    if (!isAncestorOrSelf(change.path, group.path)) return [];
    const rel = relativeKeys(change.path, group.path);
    return nodeEvents(group.query, this.seenNode(group, getAt(change.before, rel)), this.seenNode(group, getAt(change.after, rel)));
  }

  private deliver(group: Group, events: readonly ChildEvent[], version: number, only?: Subscriber): void {
    for (const e of events) {
      // The value is put into read form and serialised once, whatever the number of sockets.
      const tail = `,"key":${JSON.stringify(e.key)},"value":${JSON.stringify(toReadForm(e.value))},"v":${version}}`;
      const head = `{"ev":"${e.type}","of":`;
      for (const sub of only ? [only] : group.subs) {
        if (sub.events.has(e.type) && (only || version > sub.since)) sub.conn.send(head + sub.id + tail);
      }
    }
  }
}

/** The value at `path` before `change`, given the value after it. */
function valueBefore(value: TreeValue | undefined, path: string, change: FeedChange): TreeValue | undefined {
  if (isAncestorOrSelf(path, change.path)) return setAt(value, relativeKeys(path, change.path), change.before);
  if (isAncestorOrSelf(change.path, path)) return getAt(change.before, relativeKeys(change.path, path));
  return value;
}

function childPath(group: Group, key: string): string {
  return group.path === '' ? key : `${group.path}/${key}`;
}

export function errorText(id: number | null, code: string, message: string): string {
  return JSON.stringify({ id, ok: false, error: { code, message } });
}
