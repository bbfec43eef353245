// Benchmarks of the accounts, each beside a baseline measured in the same run:
//   hash     one argon2id password hash at the cost the server uses, against one SHA-256 of it
//   signin   sequential sign-ins over loopback HTTP, against the ceiling the hash alone allows
//   rules    the database fan-out with the access rules at work, against the operator, whom they let through
// npm run bench -- auth [hash] [signin] [rules]   (all when none is named; a new part is one more entry in `parts`)
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { startTestServer, TEST_ADMIN_TOKEN } from '../server/src/testing/testServer.ts';
import { FANOUT_JOB, FANOUT_SERVER_ENV, runClients } from './db.ts';
import { count, median, ms, percentile, printTable, ratio } from './lib.ts';

const HASHES = 20;
const SIGN_INS = 100;
const WARMUP = 5;
const PASSWORD = 'paddy-field-42';

export default async function auth(args: string[]): Promise<void> {
  const parts = { hash, signin: signIn, rules };
  const chosen = args.length > 0 ? args : Object.keys(parts);
  for (const name of chosen) {
    if (!Object.hasOwn(parts, name)) throw new Error(`Unknown part "${name}"; the parts are ${Object.keys(parts).join(', ')}.`);
  }
  for (const name of chosen) await parts[name as keyof typeof parts]();
}

async function timeEach(times: number, work: () => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await work();
    samples.push(performance.now() - t0);
  }
  return samples;
}

/** Median milliseconds of one argon2id hash; what every sign-in and sign-up pays by design. */
async function hashTime(): Promise<number> {
  await timeEach(WARMUP, () => hashPassword(PASSWORD));
  return median(await timeEach(HASHES, () => hashPassword(PASSWORD)));
}

async function hash(): Promise<void> {
  const argon = await hashTime();
  const sha = median(await timeEach(HASHES, () => createHash('sha256').update(PASSWORD).digest()));
  printTable(
    `Password hash: argon2id, 19 MiB, 2 passes, 1 lane; medians of ${HASHES}`,
    ['', 'time'],
    [
      ['argon2id hash', ms(argon)],
      ['SHA-256 of the same password', ms(sha)],
    ],
    // Slow enough to make guessing costly, fast enough that a sign-in does not keep a phone waiting.
    { text: 'one hash between 10 ms and 250 ms', met: argon >= 10 && argon <= 250 },
  );
}

/**
 * One client signs in again and again over loopback to a server in this process: one request at
 * a time, so one core. Each sign-in verifies one hash, so the hash bounds the rate; the table
 * shows how close the whole route (HTTP, JSON, lookup, token signing, the refresh token's fsync)
 * comes to that bound.
 */
async function signIn(): Promise<void> {
  const server = await startTestServer({ AUTH_RATE_PER_IP: String(10 * SIGN_INS), AUTH_MAX_FAILURES: String(10 * SIGN_INS) });
  try {
    const request = (route: string) =>
      fetch(`${server.baseUrl}/api/auth/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'bench@fieldora.app', password: PASSWORD }),
      }).then(async (res) => {
        if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${await res.text()}`);
      });
    await request('signUp');
    await timeEach(WARMUP, () => request('signIn'));
    const t0 = performance.now();
    const samples = await timeEach(SIGN_INS, () => request('signIn'));
    const rate = SIGN_INS / ((performance.now() - t0) / 1000);
    const ceiling = 1000 / (await hashTime());
    printTable(
      `Sign-ins: ${count(SIGN_INS)} sequential POST /api/auth/signIn on loopback, one at a time`,
      ['', 'sign-ins/s', 'p50'],
      [
        ['ours: whole sign-in', rate.toFixed(1), ms(median(samples))],
        ['ceiling: one hash each, nothing else', ceiling.toFixed(1), ms(1000 / ceiling)],
        ['ratio', ratio(rate / ceiling), ''],
      ],
      { text: 'at least 80% of the hash ceiling', met: rate >= 0.8 * ceiling },
    );
  } finally {
    await server.stop(true);
  }
}

/**
 * The fan-out of the database benchmark twice on one server: once as users, so that every listen
 * and the seller's every write go through the rules (ownership, the listing's shape), and once as
 * the operator, whom the rules let through unchecked. What differs is only the rules' work.
 */
async function rules(): Promise<void> {
  const server = await startTestServer(FANOUT_SERVER_ENV);
  try {
    const signUp = async (email: string) => {
      const res = await fetch(`${server.baseUrl}/api/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      return (await res.json()) as { uid: string; idToken: string };
    };
    const seller = await signUp('seller@fieldora.app');
    const buyer = await signUp('buyer@fieldora.app');
    await server.store.write([{ path: 'posts/P', value: { title: 't', desc: 'd', date: 1, userid: seller.uid } }]);
    const on = await runClients({ ...FANOUT_JOB, url: server.wsUrl, kind: 'tree', token: seller.idToken, listenerToken: buyer.idToken });
    const off = await runClients({ ...FANOUT_JOB, url: server.wsUrl, kind: 'tree', token: TEST_ADMIN_TOKEN, listenerToken: TEST_ADMIN_TOKEN });
    const p = (samples: number[], q: number) => percentile(samples, q);
    printTable(
      `Rules: the fan-out to ${count(FANOUT_JOB.listeners)} listeners with the rules at work and without`,
      ['', 'p50', 'p99'],
      [
        ['rules on: a seller writes, signed-in users listen', ms(p(on.samples, 50)), ms(p(on.samples, 99))],
        ['rules off: the operator writes and listens', ms(p(off.samples, 50)), ms(p(off.samples, 99))],
        ['ratio', ratio(p(on.samples, 50) / p(off.samples, 50)), ratio(p(on.samples, 99) / p(off.samples, 99))],
      ],
      { text: 'the rules cost at most 20% at p99', met: p(on.samples, 99) <= 1.2 * p(off.samples, 99) },
    );
  } finally {
    await server.stop(true);
  }
}
