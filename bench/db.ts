// Benchmarks of the realtime tree and its store, each beside a baseline measured in the same run:
//   fanout   one update reaching 1,000 listeners, against a plain WebSocket broadcast
//   window   opening a limitToFirst(15) window over 100,000 posts, against the same over 1,000
//   import   loading 100,000 posts with the command line, against the command's bare start-up
//   resume   a change-only listener coming back after 1,000 and 100,000 changes elsewhere, against a fresh listen
//   writes   acknowledged writes a second from 1, 10 and 50 writers, against one bare SQLite transaction each
//   sockets  10,000 sockets on a window: memory per connection and one update's reach, against 1,000
// npm run bench -- db [fanout] [window] [import] [resume] [writes] [sockets]   (all when none is named)
// On the embedded SQLite store; `npm run bench -- scale` runs the same parts on PostgreSQL beside it.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { loadConfig } from '../server/src/config.ts';
import { openStore, SQLITE_FILE } from '../server/src/store/openStore.ts';
import type { Store, WriteOp } from '../server/src/store/Store.ts';
import { pushKey } from '../common/tree/pushKey.ts';
import { toReadForm, type TreeObject } from '../common/tree/value.ts';
import type { FanoutJob, FanoutResult } from './fanoutClients.ts';
import { startServerProcess, startTestServer, TEST_ADMIN_TOKEN } from '../server/src/testing/testServer.ts';
import type { WriteJob, WriteResult } from './writeClients.ts';
import type { WindowJob, WindowReport } from './windowClients.ts';
import { bareRowsPerSecond, count, median, ms, nextMessage, openSocket, percentile, printTable, random, ratio, ROOT, sleep, smallListing, tempDir } from './lib.ts';

const LISTENERS = 1_000;
const WINDOW_SMALL = 1_000;
const WINDOW_LARGE = 100_000;
const IMPORT_POSTS = 100_000;

/** The store the parts run on. */
export interface BenchStore {
  name: string;
  /** Settings that give a server or a command a fresh, empty store of this kind. */
  fresh(): Promise<Record<string, string>>;
  /**
   * The writes' baseline: rows like the benchmark's a second, each inserted in a bare
   * transaction of its own, into the store that `settings` name (a server in `dataDir` used it),
   * timed after `warmup` rows more.
   */
  bareWrites(settings: Record<string, string>, dataDir: string, rows: number, warmup: number): Promise<number>;
}

export const SQLITE_BENCH_STORE: BenchStore = {
  name: 'SQLite',
  fresh: async () => ({}),
  bareWrites: (_settings, dataDir, rows, warmup) => bareTransactions(path.join(dataDir, SQLITE_FILE), rows, warmup),
};

const PARTS = { fanout, window: windowCost, import: bulkImport, resume: resumeCost, writes, sockets: manySockets };

/** The parts named in `args` (all when none is), checked before any runs. */
export function dbParts(args: string[]): ((store: BenchStore) => Promise<void>)[] {
  const chosen = args.length > 0 ? args : Object.keys(PARTS);
  for (const name of chosen) {
    if (!Object.hasOwn(PARTS, name)) throw new Error(`Unknown part "${name}"; the parts are ${Object.keys(PARTS).join(', ')}.`);
  }
  return chosen.map((name) => PARTS[name as keyof typeof PARTS]);
}

export default async function db(args: string[]): Promise<void> {
  for (const part of dbParts(args)) await part(SQLITE_BENCH_STORE);
}

// ---- fan-out --------------------------------------------------------------------------------

/**
 * 1,000 sockets listen for child_changed on posts/P; one more socket, signed in as the operator
 * (the only account a test server has), updates it. Each sample is
 * the time from just before the update is sent until one listener has its event, so it holds the
 * whole path: the message, the commit to disk, the hub, and 1,000 sends. The baseline is a bare
 * `ws` server that, on a trigger, sends the very text of our event to 1,000 sockets: what no
 * server can avoid. Both are driven by the same client program, bench/fanoutClients.ts, in a
 * child process of its own.
 */
