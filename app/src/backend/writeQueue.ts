// Writes waiting for the server, kept on the device so that a write made offline survives a
// reload of the page and is sent, in order, once the connection is back.
//
// Every open page of the app shares the one IndexedDB queue, so each write records the page that
// owns it and only its owner sends it: a second page sending the same write later would undo
// whatever was written in between. A page owns the writes it makes and takes over those of pages
// that have gone. It tells a live page from a gone one by Web Locks: each page holds a lock named
// after it for as long as it lives, and the browser lets go of it when the page closes or dies.

export type QueuedOp = 'set' | 'update' | 'remove';

export interface NewWrite {
  op: QueuedOp;
  path: string;
  value?: unknown;
}

export interface QueuedWrite extends NewWrite {
  /** Order of the write on this device, across all its pages; assigned by the queue. */
  seq: number;
  /** The page that sends it; absent on writes kept before pages had owners, which any page may take. */
  owner?: string;
}

export interface WriteQueueStore {
  /** Takes over the writes of pages that have gone; resolves with them, oldest first. */
  claim(): Promise<QueuedWrite[]>;
  /** Keeps writes made together in one transaction; resolves with their places in the order once all are stored. */
  add(writes: NewWrite[]): Promise<number[]>;
  /** Forgets a write the server has answered. */
  remove(seq: number): Promise<void>;
  /** Calls `listener` whenever another page of the app goes away, since it may have left writes to claim. */
  onPageGone?(listener: () => void): void;
  /** Lets go of this page's writes, for another page to claim. */
  close?(): void;
}

export interface IndexedDbWriteQueueOptions {
  /** The IndexedDB database's name. */
  name?: string;
  /**
   * The browser's Web Locks; null where there are none (old browsers, pages not served over https),
   * when pages cannot be told apart and this one sends every write it finds at its start.
   */
  locks?: LockManager | null;
}

const DB_NAME = 'fieldora-sync';
const STORE = 'writes';
/** Start of the name of the lock each live page holds; the rest is the page's id. */
const PAGE_LOCK_PREFIX = 'fieldora-queue-page:';
/** Held while a page takes writes over, so that two pages never take the same write. */
const CLAIM_LOCK = 'fieldora-queue-claim';
/** Where a starting page says it is there, so that the pages already open watch for its going. */
const CHANNEL = 'fieldora-queue-pages';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted.'));
  });
}

/** An id for this page; getRandomValues, unlike randomUUID, is there on plain-http pages too. */
function newPageId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The queue in the browser's IndexedDB, shared by the app's open pages. */
export class IndexedDbWriteQueue implements WriteQueueStore {
  /** This page's id, kept with each write it owns. */
  readonly pageId = newPageId();
  private readonly db: Promise<IDBDatabase>;
  /** The database, and the locks once this page's own is held (null without locks): nothing is kept before. */
  private readonly ready: Promise<[IDBDatabase, LockManager | null]>;
  private releasePage?: () => void;
  private readonly stopWatching = new AbortController();
  private readonly watched = new Set<string>();
  private readonly goneListeners: (() => void)[] = [];
  private channel?: BroadcastChannel;
  private claimedAll = false;
  private closed = false;

