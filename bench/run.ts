// Runs one benchmark by name: npm run bench -- NAME [ARGS…]
import { argv, exit } from 'node:process';

interface Benchmark {
  about: string;
  /**
   * Called only for the chosen benchmark, so printing the usage list or running one entry does not
   * load the modules of the others.
   */
  load: () => Promise<{ default: (args: string[]) => Promise<void> }>;
}

/**
 * The keys are the names accepted on the command line, and the usage list prints them in this
 * order.
 */
const BENCHMARKS: Record<string, Benchmark> = {
  db: { about: 'realtime tree: fan-out, window cost, bulk import, resuming, acknowledged writes, 10,000 sockets', load: () => import('./db.ts') },
  scale: { about: 'several servers on one PostgreSQL: the db benchmarks on PostgreSQL beside SQLite, fan-out over two processes, writes on one to three', load: () => import('./scale.ts') },
  auth: { about: 'accounts: one password hash, sequential sign-ins a second on one core', load: () => import('./auth.ts') },
  client: { about: 'phone client on a slow phone: first, later and offline starts with their timeline, JS and CSS gzip, beside a static page', load: () => import('./client.ts') },
  audit: { about: 'mobile audits (Lighthouse) of the client\'s first page beside a static page: performance, accessibility, best practices, SEO', load: () => import('./audit.ts') },
  orders: { about: 'drawer tally: a seller with 20 orders reading the order node, 200,000 other orders beside 20 alone', load: () => import('./orders.ts') },
  feed: { about: 'home feed on a slow phone: bytes and time to the first card photo, 10,000 listings beside 40', load: () => import('./feed.ts') },
  search: { about: 'listing search over HTTP: median and p99 of 200 searches, 100,000 listings beside 1,000', load: () => import('./search.ts') },
  post: { about: 'publishing a listing with 8 camera photos on a slow phone: bytes and time, shrunk beside as picked', load: () => import('./post.ts') },
};

/**
 * The first two entries of argv are the Node executable and the script path; "orders 20" leaves
 * name "orders" and args ["20"].
 */
const [name, ...args] = argv.slice(2);
/**
 * An own-property check, so that a name such as "toString", inherited from Object.prototype,
 * counts as unknown.
 */
const bench = name !== undefined && Object.hasOwn(BENCHMARKS, name) ? BENCHMARKS[name] : undefined;
if (!bench) {
  if (name !== undefined) console.error(`Unknown benchmark "${name}".`);
  console.error('Usage: npm run bench -- NAME\n\nBenchmarks:');
  // Pads names to 8 columns; a longer one would push its description out of line.
  for (const [n, b] of Object.entries(BENCHMARKS)) console.error(`  ${n.padEnd(8)} ${b.about}`);
  exit(1);
}
// A rejection here is uncaught, so a failed benchmark ends the process with a non-zero status.
await (await bench.load()).default(args);