export const FANOUT_JOB = { listeners: LISTENERS, warmupRounds: 5, rounds: 50 };
/** The fan-out's sockets stand for as many phones, which would not share one address and its connection cap. */
export const FANOUT_SERVER_ENV = { MAX_CONNECTIONS_PER_ADDRESS: '0' };

async function fanout(store: BenchStore): Promise<void> {
  const job = FANOUT_JOB;
  const server = await startTestServer({ ...FANOUT_SERVER_ENV, ...(await store.fresh()) });
  let ours: FanoutResult;
  try {
    await server.store.write([{ path: 'posts/P', value: { title: 't', date: 1, userid: 'u' } }]);
    ours = await runClients({ ...job, url: server.wsUrl, kind: 'tree', token: TEST_ADMIN_TOKEN });
  } finally {
    await server.stop(true);
  }
  const plain = await startBroadcastServer(ours.event);
  let base: FanoutResult;
  try {
    base = await runClients({ ...job, url: plain.url, kind: 'plain' });
  } finally {
    await plain.close();
  }

  const p = (r: FanoutResult, q: number) => percentile(r.samples, q);
  printTable(
    `Fan-out (${store.name}): one update to ${count(LISTENERS)} listeners, ${job.rounds} rounds, ${count(ours.samples.length)} samples; event ${ours.event.length} bytes`,
    ['', 'p50', 'p99'],
    [
      ['ours: update → child_changed', ms(p(ours, 50)), ms(p(ours, 99))],
      ['plain ws broadcast', ms(p(base, 50)), ms(p(base, 99))],
      ['ratio', ratio(p(ours, 50) / p(base, 50)), ratio(p(ours, 99) / p(base, 99))],
    ],
    { text: 'ours within 2× of the plain broadcast at p99', met: p(ours, 99) <= 2 * p(base, 99) },
  );
}

export function runClients(job: FanoutJob): Promise<FanoutResult> {
  return runChild<FanoutResult>('fanoutClients.ts', job);
}

/** The least a server must do: a listener registers, a trigger sends `event` to every listener. */
async function startBroadcastServer(event: string): Promise<{ url: string; close: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const listening = new Set<WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString()) as { id: number; op: string };
      if (msg.op === 'trigger') for (const l of listening) l.send(event);
      else listening.add(ws);
      ws.send(JSON.stringify({ id: msg.id, ok: true }));
    });
    ws.on('close', () => listening.delete(ws));
  });
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close(() => resolve());
    }),
  };
}

// ---- window cost ----------------------------------------------------------------------------

/**
 * The first 15 posts by date, opened as a limited listener: from sending the listen until its
 * 15th child_added. Each open is on a fresh socket and unlistens before the next, so that no
 * shared window is reused. Two servers of the same code in this process, one with 1,000 posts
 * (the baseline) and one with 100,000, are opened in turn, so that both are timed in the same
 * warmed-up process and only the store's size differs. The client here waits for one socket at
 * a time and costs the same in both.
 */
async function windowCost(store: BenchStore): Promise<void> {
  const repeats = 50;
  const small = await startTestServer(await store.fresh());
  const large = await startTestServer(await store.fresh());
  try {
    await addPosts(small.store, WINDOW_SMALL);
    await addPosts(large.store, WINDOW_LARGE);
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = -5; i < repeats; i++) {
      const [s, l] = [await timeWindowOpen(small.wsUrl), await timeWindowOpen(large.wsUrl)];
      if (i < 0) continue; // warm-up
      times.small.push(s);
      times.large.push(l);
    }
    const p90 = (v: number[]) => percentile(v, 90);
    printTable(
      `Window cost (${store.name}): listen limitToFirst(15) on posts ordered by date, ${repeats} opens each`,
      ['', 'median', 'p90'],
      [
        [`${count(WINDOW_LARGE)} posts`, ms(median(times.large)), ms(p90(times.large))],
        [`${count(WINDOW_SMALL)} posts (baseline)`, ms(median(times.small)), ms(p90(times.small))],
        ['ratio', ratio(median(times.large) / median(times.small)), ratio(p90(times.large) / p90(times.small))],
      ],
      { text: `${count(WINDOW_LARGE)} posts within 1.5× of ${count(WINDOW_SMALL)} (medians)`, met: median(times.large) <= 1.5 * median(times.small) },
    );
  } finally {
    await small.stop(true);
    await large.stop(true);
  }
}

