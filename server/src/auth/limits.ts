// Counters that slow down guessing: requests per client address in one-minute windows, and failed
// sign-ins per account with a lock once there are too many. They live in this process's memory;
// entries whose time has passed are swept as requests come, so a flood of made-up names or
// addresses cannot grow them without bound.

/** Counts requests per key in fixed windows, refusing those beyond `limit` in one window. */
export class RequestRate {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; the milliseconds to wait when it is over the limit, else 0. */
  hit(key: string): number {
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

/** Locks a key for `lockMs` once it has `maxFailures` failures within `windowMs`. */
export class FailureLockout {
  private readonly entries = new Map<string, { failures: number[]; lockedUntil: number }>();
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
    return Math.max(0, (this.entries.get(key)?.lockedUntil ?? 0) - now);
  }

  fail(key: string): void {
    const now = this.now();
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { failures: [], lockedUntil: 0 }));
    e.failures = e.failures.filter((t) => now - t < this.windowMs);
    e.failures.push(now);
    if (e.failures.length >= this.maxFailures) {
      e.lockedUntil = now + this.lockMs;
      // After the lock the account starts afresh rather than being locked again by the next slip.
      e.failures = [];
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, e] of this.entries) {
      if (e.lockedUntil <= now && e.failures.every((t) => now - t >= this.windowMs)) this.entries.delete(key);
    }
  }
}
