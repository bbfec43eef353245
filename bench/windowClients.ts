// Clients of the many-sockets benchmark, in processes of their own: each opens its share of the
// sockets, has every one listen to the home feed's first window, and reports, round by round,
// when each socket heard the listing change. Times are on the clock every process of this machine
// shares (timeOrigin + now), so that the parent can set them against the moment it wrote.
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import { nextMessage, openSocket } from './lib.ts';

export interface WindowJob {
  url: string;
  sockets: number;
}

/** Sent to the parent: ready once all listen; then, per round, when each socket heard it. */
export type WindowReport = { ready: true } | { round: number; heard: number[] };

export const WINDOW_QUERY = { orderBy: { child: 'date' }, limitToFirst: 15 };
/** Sockets opened at once; more could overflow the listen backlog and time the kernel's retries. */
const CONNECT_BATCH = 100;

const now = () => performance.timeOrigin + performance.now();

async function run(job: WindowJob): Promise<void> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < job.sockets; i += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, job.sockets - i) }, async () => {
      const ws = await openSocket(job.url);
      const ok = nextMessage<{ id?: number; ok?: boolean }>(ws, (m) => m.id === 1);
      ws.send(JSON.stringify({ id: 1, op: 'listen', path: 'posts', query: WINDOW_QUERY, events: ['child_added', 'child_changed', 'child_removed'] }));
      if (!(await ok).ok) throw new Error('a listener was refused');
      return ws;
    });
    sockets.push(...(await Promise.all(batch)));
  }
  const rounds = new Map<number, number[]>();
  for (const ws of sockets) {
    ws.on('message', (data: Buffer) => {
      const at = now();
      const m = JSON.parse(data.toString()) as { ev?: string; value?: { title?: string } };
      const round = m.ev === 'child_changed' ? /^round (\d+)$/.exec(m.value?.title ?? '')?.[1] : undefined;
      if (round === undefined) return;
      const heard = rounds.get(Number(round)) ?? [];
      rounds.set(Number(round), heard);
      heard.push(at);
      if (heard.length === sockets.length) process.send!({ round: Number(round), heard } satisfies WindowReport);
    });
  }
  process.send!({ ready: true } satisfies WindowReport);
  process.on('disconnect', () => {
    for (const ws of sockets) ws.terminate();
    process.exit(0);
  });
}

run(JSON.parse(process.argv[2]) as WindowJob).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
