// The core of the database client: requests and their answers, listeners and the children they
// have reported, and the queue of writes. It reaches the server only through `send` and is told
// of the connection and of each message, so it runs and is tested without a socket.
//
// After a reconnect every listener is started again. One that reports added children compares
// what the server now sends with what it reported before and raises only the difference; one
// that reports only changes and removals asks the server to replay what happened since the last
// version it saw. Writes wait in the queue until answered and are sent again, in order, on the
// next connection if one is lost on the way. Writes made together are kept on the device in one go
// before any is sent; the page sends only the writes it owns, and takes over those that pages
// which have gone left behind.
import type { ClientMessage, EventType, ServerMessage } from '../../../common/tree/protocol.ts';
import { compareChildren, queryId, type Query } from '../../../common/tree/query.ts';
import type { Json, TreeValue } from '../../../common/tree/value.ts';
import type { NewWrite, QueuedOp, QueuedWrite, WriteQueueStore } from './writeQueue.ts';

export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

export type ChildCallback = (key: string, value: Json) => void;
export type CancelCallback = (error: DatabaseError) => void;

interface Subscription {
  type: EventType;
  callback: ChildCallback;
  cancel?: CancelCallback;
  /** Whether it has been told of every child the view holds. */
  primed: boolean;
}

interface View {
  id: string;
  path: string;
  query: Query | undefined;
  subs: Set<Subscription>;
  /** Listening for added children too, and keeping the children reported so far. */
  full: boolean;
  known: Map<string, Json>;
  /** Latest version seen by a view without added children; where a resumed listen starts. */
  lastVersion?: number;
  listenId?: number;
  /** Children arriving in answer to a listen, until all `expected` are in. */
  sync?: { expected: number; incoming: Map<string, Json> };
}

interface Settle {
  resolve(): void;
  reject(err: DatabaseError): void;
}

type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

interface Pending {
  resolve(msg: ServerMessage): void;
  reject(err: DatabaseError): void;
  /** Sent again on the next connection when this one is lost before the answer. */
  retry?: Outgoing;
}

const ALL_EVENTS: EventType[] = ['child_added', 'child_changed', 'child_removed'];
/** Changes and removals cost nothing until they happen, so a light view always asks for both. */
const LIGHT_EVENTS: EventType[] = ['child_changed', 'child_removed'];

export class SyncClient {
  private nextId = 1;
  private connected = false;
  private readonly inFlight = new Map<number, Pending>();
  private readonly waiting: { msg: Outgoing; pending: Pending }[] = [];
  private readonly views = new Map<string, View>();
  private readonly viewOf = new Map<number, View>();
  /** Writes not yet answered, in the order the device kept them. */
  private readonly writes: QueuedWrite[] = [];
  private readonly sentWrites = new Set<number>();
  private readonly settle = new Map<number, Settle>();
  /** Writes made since the last batch went to the queue; kept together in the next one. */
  private readonly unsaved: { write: NewWrite; settle: Settle }[] = [];
  /** Place in the order of a write the device could not keep, below every kept one's. */
  private nextUnstoredSeq = -1;
  /** Keeping writes and taking them over, one step at a time, so that the order holds. */
  private writeChain: Promise<void>;
  private token: string | null = null;
  /**
   * Whether the app has said who is signed in (possibly nobody). Until then nothing is sent, so that
   * writes left from an earlier visit are not refused for want of the sign-in that is being restored.
   */
  private tokenKnown = false;

  constructor(
    private readonly send: (text: string) => boolean,
    private readonly queue: WriteQueueStore,
  ) {
    // Writes left over from an earlier page come first, in their order.
    this.writeChain = queue
      .claim()
      .then((left) => this.takeLeft(left))
      .catch(() => {});
    queue.onPageGone?.(() => {
      this.writeChain = this.writeChain
        .then(() => queue.claim())
        .then((left) => {
          this.takeLeft(left);
          this.pumpWrites();
        })
        .catch(() => {});
    });
  }

  /** Stops sending: the writes not yet answered are left for another page to take over. */
  close(): void {
    this.queue.close?.();
  }

  /** The connection is open: once the caller is known, sign in, listen again and send what waited. */
  connectionOpened(): void {
    this.connected = true;
    this.sentWrites.clear();
    if (this.tokenKnown) this.resume();
  }

  private get usable(): boolean {
    return this.connected && this.tokenKnown;
  }

  private resume(): void {
    if (this.token !== null) void this.request({ op: 'auth', token: this.token }, false, true).catch(() => {});
    for (const view of this.views.values()) this.listen(view);
    void this.writeChain.then(() => this.pumpWrites());
    for (const { msg, pending } of this.waiting.splice(0)) this.transmit(msg, pending);
  }

  connectionClosed(): void {
    this.connected = false;
    for (const [, pending] of this.inFlight) {
      if (pending.retry) this.waiting.push({ msg: pending.retry, pending });
    }
    this.inFlight.clear();
    this.viewOf.clear();
    for (const view of this.views.values()) {
      view.listenId = undefined;
      view.sync = undefined;
    }
  }

  receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if ('ev' in msg) {
      const view = this.viewOf.get(msg.of);
      if (view) this.onEvent(view, msg.ev, msg.key, msg.value, msg.v);
      return;
    }
    if (msg.id === null) return;
    const pending = this.inFlight.get(msg.id);
    if (!pending) return;
    this.inFlight.delete(msg.id);
    if (msg.ok) pending.resolve(msg);
    else pending.reject(new DatabaseError(msg.error.code, msg.error.message));
  }

  /** Signs the connection in as someone else; the server drops the listeners, so they start again. */
  async setToken(token: string | null): Promise<void> {
    if (this.tokenKnown && token === this.token) return;
    const first = !this.tokenKnown;
    this.token = token;
    this.tokenKnown = true;
    if (!this.connected) return;
    if (first) {
      this.resume();
      return;
    }
    try {
      await this.request({ op: 'auth', token }, false, true);
    } finally {
      for (const view of this.views.values()) this.restartListen(view);
    }
  }

  async get(path: string, query?: Query): Promise<Json | [string, Json][]> {
    const reply = await this.request({ op: 'get', path, ...(query ? { query } : {}) }, true);
    return (reply as { value: Json }).value;
  }

  async count(path: string): Promise<number> {
    const reply = await this.request({ op: 'count', path }, true);
    return (reply as { value: number }).value;
  }

  /** Listings whose title or description holds `q`, newest first, as `[key, post]` pairs. */
  async search(q: string, limit?: number): Promise<[string, Json][]> {
    const reply = await this.request({ op: 'search', q, ...(limit === undefined ? {} : { limit }) }, true);
    return (reply as { value: [string, Json][] }).value;
  }

  /** Resolves when the server answers; only while connected. */
  async ping(): Promise<void> {
    if (!this.connected) throw new DatabaseError('disconnected', 'Not connected.');
    await this.request({ op: 'ping' }, false, true);
  }

  /** Queues a write; the promise settles when the server has committed or refused it. */
  write(op: QueuedOp, path: string, value?: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      this.unsaved.push({ write: { op, path, value }, settle: { resolve, reject } });
      // The first of a batch: the batch is kept once the code that made it has run.
      if (this.unsaved.length === 1) {
        this.writeChain = this.writeChain.then(() => this.saveBatch()).catch(() => {});
      }
    });
  }

  private async saveBatch(): Promise<void> {
    const batch = this.unsaved.splice(0);
    let seqs: number[];
    try {
      seqs = await this.queue.add(batch.map((b) => b.write));
    } catch {
      // No room on the device: the writes still go out while this page lives.
      seqs = batch.map(() => this.nextUnstoredSeq--);
    }
    batch.forEach(({ write, settle }, i) => {
      this.writes.push({ ...write, seq: seqs[i] });
      this.settle.set(seqs[i], settle);
    });
    this.pumpWrites();
  }

  /** Writes taken over from pages that have gone, placed among this page's by when they were kept. */
  private takeLeft(left: QueuedWrite[]): void {
    for (const w of left) {
      if (this.writes.some((x) => x.seq === w.seq)) continue;
      const { seq, op, path, value } = w;
      const i = this.writes.findIndex((x) => x.seq > seq);
      this.writes.splice(i < 0 ? this.writes.length : i, 0, { seq, op, path, value });
    }
  }

  subscribe(path: string, query: Query | undefined, type: EventType, callback: ChildCallback, cancel?: CancelCallback): () => void {
    const id = `${path}|${queryId(query)}`;
    let view = this.views.get(id);
    const sub: Subscription = { type, callback, cancel, primed: false };
    if (!view) {
      view = { id, path, query, subs: new Set(), full: type === 'child_added', known: new Map() };
      this.views.set(id, view);
      view.subs.add(sub);
      if (this.usable) this.listen(view);
    } else {
      view.subs.add(sub);
      if (type === 'child_added' && !view.full) {
        // Added children need the full listener: start it in place of the lighter one.
        view.full = true;
        this.restartListen(view);
      } else if (type === 'child_added' && !view.sync && view.listenId !== undefined) {
        const children = this.ordered(view);
        sub.primed = true;
        queueMicrotask(() => {
          if (view!.subs.has(sub)) for (const [k, v] of children) sub.callback(k, v);
        });
      }
    }
    return () => {
      const v = this.views.get(id);
      if (!v || !v.subs.delete(sub) || v.subs.size > 0) return;
      this.views.delete(id);
      this.stopListen(v);
    };
  }

  private ordered(view: View): [string, Json][] {
    return [...view.known].sort((a, b) => compareChildren(view.query, a as [string, TreeValue], b as [string, TreeValue]));
  }

  private listen(view: View): void {
    const events = view.full ? ALL_EVENTS : LIGHT_EVENTS;
    const since = view.full ? undefined : view.lastVersion;
    const msg: Outgoing = {
      op: 'listen',
      path: view.path,
      events,
      ...(view.query ? { query: view.query } : {}),
      ...(since !== undefined ? { since } : {}),
    };
    const listenId = this.transmit(msg, {
      resolve: (reply) => {
        if (view.listenId !== listenId) return;
        const { version, initial } = reply as { version: number; initial: number };
        if (view.full) {
          view.sync = { expected: initial, incoming: new Map() };
          if (initial === 0) this.finishSync(view);
        } else {
          view.lastVersion = Math.max(view.lastVersion ?? 0, version);
        }
      },
      reject: (err) => {
        if (view.listenId !== listenId) return;
        this.views.delete(view.id);
        this.viewOf.delete(listenId);
        for (const sub of view.subs) sub.cancel?.(err);
      },
    });
    view.listenId = listenId;
    this.viewOf.set(listenId, view);
  }

  private stopListen(view: View): void {
    if (view.listenId === undefined) return;
    this.viewOf.delete(view.listenId);
    if (this.usable) void this.request({ op: 'unlisten', of: view.listenId }).catch(() => {});
    view.listenId = undefined;
  }

  private restartListen(view: View): void {
    this.stopListen(view);
    view.sync = undefined;
    if (this.usable) this.listen(view);
  }

  private onEvent(view: View, type: EventType, key: string, value: Json, version: number): void {
    if (view.sync) {
      view.sync.incoming.set(key, value);
      if (view.sync.incoming.size >= view.sync.expected) this.finishSync(view);
      return;
    }
    if (view.full) {
      if (type === 'child_removed') view.known.delete(key);
      else view.known.set(key, value);
    } else {
      view.lastVersion = Math.max(view.lastVersion ?? 0, version);
    }
    this.fire(view, type, key, value, (s) => s.primed || !view.full);
  }

  /** The listener's children are all in: raise what differs from what was reported before. */
  private finishSync(view: View): void {
    const before = view.known;
    const now = view.sync!.incoming;
    view.known = now;
    view.sync = undefined;
    const old = (s: Subscription) => s.primed;
    for (const [key, value] of before) if (!now.has(key)) this.fire(view, 'child_removed', key, value, old);
    for (const [key, value] of now) {
      if (!before.has(key)) this.fire(view, 'child_added', key, value, old);
      else if (JSON.stringify(before.get(key)) !== JSON.stringify(value)) this.fire(view, 'child_changed', key, value, old);
    }
    // Subscriptions that joined meanwhile hear of every child once.
    for (const sub of view.subs) {
      if (sub.primed) continue;
      sub.primed = true;
      if (sub.type === 'child_added') for (const [key, value] of now) sub.callback(key, value);
    }
  }

  private fire(view: View, type: EventType, key: string, value: Json, which: (s: Subscription) => boolean): void {
    for (const sub of [...view.subs]) {
      if (sub.type !== type || !which(sub) || !view.subs.has(sub)) continue;
      try {
        sub.callback(key, value);
      } catch (err) {
        // One screen's faulty callback must not stop the others hearing of the change.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  private pumpWrites(): void {
    if (!this.usable) return;
    for (const w of this.writes) {
      if (this.sentWrites.has(w.seq)) continue;
      this.sentWrites.add(w.seq);
      const msg = (w.op === 'remove' ? { op: 'remove', path: w.path } : { op: w.op, path: w.path, value: w.value }) as Outgoing;
      this.transmit(msg, {
        resolve: () => this.writeDone(w),
        reject: (err) => this.writeDone(w, err),
      });
    }
  }

  private writeDone(w: QueuedWrite, err?: DatabaseError): void {
    const i = this.writes.indexOf(w);
    if (i >= 0) this.writes.splice(i, 1);
    this.sentWrites.delete(w.seq);
    if (w.seq > 0) void this.queue.remove(w.seq).catch(() => {});
    const s = this.settle.get(w.seq);
    this.settle.delete(w.seq);
    if (err) {
      if (s) s.reject(err);
      else console.warn(`A write to "${w.path}" left from an earlier visit was refused: ${err.message}`);
    } else {
      s?.resolve();
    }
  }

  /** Sends now when usable (or, `early`, as soon as connected); a `retry` request waits for the connection. */
  private request(msg: Outgoing, retry = false, early = false): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, retry: retry ? msg : undefined };
      if (early ? this.connected : this.usable) this.transmit(msg, pending);
      else if (retry) this.waiting.push({ msg, pending });
      else reject(new DatabaseError('disconnected', 'Not connected.'));
    });
  }

  private transmit(msg: Outgoing, pending: Pending): number {
    const id = this.nextId++;
    this.inFlight.set(id, pending);
    if (!this.send(JSON.stringify({ id, ...msg }))) {
      // The socket closed under us; the close handler will take it from here.
      this.inFlight.delete(id);
      if (pending.retry) this.waiting.push({ msg: pending.retry, pending });
    }
    return id;
  }
}
