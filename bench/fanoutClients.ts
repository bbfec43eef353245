// The clients of the fan-out benchmark, in a process of their own so that taking in 1,000 messages
// does not share a thread with the server that sends them. The same code drives our server and
// the plain broadcast server: only the listen and trigger messages differ, and the event each
// listener waits for is the same text in both, so what is timed on this side is identical.
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import { nextMessage, openSocket, sleep } from './lib.ts';

export interface FanoutJob {
  /** The writer's server, and the listeners' unless `listenerUrls` names others. */
  url: string;
  /** Servers the listeners are dealt out over in turn, for fan-out between processes. */
  listenerUrls?: string[];
  /** "tree": listen on posts/P and update it; "plain": register and trigger a broadcast. */
  kind: 'tree' | 'plain';
  listeners: number;
  warmupRounds: number;
  rounds: number;
  /** Signs the writer in with this token first. */
  token?: string;
  /** Signs each listener in with this token first. */
  listenerToken?: string;
}

export interface FanoutResult {
  /** Milliseconds from just before each trigger was sent until each listener had its event. */
  samples: number[];
  /** The first event as a listener received it, so that the baseline can send the same text. */
  event: string;
}

const LISTEN = {
  tree: JSON.stringify({ id: 1, op: 'listen', path: 'posts/P', events: ['child_changed'] }),
  plain: JSON.stringify({ id: 1, op: 'listen' }),
};
const trigger = (kind: FanoutJob['kind'], round: number) =>
  kind === 'tree'
    ? JSON.stringify({ id: 2, op: 'update', path: 'posts/P', value: { title: `r${String(round).padStart(4, '0')}` } })
    : JSON.stringify({ id: 2, op: 'trigger' });
/** Sockets opened at once; more could overflow the listen backlog and time the kernel's retries. */
const CONNECT_BATCH = 100;
const ROUND_TIMEOUT_MS = 10_000;

async function signIn(ws: WebSocket, token: string): Promise<void> {
  const signedIn = nextMessage<{ id?: number; ok?: boolean }>(ws, (m) => m.id === 3);
  ws.send(JSON.stringify({ id: 3, op: 'auth', token }));
  const reply = await signedIn;
  if (!reply.ok) throw new Error(`a socket could not sign in: ${JSON.stringify(reply)}`);
}

async function run(job: FanoutJob): Promise<FanoutResult> {
  const listeners: WebSocket[] = [];
  for (let i = 0; i < job.listeners; i += CONNECT_BATCH) {
    const urls = job.listenerUrls ?? [job.url];
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, job.listeners - i) }, async (_, k) => {
      const ws = await openSocket(urls[(i + k) % urls.length]);
      if (job.listenerToken !== undefined) await signIn(ws, job.listenerToken);
      const ok = nextMessage<{ id?: number; ok?: boolean }>(ws, (m) => m.id === 1);
      ws.send(LISTEN[job.kind]);
      if (!(await ok).ok) throw new Error('a listener was refused');
      return ws;
    });
    listeners.push(...(await Promise.all(batch)));
  }
  const writer = await openSocket(job.url);
  if (job.token !== undefined) await signIn(writer, job.token);

  let round: { t0: number; left: number; samples: number[]; done: () => void } | null = null;
  let event = '';
  for (const ws of listeners) {
    ws.on('message', (data: Buffer) => {
      const now = performance.now();
      const text = data.toString();
      if (JSON.parse(text).ev !== 'child_changed' || !round) return;
      event ||= text;
      round.samples.push(now - round.t0);
      if (--round.left === 0) round.done();
    });
  }

  const samples: number[] = [];
  for (let r = 0; r < job.warmupRounds + job.rounds; r++) {
    const delivered = new Promise<number[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`round ${r}: not every listener had its event`)), ROUND_TIMEOUT_MS);
      round = {
        t0: 0,
        left: listeners.length,
        samples: [],
        done: () => {
          clearTimeout(timer);
          resolve(round!.samples);
        },
      };
    });
    const acked = nextMessage<{ id?: number; ok?: boolean }>(writer, (m) => m.id === 2, ROUND_TIMEOUT_MS);
    round!.t0 = performance.now();
    writer.send(trigger(job.kind, r + 1));
    const ack = await acked;
    if (!ack.ok) throw new Error(`round ${r}: the trigger was refused: ${JSON.stringify(ack)}`);
    const got = await delivered;
    if (r >= job.warmupRounds) samples.push(...got);
    round = null;
    await sleep(20); // let both sides go idle, so that rounds do not overlap
  }
  for (const ws of [...listeners, writer]) ws.terminate();
  return { samples, event };
}

const job = JSON.parse(process.argv[2]) as FanoutJob;
run(job).then(
  (result) => process.send!(result, () => process.exit(0)),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
