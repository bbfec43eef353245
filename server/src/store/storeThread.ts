// A thread of the embedded store's own, with its own connection to the store's file: the store
// sends it requests and has the answers back in the order it sent them.
import { parentPort, Worker } from 'node:worker_threads';

type Message<Request> = { request: Request } | { close: true };
type Reply<Answer> = { answer: Answer } | { error: string };

/** Worker threads do not take the main thread's loader: this plain module loads the thread's TypeScript. */
const TS_WORKER = new URL('../tsWorker.mjs', import.meta.url);

export class StoreThread<Request, Answer> {
  private readonly worker: Worker;
  private readonly pending: { resolve(answer: Answer): void; reject(error: Error): void }[] = [];
  /** Why the thread is gone, once it is. */
  private gone: Error | undefined;
  private readonly exited: Promise<void>;

  /** Starts the thread on `module`, which calls `serveStore`; it finds `setup` in its `workerData`. */
  constructor(module: URL, setup: object) {
    this.worker = new Worker(TS_WORKER, { workerData: { ...setup, entry: module.href } });
    // A process whose store was never closed may still end, but not while a request is under way.
    this.worker.unref();
    this.worker.on('message', (reply: Reply<Answer>) => {
      const waiter = this.pending.shift()!;
      if (this.pending.length === 0) this.worker.unref();
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.answer);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        this.fail(new Error('A database thread has stopped.'));
        resolve();
      }),
    );
  }

  request(request: Request): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone);
      if (this.pending.push({ resolve, reject }) === 1) this.worker.ref();
      this.worker.postMessage({ request } satisfies Message<Request>);
    });
  }

  /** Ends the thread once the requests sent before are answered; it closes its connection. */
  async close(): Promise<void> {
    this.worker.ref();
    if (!this.gone) this.worker.postMessage({ close: true } satisfies Message<Request>);
    await this.exited;
  }

  private fail(error: Error): void {
    this.gone ??= error;
    for (const waiter of this.pending.splice(0)) waiter.reject(this.gone);
  }
}

/** The thread's side: answers each request with `answer`, in order; on close, calls `close` and ends. */
export function serveStore<Request, Answer>(answer: (request: Request) => Answer, close: () => void): void {
  const port = parentPort!;
  port.on('message', (message: Message<Request>) => {
    if ('close' in message) {
      close();
      port.close();
      return;
    }
    let reply: Reply<Answer>;
    try {
      reply = { answer: answer(message.request) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
