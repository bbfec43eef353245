// Benchmarks of several servers on one PostgreSQL database, on a throwaway cluster of their own:
//   db       the parts of `npm run bench -- db`, each on SQLite and then on PostgreSQL, in one run
//   fanout   one update to 2,000 listeners split over two processes, beside 2,000 on one (scaleProcesses.ts)
//   writes   acknowledged writes from 50 writers on one, two and three processes, and on three each on a database of its own (scaleProcesses.ts)
// npm run bench -- scale [db [PART…] | fanout | writes]   (all three when none is named; PART: the parts of `npm run bench -- db`)
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../server/src/testing/pgCluster.ts';
import { TEST_SIGNING_KEY } from '../server/src/testing/testServerProcess.ts';
import { dbParts, SQLITE_BENCH_STORE, type BenchStore } from './db.ts';
import { fanoutAcrossProcesses, writesAcrossProcesses } from './scaleProcesses.ts';
import { bareRowsPerSecond } from './lib.ts';

const PARTS: Record<string, (cluster: PgCluster, rest: string[]) => Promise<void>> = {
  db: (cluster, rest) => dbOnBothStores(pgBenchStore(cluster), rest),
  fanout: fanoutAcrossProcesses,
  writes: writesAcrossProcesses,
};

export default async function scale(args: string[]): Promise<void> {
  const [part, ...rest] = args;
  if (part !== undefined && !Object.hasOwn(PARTS, part)) throw new Error(`Unknown part "${part}"; the parts are ${Object.keys(PARTS).join(', ')}.`);
  const cluster = await startPgCluster();
  try {
    for (const name of part === undefined ? Object.keys(PARTS) : [part]) await PARTS[name](cluster, rest);
  } finally {
    cluster.stop();
  }
}

/** The database benchmarks, each part on SQLite and right after on PostgreSQL, so that both are measured on the same machine at the same time. */
export async function dbOnBothStores(postgres: BenchStore, parts: string[]): Promise<void> {
  for (const part of dbParts(parts)) {
    await part(SQLITE_BENCH_STORE);
    await part(postgres);
  }
}

/** PostgreSQL as the benchmarks use it: a fresh database of `cluster` for each server or command. */
export function pgBenchStore(cluster: PgCluster): BenchStore {
  let databases = 0;
  return {
    name: 'PostgreSQL',
    fresh: async () => ({ DATABASE_URL: cluster.createDatabase(`bench${++databases}`), AUTH_SIGNING_KEY: TEST_SIGNING_KEY }),
    bareWrites: (settings, _dataDir, rows, warmup) => bareTransactions(settings.DATABASE_URL, rows, warmup),
  };
}

/** Rows like the benchmark's a second, each inserted in a transaction of its own (a commit synced to disk), one after another, after `warmup` more. */
async function bareTransactions(url: string, rows: number, warmup: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE TABLE IF NOT EXISTS bare_writes (path text PRIMARY KEY, value text NOT NULL)');
    return await bareRowsPerSecond(rows, warmup, (path, value) => client.query('INSERT INTO bare_writes (path, value) VALUES ($1, $2)', [path, value]));
  } finally {
    await client.end();
  }
}
