// Counters that slow down guessing: requests per client address in one-minute windows, and failed
// sign-ins per account and client address with locks once there are too many. One interface, two
// forms: in this process's memory (here) for one server, and in the shared database (pgLimits.ts)
// for several, so that a limit reached through one process holds on all. In memory, entries
// whose time has passed are swept as requests come, so a flood of made-up names or addresses
// cannot grow them without bound.
import type { FastifyRequest } from 'fastify';
import { TreeError } from '../../../common/tree/errors.ts';

/** Counts requests per key in fixed windows. */
export interface RateCounter {
  /** Counts one request; the milliseconds to wait when it is over the limit, else 0. */
  hit(key: string): Promise<number>;
}

/** Failed sign-ins per account and client address; see SignInLockout for the rule. */
export interface SignInGuard {
  /**
   * Milliseconds the address must wait before trying the account again, or 0 when the attempt
   * is begun; a begun attempt counts as failed until it ends with `failed` or `succeeded`.
   */
  begin(account: string, address: string): Promise<number>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
}

/** Where the counters live. */
export interface Limits {
  /** Requests beyond `limit` in a window of `windowMs` are refused; `scope` keeps the counts of different routes apart. */
  requestRate(scope: string, limit: number, windowMs: number): RateCounter;
  signInLockout(limits: SignInLimits, now: () => number): SignInGuard;
  close(): Promise<void>;
}

/** The counters in this process's memory: right for one server, which sees every request. */
export const memoryLimits: Limits = {
  requestRate: (_scope, limit, windowMs) => new RequestRate(limit, windowMs),
  signInLockout: (limits, now) => new SignInLockout(limits, now),
  close: async () => {},
};

/**
 * An onRequest hook that refuses a client address's requests beyond its counter's limit with
 * "too-many-requests", saying when to try again, before their bodies are read.
 */
export function perAddressLimit(rate: RateCounter, message: string): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const waitMs = await rate.hit(req.ip);
    if (waitMs > 0) throw new TreeError('too-many-requests', message, Math.ceil(waitMs / 1000));
  };
}

/** Counts requests per key in fixed windows, refusing those beyond `limit` in one window. */
export class RequestRate implements RateCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string): Promise<number> {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) this.windows.set(key, (w = { start: now, count: 0 }));
    w.count++;
    return w.count > this.limit ? w.start + this.windowMs - now : 0;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

interface Failures {
  /** When the failures within the window happened. */
  times: number[];
  /** Attempts begun and not yet ended. */
  pending: number;
  lockedUntil: number;
}

/**
 * Locks a key for `lockMs` once it has `maxFailures` failures within `windowMs`. An attempt counts
 * as a failure from `start` until it ends, so that many attempts at once cannot all slip past.
 */
export class FailureLockout {
  private readonly entries = new Map<string, Failures>();
  private lastSweep = 0;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it is not locked. */
  lockedFor(key: string): number {
    const now = this.now();
    this.sweep(now);
    const e = this.entries.get(key);
    if (!e) return 0;
    if (e.lockedUntil > now) return e.lockedUntil - now;
    // Attempts in flight would lock the key should they fail, so they refuse the next one already.
    return this.recent(e, now).length + e.pending >= this.maxFailures ? this.lockMs : 0;
  }

  /** Whether the key is locked, has an attempt in flight, or failed within the window. */
  hasFailed(key: string): boolean {
    const now = this.now();
    const e = this.entries.get(key);
    return !!e && (e.lockedUntil > now || e.pending > 0 || this.recent(e, now).length > 0);
  }

  /** Begins an attempt; end it with `fail`, `forgive` or `clear`. */
  start(key: string): void {
    this.sweep(this.now());
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { times: [], pending: 0, lockedUntil: 0 }));
    e.pending++;
  }

  /** Ends an attempt as a failure. */
  fail(key: string): void {
    const e = this.end(key);
    if (!e) return;
    const now = this.now();
    e.times = this.recent(e, now);
    e.times.push(now);
    if (e.times.length >= this.maxFailures) {
      e.lockedUntil = now + this.lockMs;
      // After the lock the key starts afresh rather than being locked again by the next slip.
      e.times = [];
    }
  }

  /** Ends an attempt without counting it. */
  forgive(key: string): void {
    const e = this.end(key);
    if (e && e.pending === 0 && e.lockedUntil <= this.now() && e.times.length === 0) this.entries.delete(key);
  }

  /** Ends an attempt and forgets the key's earlier failures and lock. */
  clear(key: string): void {
    const e = this.end(key);
    if (e?.pending === 0) this.entries.delete(key);
    else if (e) {
      e.times = [];
      e.lockedUntil = 0;
    }
  }

  /** Keys held; the sweep keeps it to those of the last window. */
  get size(): number {
    return this.entries.size;
  }

  private end(key: string): Failures | undefined {
    const e = this.entries.get(key);
    if (e && e.pending > 0) e.pending--;
    return e;
  }

  private recent(e: Failures, now: number): number[] {
    return e.times.filter((t) => now - t < this.windowMs);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, e] of this.entries) {
      if (e.pending === 0 && e.lockedUntil <= now && this.recent(e, now).length === 0) this.entries.delete(key);
    }
  }
}

export interface SignInLimits {
  /** Failures of one account from one client address after which that address is locked out of it. */
  perAddress: number;
  /** Failures of one account from all addresses after which only addresses without any may try. */
  perAccount: number;
  windowMs: number;
  lockMs: number;
}

/**
 * Failed sign-ins counted per account and client address, so that a stranger's guesses lock out
 * the addresses they come from and not the owner. The count over all addresses bounds guessing
 * spread over many of them: past it, an address with a recent failure on the account is refused,
 * and an address without one still gets its try — the owner on a fresh address always gets in,
 * and while the bound holds a guesser gets one guess per address.
 */
export class SignInLockout implements SignInGuard {
  private readonly pairs: FailureLockout;
  private readonly accounts: FailureLockout;

  constructor(limits: SignInLimits, now: () => number = Date.now) {
    this.pairs = new FailureLockout(limits.perAddress, limits.windowMs, limits.lockMs, now);
    this.accounts = new FailureLockout(limits.perAccount, limits.windowMs, limits.lockMs, now);
  }

  async begin(account: string, address: string): Promise<number> {
    const pair = pairKey(account, address);
    const wait = this.pairs.lockedFor(pair) || (this.pairs.hasFailed(pair) ? this.accounts.lockedFor(account) : 0);
    if (wait > 0) return wait;
    this.pairs.start(pair);
    this.accounts.start(account);
    return 0;
  }

  /** Accounts and (account, address) pairs held in memory. */
  get size(): number {
    return this.pairs.size + this.accounts.size;
  }

  async failed(account: string, address: string): Promise<void> {
    this.pairs.fail(pairKey(account, address));
    this.accounts.fail(account);
  }

  async succeeded(account: string, address: string): Promise<void> {
    this.pairs.clear(pairKey(account, address));
    this.accounts.forgive(account);
  }
}

// Neither part can hold a NUL: e-mail addresses refuse control characters, client addresses are IPs.
const pairKey = (account: string, address: string) => `${account}\0${address}`;
