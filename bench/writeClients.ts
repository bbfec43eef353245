// Clients of the write benchmark, in a process of their own so that they do not share a core with
// the server: `writers` sockets signed in as the operator write new records, each waiting for one
// acknowledgement before its next write, until `records` are acknowledged in all.
import { performance } from 'node:perf_hooks';
import { nextMessage, openSocket, smallListing } from './lib.ts';
import { pushKey } from '../common/tree/pushKey.ts';

export interface WriteJob {
  /** The servers' socket addresses; the writers are dealt out over them in turn. */
  urls: string[];
  token: string;
  writers: number;
  records: number;
  /** Records written before the clock starts, so that the servers are measured warmed up. */
  warmup: number;
}

/** Milliseconds from the first write until the last acknowledgement. */
export interface WriteResult {
  elapsedMs: number;
}

async function run(job: WriteJob): Promise<WriteResult> {
  const sockets = await Promise.all(
    Array.from({ length: job.writers }, async (_, i) => {
      const ws = await openSocket(job.urls[i % job.urls.length]);
      const signedIn = nextMessage<{ id?: number; ok?: boolean }>(ws, (m) => m.id === 0);
      ws.send(JSON.stringify({ id: 0, op: 'auth', token: job.token }));
      if (!(await signedIn).ok) throw new Error('a writer could not sign in');
      return ws;
    }),
  );
  let next = 0;
  const writeUpTo = (end: number) =>
    Promise.all(
      sockets.map(async (ws) => {
        for (let n = next++; n < end; n = next++) {
          const acked = nextMessage<{ id?: number; ok?: boolean; error?: unknown }>(ws, (m) => m.id === n + 1);
          ws.send(JSON.stringify({ id: n + 1, op: 'set', path: `posts/${pushKey()}`, value: smallListing(n) }));
          const ack = await acked;
          if (!ack.ok) throw new Error(`a write was refused: ${JSON.stringify(ack.error)}`);
        }
      }),
    );
  await writeUpTo(job.warmup);
  next = job.warmup;
  const t0 = performance.now();
  await writeUpTo(job.warmup + job.records);
  const elapsedMs = performance.now() - t0;
  for (const ws of sockets) ws.terminate();
  return { elapsedMs };
}

run(JSON.parse(process.argv[2]) as WriteJob).then(
  (result) => process.send!(result, () => process.exit(0)),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
