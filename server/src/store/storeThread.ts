// A thread of the embedded store's own, with its own connection to the store's file: the store
// sends it requests and has the answers back in the order it sent them.
import { buildSync } from 'esbuild';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ThreadMessage as Message, ThreadReply as Reply } from './threadPort.ts';

const require = createRequire(import.meta.url);
/** Each thread module compiled, once a process. */
const compiled = new Map<string, string>();

/**
 * The thread module at `module` and what it imports, as one script. A worker thread does not take
 * the loader that runs this TypeScript, and loading one in each thread costs it half a second;
 * compiled here once, a thread starts in a few milliseconds. The native SQLite binding is loaded
 * from where this process finds it.
 */
function threadScript(module: URL): string {
  let script = compiled.get(module.href);
  if (script === undefined) {
    const { outputFiles } = buildSync({
      entryPoints: [fileURLToPath(module)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['better-sqlite3'],
      write: false,
      logLevel: 'error',
    });
    const binding = JSON.stringify(require.resolve('better-sqlite3'));
    script = `(function (require) {\n${outputFiles[0].text}\n})((id) => require(id === 'better-sqlite3' ? ${binding} : id));`;
    compiled.set(module.href, script);
  }
  return script;
}

export class StoreThread<Request, Answer> {
  private readonly worker: Worker;
  private readonly pending: { resolve(answer: Answer): void; reject(error: Error): void }[] = [];
  /** Why the thread is gone, once it is. */
  private gone: Error | undefined;
  private readonly exited: Promise<void>;

  /** Starts the thread on `module`, which calls `serveStore`; it finds `setup` in its `workerData`. */
  constructor(module: URL, setup: object) {
    this.worker = new Worker(threadScript(module), { eval: true, workerData: setup });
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
