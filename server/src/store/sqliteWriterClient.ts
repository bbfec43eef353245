// The embedded store's side of its writer thread: hands it planned groups and waits for each
// commit, in the order they were sent.
import { Worker } from 'node:worker_threads';
import type { DocChange } from './documents.ts';

export interface WriterSetup {
  file: string;
  bulkRows?: number;
}

export type WriterRequest = { type: 'commit'; generation: number; base: number; writes: DocChange[][] } | { type: 'close' };

/** The feed ids of a group's changes, write by write; null when the store was past the base; or why it failed. */
export type WriterReply = { ids: number[][] | null } | { error: string };

const TS_WORKER = new URL('../tsWorker.mjs', import.meta.url);
const THREAD = new URL('./sqliteWriterThread.ts', import.meta.url).href;

export class SqliteWriterClient {
  private readonly worker: Worker;
  private readonly pending: { resolve(ids: number[][] | null): void; reject(error: Error): void }[] = [];
  /** Why the thread is gone, once it is. */
  private gone: Error | undefined;
  private readonly exited: Promise<void>;

  constructor(setup: WriterSetup) {
    this.worker = new Worker(TS_WORKER, { workerData: { ...setup, entry: THREAD } });
    // A process whose store was never closed may still end, but not while a commit is under way.
    this.worker.unref();
    this.worker.on('message', (reply: WriterReply) => {
      const waiter = this.pending.shift()!;
      if (this.pending.length === 0) this.worker.unref();
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.ids);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.fail(new Error('The database writer has stopped.'));
        resolve();
      }),
    );
  }

  /** Commits `writes`: see SqliteWriter.commit. */
  commit(generation: number, base: number, writes: DocChange[][]): Promise<number[][] | null> {
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone);
      if (this.pending.push({ resolve, reject }) === 1) this.worker.ref();
      this.worker.postMessage({ type: 'commit', generation, base, writes } satisfies WriterRequest);
    });
  }

  /** Closes the writer's connection and ends its thread, once the groups sent before are committed. */
  async close(): Promise<void> {
    this.worker.ref();
    if (!this.gone) this.worker.postMessage({ type: 'close' } satisfies WriterRequest);
    await this.exited;
  }

  private fail(error: Error): void {
    this.gone ??= error;
    for (const waiter of this.pending.splice(0)) waiter.reject(this.gone);
  }
}