const WINDOW_LISTEN = JSON.stringify({
  id: 1,
  op: 'listen',
  path: 'posts',
  query: { orderBy: { child: 'date' }, limitToFirst: 15 },
  events: ['child_added', 'child_changed', 'child_removed'],
});

async function timeWindowOpen(url: string): Promise<number> {
  const ws = await openSocket(url);
  let added = 0;
  const filled = nextMessage<{ ev?: string; of?: number }>(ws, (m) => m.ev === 'child_added' && m.of === 1 && ++added === 15);
  const t0 = performance.now();
  ws.send(WINDOW_LISTEN);
  await filled;
  const t = performance.now() - t0;
  const unlistened = nextMessage<{ id?: number; ok?: boolean }>(ws, (m) => m.id === 2);
  ws.send(JSON.stringify({ id: 2, op: 'unlisten', of: 1 }));
  if (!(await unlistened).ok) throw new Error('the window could not be unlistened');
  ws.close();
  await once(ws, 'close');
  return t;
}

// ---- bulk import ----------------------------------------------------------------------------

/**
 * `npm run tree -- import FILE` on a file of 100,000 posts, a fresh data folder each time, timed
 * as a whole process. The baseline is the same command line on an empty store, `tree export`:
 * the same npm, tsx and modules, a store opened and closed, and next to no work, so its time is
 * the start-up that the import also pays.
 */
async function bulkImport(store: BenchStore): Promise<void> {
  const tmp = tempDir('import');
  try {
    const file = path.join(tmp.dir, 'tree.json');
    const settings = JSON.parse(fs.readFileSync(path.join(ROOT, 'server/defaults/settings.json'), 'utf8'));
    // In key order, as an export of the tree lists them.
    const posts = Object.fromEntries([...makePosts(IMPORT_POSTS)].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, toReadForm(v)]));
    fs.writeFileSync(file, JSON.stringify({ settings, posts }));
    const mb = fs.statSync(file).size / 1e6;

    /** The settings of a fresh data folder `name` in `tmp` and a fresh store. */
    const fresh = async (name: string) => ({ DATA_DIR: path.join(tmp.dir, name), ...(await store.fresh()) });
    const startups: number[] = [];
    for (let i = 0; i < 5; i++) startups.push(await timeCommand(await fresh(`empty${i}`), ['export', path.join(tmp.dir, `out${i}.json`)]));
    const targets: Record<string, string>[] = [];
    for (let i = 0; i < 3; i++) targets.push(await fresh(`data${i}`));
    const imports: number[] = [];
    for (const target of targets) imports.push(await timeCommand(target, ['import', file]));

    const check = await openStore(loadConfig(targets[0]));
    const loaded = await check.count('posts');
    await check.close();
    if (loaded !== IMPORT_POSTS) throw new Error(`the import left ${loaded} posts, not ${IMPORT_POSTS}`);

    const startup = median(startups);
    const whole = median(imports);
    const rate = (t: number) => `${count(Math.round(IMPORT_POSTS / (t / 1000)))} posts/s`;
    printTable(
      `Bulk import (${store.name}): npm run tree -- import, ${count(IMPORT_POSTS)} posts (${mb.toFixed(1)} MB), medians of ${imports.length} imports and ${startups.length} start-ups`,
      ['', 'time', 'rate'],
      [
        ['tree import, whole process', ms(whole), rate(whole)],
        ['start-up only (tree export, empty store)', ms(startup), ''],
        ['tree import, start-up taken out', ms(whole - startup), rate(whole - startup)],
      ],
      { text: 'at least 20,000 posts a second (whole process)', met: IMPORT_POSTS / (whole / 1000) >= 20_000 },
    );
  } finally {
    tmp.remove();
  }
}

/** Milliseconds that `npm run tree -- ARGS` takes with the settings `env` (a fresh store each time). */
async function timeCommand(env: Record<string, string>, args: string[]): Promise<number> {
  const t0 = performance.now();
  const child = spawn('npm', ['run', '--silent', 'tree', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d));
  const [code] = await once(child, 'exit');
  const t = performance.now() - t0;
  if (code !== 0) throw new Error(`npm run tree -- ${args.join(' ')} failed with code ${code}: ${stderr.trim()}`);
  return t;
}