  constructor(factory: IDBFactory = indexedDB, options: IndexedDbWriteQueueOptions = {}) {
    const open = factory.open(options.name ?? DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
    this.db = promised(open);
    const locks = options.locks !== undefined ? options.locks : typeof navigator !== 'undefined' ? (navigator.locks ?? null) : null;
    this.ready = Promise.all([this.db, locks ? this.holdPageLock(locks) : null]);
    void this.ready.then(([, held]) => held && this.startWatching(held, options.name ?? DB_NAME)).catch(() => {});
  }

  /** Resolves with the locks once this page holds its own for good, or with null where it cannot. */
  private holdPageLock(locks: LockManager): Promise<LockManager | null> {
    return new Promise((resolve) => {
      const held = () => {
        resolve(locks);
        return this.closed ? undefined : new Promise<void>((release) => (this.releasePage = release));
      };
      try {
        locks.request(PAGE_LOCK_PREFIX + this.pageId, held).catch(() => resolve(null));
      } catch {
        resolve(null);
      }
    });
  }

  private startWatching(locks: LockManager, name: string): void {
    void this.watchPages(locks).catch(() => {});
    if (typeof BroadcastChannel === 'undefined' || this.stopWatching.signal.aborted) return;
    this.channel = new BroadcastChannel(`${CHANNEL}:${name}`);
    this.channel.onmessage = (ev: MessageEvent) => void this.watchPages(locks, String(ev.data)).catch(() => {});
    // Sent once this page's lock is held, so that the pages told find it.
    this.channel.postMessage(PAGE_LOCK_PREFIX + this.pageId);
  }

  /**
   * Waits on the lock of every other live page: it is granted here only once that page has gone.
   * A page that said it opened and is gone already, before it could be watched, is told of at once.
   */
  private async watchPages(locks: LockManager, opened?: string): Promise<void> {
    const { held = [] } = await locks.query();
    if (opened?.startsWith(PAGE_LOCK_PREFIX) && !held.some((l) => l.name === opened)) this.pageGone();
    for (const { name } of held) {
      if (!name?.startsWith(PAGE_LOCK_PREFIX) || name === PAGE_LOCK_PREFIX + this.pageId || this.watched.has(name)) continue;
      this.watched.add(name);
      // Let go at once (the callback returns), then tell: a claim that runs while this page
      // holds the gone page's lock would take that page for live.
      locks.request(name, { signal: this.stopWatching.signal }, () => {}).then(
        () => this.pageGone(),
        () => {},
      );
    }
  }

  private pageGone(): void {
    for (const listener of this.goneListeners) listener();
  }

  onPageGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  close(): void {
    this.closed = true;
    this.stopWatching.abort();
    this.channel?.close();
    this.releasePage?.();
  }

  /** Every write still waiting, whichever page owns it, oldest first. */
  async load(): Promise<QueuedWrite[]> {
    const db = await this.db;
    return promised(db.transaction(STORE, 'readonly').objectStore(STORE).getAll() as IDBRequest<QueuedWrite[]>);
  }

  async claim(): Promise<QueuedWrite[]> {
    const [db, locks] = await this.ready;
    if (!locks) {
      if (this.claimedAll) return [];
      this.claimedAll = true;
      return this.load();
    }
    return locks.request(CLAIM_LOCK, async () => {
      // The writes are read before the locks are: each was kept while its owner held its lock, so
      // an owner whose lock is not held now has gone. A write kept after the look at the locks may
      // be a page's that started since, and is left alone.
      const before = await this.load();
      const live = new Set((await locks.query()).held?.map((l) => l.name));
      const gone = new Map<number, string | undefined>();
      for (const w of before) {
        if (w.owner !== this.pageId && !(w.owner && live.has(PAGE_LOCK_PREFIX + w.owner))) gone.set(w.seq, w.owner);
      }
      return gone.size === 0 ? [] : this.takeOver(db, gone);
    });
  }

  /** Makes this page the owner of the writes `gone` names, unless another page took one since it was read. */
  private async takeOver(db: IDBDatabase, gone: Map<number, string | undefined>): Promise<QueuedWrite[]> {
    const tx = db.transaction(STORE, 'readwrite');
    const taken: QueuedWrite[] = [];
    const cursor = tx.objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      const w = c.value as QueuedWrite;
      if (gone.has(w.seq) && gone.get(w.seq) === w.owner) {
        const mine = { ...w, owner: this.pageId };
        c.update(mine);
        taken.push(mine);
      }
      c.continue();
    };
    await finished(tx);
    return taken;
  }

  async add(writes: NewWrite[]): Promise<number[]> {
    const [db] = await this.ready;
    const tx = db.transaction(STORE, 'readwrite');
    const done = finished(tx);
    let requests: IDBRequest<IDBValidKey>[];
    try {
      const store = tx.objectStore(STORE);
      requests = writes.map((w) => store.add({ ...w, owner: this.pageId }));
      // Committed now rather than when this task ends: the page may be closing.
      tx.commit?.();
    } catch (err) {
      // A value that cannot be kept: none of the batch is kept, rather than some of it.
      tx.abort();
      done.catch(() => {});
      throw err;
    }
    await done;
    return requests.map((r) => Number(r.result));
  }

  async remove(seq: number): Promise<void> {
    const db = await this.db;
    await promised(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(seq));
  }
}

/** The queue in memory only, where the platform has no IndexedDB. */
export class MemoryWriteQueue implements WriteQueueStore {
  private next = 1;
  private readonly writes = new Map<number, QueuedWrite>();

  async load(): Promise<QueuedWrite[]> {
    return [...this.writes.values()];
  }

  /** Nothing outlives the page here, so there is nothing to take over. */
  async claim(): Promise<QueuedWrite[]> {
    return [];
  }

  async add(writes: NewWrite[]): Promise<number[]> {
    return writes.map((write) => {
      const seq = this.next++;
      this.writes.set(seq, { ...write, seq });
      return seq;
    });
  }

  async remove(seq: number): Promise<void> {
    this.writes.delete(seq);
  }
}
