// A thread of the embedded store's own, with its own connection to the store's file: the store
// sends it requests and has the answers back in the order it sent them.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { COMMITTED, STOPPED, type LogSyncMessage, type LogSyncSetup, type ThreadMessage as Message, type ThreadReply as Reply } from './threadPort.ts';

const require = createRequire(import.meta.url);
/** Each thread module compiled, once a process. */
const compiled = new Map<string, Promise<string>>();

/**
 * The thread module at `module` and what it imports, as one script. A worker thread does not take
 * the loader that runs this TypeScript, and loading one in each thread costs it half a second;
 * compiled here once, a thread starts in a few milliseconds. The native SQLite binding is loaded
 * from where this process finds it.
 */
function threadScript(module: URL): Promise<string> {
  let script = compiled.get(module.href);
  if (script === undefined) {
    script = build({
      entryPoints: [fileURLToPath(module)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['better-sqlite3'],
      write: false,
      logLevel: 'error',
    }).then(({ outputFiles }) => {
      const binding = JSON.stringify(require.resolve('better-sqlite3'));
      return `(function (require) {\n${outputFiles[0].text}\n})((id) => require(id === 'better-sqlite3' ? ${binding} : id));`;
    });
    compiled.set(module.href, script);
  }
  return script;
}

/**
 * Runs `script` on a thread of its own, which finds `setup` in its `workerData`; `onMessage` hears
 * what it sends, and `onGone` why it failed, or `stopped` once it has ended. `exited` resolves
 * after that.
 */
function startThread<M>(script: string, setup: unknown, onMessage: (message: M) => void, onGone: (error: Error) => void, stopped: string): { worker: Worker; exited: Promise<void> } {
  const worker = new Worker(script, { eval: true, workerData: setup });
  worker.on('message', onMessage);
  worker.on('error', onGone);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      onGone(new Error(stopped));
      resolve();
    }),
  );
  return { worker, exited };
}

export class StoreThread<Request, Answer> {
  /** Undefined while its script compiles: what is sent meanwhile waits in `unsent`. */
  private worker: Worker | undefined;
  private readonly unsent: Message<Request>[] = [];
  private readonly started: Promise<void>;
  private readonly pending: { resolve(answer: Answer): void; reject(error: Error): void }[] = [];
  /** Why the thread is gone, once it is. */
  private gone: Error | undefined;
  private exited: Promise<void> = Promise.resolve();

  /**
   * Starts the thread on `module`, which calls `serveStore`; it finds `setup` in its `workerData`.
   * The script compiles while the caller goes on; requests wait for the thread.
   */
  constructor(module: URL, setup: object) {
    this.started = threadScript(module).then(
      (script) => this.start(script, setup),
      (error: Error) => this.fail(error),
    );
  }

  private start(script: string, setup: object): void {
    const { worker, exited } = startThread(
      script,
      setup,
      (reply: Reply<Answer>) => {
        const waiter = this.pending.shift()!;
        // A process whose store was never closed may still end, but not while a request is under way.
        if (this.pending.length === 0) worker.unref();
        if ('error' in reply) waiter.reject(new Error(reply.error));
        else waiter.resolve(reply.answer);
      },
      (error) => this.fail(error),
      'A database thread has stopped.',
    );
    this.exited = exited;
    if (this.pending.length === 0) worker.unref();
    for (const message of this.unsent.splice(0)) worker.postMessage(message);
    this.worker = worker;
  }

  private post(message: Message<Request>): void {
    if (this.worker) this.worker.postMessage(message);
    else this.unsent.push(message);
  }

  request(request: Request): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.gone) return reject(this.gone);
      if (this.pending.push({ resolve, reject }) === 1) this.worker?.ref();
      this.post({ request });
    });
  }

  /** Ends the thread once the requests sent before are answered; it closes its connection. */
  async close(): Promise<void> {
    await this.started;
    this.worker?.ref();
    if (!this.gone) this.post({ close: true });
    await this.exited;
  }

  private fail(error: Error): void {
    this.gone ??= error;
    for (const waiter of this.pending.splice(0)) waiter.reject(this.gone);
  }
}

/**
 * The thread that syncs the store's write-ahead log (sqliteLogSyncThread.ts). The writer marks
 * each commit in `mark` and wakes it; it syncs the log at once, whatever the event loop is doing,
 * and the store hears how far the log is on disk. A sync takes every commit made before it starts.
 */
export class LogSyncThread {
  /** Shared with the writer, which marks its commits here (see COMMITTED in threadPort.ts). */
  readonly mark = new BigInt64Array(new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT));
  private worker: Worker | undefined;
  private readonly started: Promise<void>;
  private exited: Promise<void> = Promise.resolve();
  /** Whether commits wait for a sync: the process does not end while they do. */
  private waited = false;
  private gone = false;

  /**
   * `synced`: the version on disk now. `onSynced` hears each version the log is on disk up to;
   * `onFailed` why the log could not be synced, or that the thread stopped: no sync follows.
   * `thread`: the thread's module, and what it is given; a stand-in in tests.
   */
  constructor(
    file: string,
    synced: number,
    onSynced: (version: number) => void,
    onFailed: (error: Error) => void,
    thread: { module: URL; data?: unknown } = { module: new URL('./sqliteLogSyncThread.ts', import.meta.url) },
  ) {
    this.mark[COMMITTED] = BigInt(synced);
    const setup: LogSyncSetup = { file, mark: this.mark.buffer as SharedArrayBuffer, synced, data: thread.data };
    const fail = (error: Error) => {
      if (this.gone) return;
      this.gone = true;
      onFailed(error);
    };
    this.started = threadScript(thread.module).then(
      (script) => {
        const { worker, exited } = startThread(
          script,
          setup,
          (message: LogSyncMessage) => {
            if ('error' in message) fail(new Error(message.error));
            else onSynced(message.synced);
          },
          fail,
          'The thread that syncs the database has stopped.',
        );
        this.worker = worker;
        this.exited = exited;
        this.wait(this.waited);
      },
      fail,
    );
  }

  /** Keeps the process running while commits wait for a sync (`waiting`), and lets it end otherwise. */
  wait(waiting: boolean): void {
    this.waited = waiting;
    if (waiting) this.worker?.ref();
    else this.worker?.unref();
  }

  /** Ends the thread; commits it has not synced yet are not synced. */
  async close(): Promise<void> {
    await this.started;
    this.worker?.ref();
    Atomics.store(this.mark, COMMITTED, STOPPED);
    Atomics.notify(this.mark, COMMITTED);
    this.gone = true;
    await this.exited;
  }
}
