// Benchmarks of several server processes on one PostgreSQL database, each beside a baseline
// measured in the same run on the same database:
//   fanout across processes   one update reaching 2,000 listeners split over two processes, beside 2,000 on one
//   writes across processes   acknowledged writes a second from 50 writers on one, two and three processes,
//                             and three processes each on a database of its own (the machine's ceiling)
// Each server is a process of its own, as `npm start` runs it; the clients are another.
import fs from 'node:fs';
import type { PgCluster } from '../server/src/testing/pgCluster.ts';
import { startServerProcess, TEST_ADMIN_TOKEN, TEST_SIGNING_KEY, type ServerProcess } from '../server/src/testing/testServerProcess.ts';
import { api } from '../e2e/support/server.ts';
import { FANOUT_JOB, FANOUT_SERVER_ENV, runChild, runClients, WRITE_RECORDS, WRITE_WARMUP } from './db.ts';
import type { FanoutResult } from './fanoutClients.ts';
import { count, ms, percentile, printTable, ratio, sleep, tempDir } from './lib.ts';
import type { WriteJob, WriteResult } from './writeClients.ts';

const FANOUT_LISTENERS = 2_000;
const WRITERS = 50;
const PROCESS_COUNTS = [1, 2, 3];
const MOST = PROCESS_COUNTS[PROCESS_COUNTS.length - 1];
/** How long a server may take to stop after SIGTERM before it is killed, in ms. */
const STOP_GRACE_MS = 15_000;

const wsUrl = (s: ServerProcess) => `ws://127.0.0.1:${s.port}/api/db/ws`;

/** A server process on each of the databases `databaseUrls`, sharing one bucket folder as they must. */
async function startServers(databaseUrls: readonly string[]): Promise<{ servers: ServerProcess[]; stop: () => Promise<void> }> {
  const bucket = tempDir('bucket');
  const env = { ...FANOUT_SERVER_ENV, AUTH_SIGNING_KEY: TEST_SIGNING_KEY, BUCKET_DIR: bucket.dir };
  // One at a time, so that the first makes the tables without the others waiting on its lock.
  const servers: ServerProcess[] = [];
  for (const url of databaseUrls) servers.push(await startServerProcess({ env: { ...env, DATABASE_URL: url } }));
  return {
    servers,
    async stop() {
      // A server that has not ended a while after SIGTERM is killed, so that no run leaves one behind.
      await Promise.all(servers.map((s) => Promise.race([s.stop(), sleep(STOP_GRACE_MS)])));
      for (const s of servers) if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGKILL');
      for (const s of servers) fs.rmSync(s.dataDir, { recursive: true, force: true });
      bucket.remove();
    },
  };
}

/**
 * 2,000 sockets listen for child_changed on posts/P, and one more updates it through the first
 * process (bench/fanoutClients.ts, as in `npm run bench -- db fanout`). Beside: all 2,000 on the
 * first process; measured: half of them on a second process, which hears of the commit through
 * the database's notification and reads it from the change feed before sending it on.
 */
export async function fanoutAcrossProcesses(cluster: PgCluster): Promise<void> {
  const url = cluster.createDatabase('scale_fanout');
  const { servers, stop } = await startServers([url, url]);
  let one: FanoutResult;
  let two: FanoutResult;
  try {
    await api(servers[0], '/api/db/posts/P', { title: 't', date: 1, userid: 'u' }, TEST_ADMIN_TOKEN, 'PUT');
    const job = { ...FANOUT_JOB, listeners: FANOUT_LISTENERS, url: wsUrl(servers[0]), kind: 'tree' as const, token: TEST_ADMIN_TOKEN };
    one = await runClients(job);
    two = await runClients({ ...job, listenerUrls: servers.map(wsUrl) });
  } finally {
    await stop();
  }
  const p = (r: FanoutResult, q: number) => percentile(r.samples, q);
  printTable(
    `Fan-out on PostgreSQL: one update to ${count(FANOUT_LISTENERS)} listeners, ${FANOUT_JOB.rounds} rounds, ${count(two.samples.length)} samples`,
    ['', 'p50', 'p99'],
    [
      ['split over two processes', ms(p(two, 50)), ms(p(two, 99))],
      ['all on one process (baseline)', ms(p(one, 50)), ms(p(one, 99))],
      ['ratio', ratio(p(two, 50) / p(one, 50)), ratio(p(two, 99) / p(one, 99))],
    ],
    { text: 'two processes within 2× of one at p99', met: p(two, 99) <= 2 * p(one, 99) },
  );
}

/**
 * 10,000 new listings of about 110 bytes written by 50 writers at once (bench/writeClients.ts),
 * each waiting for its acknowledgement, dealt out over one, two and three processes on a fresh
 * database each time, after WRITE_WARMUP more. One process is the baseline. Beside them, as a
 * reference, three processes each on a fresh database of its own in the same cluster: they share
 * no row, counter or notice, only the database server, its disk and this machine, so their rate
 * is the most that sharing one database could give three processes here.
 */
export async function writesAcrossProcesses(cluster: PgCluster): Promise<void> {
  const runs = [
    ...PROCESS_COUNTS.map((n) => ({ label: n === 1 ? 'one process (baseline)' : `${n} processes`, urls: Array<string>(n).fill(cluster.createDatabase(`scale_writes_${n}`)) })),
    { label: `${MOST} processes, a database each (reference)`, urls: Array.from({ length: MOST }, (_, i) => cluster.createDatabase(`scale_writes_apart_${i}`)) },
  ];
  const rates: number[] = [];
  for (const { urls } of runs) {
    const { servers, stop } = await startServers(urls);
    try {
      const job: WriteJob = { urls: servers.map(wsUrl), token: TEST_ADMIN_TOKEN, writers: WRITERS, records: WRITE_RECORDS, warmup: WRITE_WARMUP };
      const { elapsedMs } = await runChild<WriteResult>('writeClients.ts', job);
      rates.push(WRITE_RECORDS / (elapsedMs / 1000));
    } finally {
      await stop();
    }
  }
  const base = rates[0];
  printTable(
    `Writes on PostgreSQL: ${count(WRITE_RECORDS)} new records from ${WRITERS} writers after ${count(WRITE_WARMUP)} to warm up, acknowledged`,
    ['', 'writes', 'beside one'],
    runs.map(({ label }, i) => [label, `${count(Math.round(rates[i]))}/s`, ratio(rates[i] / base)]),
    { text: `${MOST} processes at least 1.5× one`, met: rates[PROCESS_COUNTS.indexOf(MOST)] >= 1.5 * base },
  );
}
