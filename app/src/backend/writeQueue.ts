// Writes waiting for the server, kept on the device so that a write made offline survives a
// reload of the page and is sent, in order, once the connection is back.

export type QueuedOp = 'set' | 'update' | 'remove';

export interface QueuedWrite {
  /** Order of the write on this device; assigned by the queue. */
  seq: number;
  op: QueuedOp;
  path: string;
  value?: unknown;
}

export interface WriteQueueStore {
  /** Every write still waiting, oldest first. */
  load(): Promise<QueuedWrite[]>;
  /** Keeps a write; resolves with its place in the order once it is stored. */
  add(write: Omit<QueuedWrite, 'seq'>): Promise<number>;
  /** Forgets a write the server has answered. */
  remove(seq: number): Promise<void>;
}

const DB_NAME = 'fieldora-sync';
const STORE = 'writes';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The queue in the browser's IndexedDB. */
export class IndexedDbWriteQueue implements WriteQueueStore {
  private readonly db: Promise<IDBDatabase>;

  constructor(factory: IDBFactory = indexedDB, name = DB_NAME) {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
    this.db = promised(open);
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db).transaction(STORE, mode).objectStore(STORE);
  }

  async load(): Promise<QueuedWrite[]> {
    return promised((await this.store('readonly')).getAll() as IDBRequest<QueuedWrite[]>);
  }

  async add(write: Omit<QueuedWrite, 'seq'>): Promise<number> {
    return Number(await promised((await this.store('readwrite')).add(write)));
  }

  async remove(seq: number): Promise<void> {
    await promised((await this.store('readwrite')).delete(seq));
  }
}

/** The queue in memory only, where the platform has no IndexedDB. */
export class MemoryWriteQueue implements WriteQueueStore {
  private next = 1;
  private readonly writes = new Map<number, QueuedWrite>();

  async load(): Promise<QueuedWrite[]> {
    return [...this.writes.values()];
  }

  async add(write: Omit<QueuedWrite, 'seq'>): Promise<number> {
    const seq = this.next++;
    this.writes.set(seq, { ...write, seq });
    return seq;
  }

  async remove(seq: number): Promise<void> {
    this.writes.delete(seq);
  }
}