// ---- resuming a listener ----------------------------------------------------------------------

const RESUME_POSTS = 1_000;
const MISSED = [1_000, 100_000];
/** Commits of the missed changes: below the bulk size, so that each change is a user's write. */
const MISSED_COMMIT = 5_000;

/**
 * The home feed's change and removal listener on 1,000 posts comes back after its phone was away
 * while 1,000, then 100,000 changes were made to other documents (profiles): from sending the
 * resuming listen until its answer. The baseline is what a phone without a version would do
 * instead, a fresh listen with the added children, until the 1,000th child_added; both on the same
 * server, a fresh socket each, alternating.
 */
async function resumeCost(store: BenchStore): Promise<void> {
  const repeats = 20;
  const server = await startTestServer(await store.fresh());
  try {
    await addPosts(server.store, RESUME_POSTS);
    const rows: string[][] = [];
    let met = true;
    for (const missed of MISSED) {
      const since = await server.store.version();
      for (let done = 0; done < missed; done += MISSED_COMMIT) {
        const ops: WriteOp[] = [];
        for (let i = done; i < Math.min(missed, done + MISSED_COMMIT); i++) ops.push({ path: `users/u${i % 20_000}`, value: { name: `farmer ${i}` } });
        await server.store.write(ops);
      }
      const times = { resume: [] as number[], fresh: [] as number[] };
      for (let i = -3; i < repeats; i++) {
        const resume = await timeListen(server.wsUrl, { events: ['child_changed', 'child_removed'], since }, 0);
        const fresh = await timeListen(server.wsUrl, { events: ['child_added', 'child_changed', 'child_removed'] }, RESUME_POSTS);
        if (i < 0) continue; // warm-up
        times.resume.push(resume);
        times.fresh.push(fresh);
      }
      met &&= median(times.resume) <= median(times.fresh);
      rows.push(
        [`resume after ${count(missed)} changes elsewhere`, ms(median(times.resume)), ms(percentile(times.resume, 90))],
        [`fresh listen, ${count(RESUME_POSTS)} children (baseline)`, ms(median(times.fresh)), ms(percentile(times.fresh, 90))],
      );
    }
    printTable(`Resume (${store.name}): a change-only listener on ${count(RESUME_POSTS)} posts coming back, ${repeats} listens each`, ['', 'median', 'p90'], rows, {
      text: 'resuming costs no more than a fresh full read (medians)',
      met,
    });
  } finally {
    await server.stop(true);
  }
}

/** Milliseconds from a listen on posts by date until its answer and `children` child_added. */
async function timeListen(url: string, listen: Record<string, unknown>, children: number): Promise<number> {
  const ws = await openSocket(url);
  let added = 0;
  const done = nextMessage<{ id?: number; ok?: boolean; ev?: string }>(ws, (m) => (m.ev === 'child_added' ? ++added === children : m.id === 1 && children === 0));
  const t0 = performance.now();
  ws.send(JSON.stringify({ id: 1, op: 'listen', path: 'posts', query: { orderBy: { child: 'date' } }, ...listen }));
  await done;
  const t = performance.now() - t0;
  ws.close();
  await once(ws, 'close');
  return t;
}

// ---- writes ---------------------------------------------------------------------------------

export const WRITE_RECORDS = 10_000;
/**
 * Writes made before the clock starts, by the same writers: a freshly started server compiles its
 * write path during its first few thousand writes, which would otherwise weigh on a run this short.
 */
export const WRITE_WARMUP = 5_000;
const WRITERS = [1, 10, 50];

/**
 * 10,000 new listings of about 110 bytes written over WebSockets by 1, 10 and 50 writers at once
 * (bench/writeClients.ts, a process of its own), each waiting for its acknowledgement, to a server
 * process of its own, after WRITE_WARMUP more. The baseline is the cost without grouping: the
 * same number of rows of the same size inserted into the same store, with the server's settings,
 * each in a bare transaction of its own, one after another, after as many more.
 */
