// A thread of the embedded store's own, with its own connection to the store's file: the store
// sends it requests and has the answers back in the order it sent them.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ThreadMessage as Message, ThreadReply as Reply } from './threadPort.ts';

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
    const worker = new Worker(script, { eval: true, workerData: setup });
    worker.on('message', (reply: Reply<Answer>) => {
      const waiter = this.pending.shift()!;
      // A process whose store was never closed may still end, but not while a request is under way.
      if (this.pending.length === 0) worker.unref();
      if ('error' in reply) waiter.reject(new Error(reply.error));
      else waiter.resolve(reply.answer);
    });
    worker.on('error', (error) => this.fail(error));
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        this.fail(new Error('A database thread has stopped.'));
        resolve();
      }),
    );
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
