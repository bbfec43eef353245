// What a thread of the embedded store and the store say to each other (see storeThread.ts), and
// the thread's side of it.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';

export type ThreadMessage<Request> = { request: Request } | { close: true };
export type ThreadReply<Answer> = { answer: Answer } | { error: string };

/** Answers each request with `answer`, in order; on close, calls `close` and ends the thread. */
export function serveStore<Request, Answer>(answer: (request: Request) => Answer, close: () => void): void {
  const port = parentPort!;
  port.on('message', (message: ThreadMessage<Request>) => {
    if ('close' in message) {
      close();
      port.close();
      return;
    }
    let reply: ThreadReply<Answer>;
    try {
      reply = { answer: answer(message.request) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}

/**
 * The log syncer's mark, shared by the store, its writer and the sync thread: at COMMITTED the
 * version the writer has committed up to, or STOPPED once the store closes.
 */
export const COMMITTED = 0;
export const STOPPED = -1n;

export interface LogSyncSetup {
  /** The store's file: its write-ahead log is what is synced. */
  file: string;
  mark: SharedArrayBuffer;
  /** The version known to be on disk when the thread starts. */
  synced: number;
  /** What a stand-in for the sync thread is given, in tests. */
  data?: unknown;
}

/** What the sync thread tells the store: how far the log is on disk, or why it could not be synced. */
export type LogSyncMessage = { synced: number } | { error: string };

/**
 * The sync thread's side: sleeps until the writer has committed past what is on disk, has `sync`
 * sync the log, and tells the store how far the log is on disk, until the store stops it.
 */
export function syncLog({ file, mark: buffer, synced: start }: LogSyncSetup, sync: (fd: number) => void): void {
  const mark = new BigInt64Array(buffer);
  const tell = (message: LogSyncMessage) => parentPort!.postMessage(message);
  let synced = BigInt(start);
  let fd: number | undefined;
  try {
    for (;;) {
      // Sleeps only while the mark is what it has synced: a commit or the stop changes it.
      Atomics.wait(mark, COMMITTED, synced);
      // Read before the sync starts: every commit up to it is in the log already.
      const target = Atomics.load(mark, COMMITTED);
      if (target === STOPPED) break;
      if (target === synced) continue;
      fd ??= fs.openSync(`${file}-wal`, 'r');
      sync(fd);
      synced = target;
      tell({ synced: Number(synced) });
    }
  } catch (error) {
    tell({ error: (error as Error).message });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