async function writes(store: BenchStore): Promise<void> {
  const rows: string[][] = [];
  let fifty = 0;
  let bare = 0;
  for (const writers of WRITERS) {
    const settings = await store.fresh();
    const server = await startServerProcess({ env: settings });
    try {
      const job: WriteJob = { urls: [`ws://127.0.0.1:${server.port}/api/db/ws`], token: TEST_ADMIN_TOKEN, writers, records: WRITE_RECORDS, warmup: WRITE_WARMUP };
      const { elapsedMs } = await runChild<WriteResult>('writeClients.ts', job);
      const rate = WRITE_RECORDS / (elapsedMs / 1000);
      if (writers === 50) fifty = rate;
      rows.push([`ours, ${writers} writer${writers === 1 ? '' : 's'}`, `${count(Math.round(rate))}/s`]);
    } finally {
      await server.stop();
    }
    if (writers === WRITERS[WRITERS.length - 1]) bare = await store.bareWrites(settings, server.dataDir, WRITE_RECORDS, WRITE_WARMUP);
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  rows.push([`bare ${store.name}, one transaction a write (baseline)`, `${count(Math.round(bare))}/s`], ['ratio, 50 writers', ratio(fifty / bare)]);
  printTable(`Writes (${store.name}): ${count(WRITE_RECORDS)} new records after ${count(WRITE_WARMUP)} to warm up, acknowledged`, ['', 'writes'], rows, { text: 'with 50 writers at least 3× the bare baseline', met: fifty >= 3 * bare });
}

/** Writes a second of `rows` rows like the benchmark's, each its own transaction, on the file at `file`, after `warmup` more. */
async function bareTransactions(file: string, rows: number, warmup: number): Promise<number> {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS bare_writes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const insert = db.prepare('INSERT INTO bare_writes (path, value) VALUES (?, ?)');
    return await bareRowsPerSecond(rows, warmup, (p, value) => insert.run(p, value));
  } finally {
    db.close();
  }
}

// ---- many sockets ---------------------------------------------------------------------------

const SOCKET_COUNTS = [1_000, 10_000];
/** Sockets per client process: a process of its own for each share keeps the clients off the server's core. */
const SOCKETS_PER_PROCESS = 2_000;
const SOCKET_ROUNDS = 20;

/**
 * 1,000, then 10,000 sockets, opened from client processes of their own (bench/windowClients.ts),
 * each listening to the home feed's first window of 15 on a server process of its own. Measured:
 * the server's resident memory per connection (after the sockets listen, less before they
 * connected) and the time from an update of a listing in the window until each socket has its
 * event, over 20 rounds. The baseline is the same with 1,000 sockets.
 */
async function manySockets(store: BenchStore): Promise<void> {
  const results: { sockets: number; kbPerConnection: number; p50: number; p99: number }[] = [];
  for (const n of SOCKET_COUNTS) {
    const server = await startServerProcess({ env: { ...FANOUT_SERVER_ENV, ...(await store.fresh()) } });
    const children: ChildProcess[] = [];
    try {
      const admin = await openSocket(`ws://127.0.0.1:${server.port}/api/db/ws`);
      const ask = async (msg: Record<string, unknown>) => {
        const reply = nextMessage<{ id?: number; ok?: boolean }>(admin, (m) => m.id === msg.id);
        admin.send(JSON.stringify(msg));
        if (!(await reply).ok) throw new Error(`the operator was refused ${msg.op}`);
      };
      await ask({ id: 1, op: 'auth', token: TEST_ADMIN_TOKEN });
      const posts: Record<string, unknown> = {};
      for (let i = 0; i < 100; i++) posts[`p${String(i).padStart(3, '0')}`] = { ...smallListing(i), date: i };
      await ask({ id: 2, op: 'set', path: 'posts', value: posts });
      await sleep(500);
      const before = residentKb(server.proc.pid!);

      const reports: ((r: WindowReport) => void)[] = [];
      const ready: Promise<void>[] = [];
      for (let i = 0; i < n; i += SOCKETS_PER_PROCESS) {
        const job: WindowJob = { url: `ws://127.0.0.1:${server.port}/api/db/ws`, sockets: Math.min(SOCKETS_PER_PROCESS, n - i) };
        const child = fork(path.join(import.meta.dirname, 'windowClients.ts'), [JSON.stringify(job)], { cwd: ROOT, execArgv: ['--import', 'tsx'] });
        children.push(child);
        ready.push(new Promise((resolve, reject) => {
          child.on('message', (m: WindowReport) => ('ready' in m ? resolve() : reports.forEach((r) => r(m))));
          child.once('exit', (code) => reject(new Error(`window clients stopped with code ${code}`)));
        }));
      }
      await Promise.all(ready);
      await sleep(1000);
      const after = residentKb(server.proc.pid!);

      const samples: number[] = [];
      for (let r = -3; r < SOCKET_ROUNDS; r++) {
        const heard: number[] = [];
        let left = children.length;
        const all = new Promise<void>((resolve) => {
          reports.length = 0;
          reports.push((m) => {
            if (!('round' in m) || m.round !== r + 3) return;
            heard.push(...m.heard);
            if (--left === 0) resolve();
          });
        });
        const t0 = performance.timeOrigin + performance.now();
        await ask({ id: 100 + r + 3, op: 'set', path: 'posts/p000/title', value: `round ${r + 3}` });
        await all;
        if (r >= 0) samples.push(...heard.map((t) => t - t0));
        await sleep(200);
      }
      results.push({ sockets: n, kbPerConnection: (after - before) / n, p50: percentile(samples, 50), p99: percentile(samples, 99) });
      admin.terminate();
    } finally {
      for (const child of children) child.disconnect();
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  }
  const [small, large] = results;
  printTable(
    `Many sockets (${store.name}): each listening to limitToFirst(15) on posts; one update, ${SOCKET_ROUNDS} rounds`,
    ['', 'memory per connection', 'p50', 'p99'],
    [
      ...results.map((r) => [`${count(r.sockets)} sockets${r === small ? ' (baseline)' : ''}`, `${r.kbPerConnection.toFixed(1)} KB`, ms(r.p50), ms(r.p99)]),
      ['ratio', '', ratio(large.p50 / small.p50), ratio(large.p99 / small.p99)],
    ],
    {
      text: 'at most 30 KB per connection with 10,000 sockets; their p99 within 10× of 1,000',
      met: large.kbPerConnection <= 30 && large.p99 <= 10 * small.p99,
    },
  );
}

/** The resident memory of process `pid`, in KB. */
function residentKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]);
}

/** Runs a client script of this folder in a process of its own with `job`, and resolves with what it sends back. */
export async function runChild<T>(script: string, job: unknown): Promise<T> {
  const child = fork(path.join(import.meta.dirname, script), [JSON.stringify(job)], { cwd: ROOT, execArgv: ['--import', 'tsx'] });
  const result = await new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`${script} stopped with code ${code}`)));
  });
  if (child.exitCode === null) await once(child, 'exit');
  return result;
}

// ---- posts ----------------------------------------------------------------------------------

const rand = random(42);
let made = 0;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const NOW = Date.UTC(2025, 0, 1);

/** `n` posts in stored form, keyed as clients key them, dated over the past year. */
function* makePosts(n: number): Generator<[string, TreeObject]> {
  for (let i = 0; i < n; i++, made++) {
    const date = Math.floor(NOW - rand() * YEAR_MS);
    yield [
      pushKey(date),
      {
        title: `Rice, new harvest, lot ${made}`,
        desc: 'Fresh from the field, dried and bagged this week. Delivery in town on request, or pick up at the mill.',
        date,
        userid: `u${made % 997}`,
        pricing: { '0': { price: 1200 + (made % 300), qty: 1 + (made % 40), salemode: 'SALE', unitid: '0', hasdelivery: made % 2 === 0 } },
      },
    ];
  }
}

/** Adds `n` posts straight through the store, in commits of 10,000. */
async function addPosts(store: Store, n: number): Promise<void> {
  let ops: WriteOp[] = [];
  for (const [key, post] of makePosts(n)) {
    ops.push({ path: `posts/${key}`, value: post });
    if (ops.length === 10_000) {
      await store.write(ops);
      ops = [];
    }
  }
  if (ops.length > 0) await store.write(ops);
}
