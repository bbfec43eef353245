// The limits' counters in the PostgreSQL database that several server processes share, so that a
// lockout earned through one process holds whichever process the next try reaches. Each request
// costs one round trip: an upsert for a request counter, one call of a function for each step of
// a sign-in. Rows whose time has passed are deleted every minute, so the tables hold no more than
// the last window's requests and failures.
import type { Pool } from 'pg';
import { ensureSchema } from '../pgPool.ts';
import type { Limits, RateCounter, SignInGuard, SignInLimits } from './limits.ts';

/** How often rows whose time has passed are deleted, in ms. */
const PRUNE_EVERY_MS = 60_000;
/**
 * A begun sign-in still unended after this long, in ms, no longer counts: its process died. Far
 * longer than any real attempt (one password hash), short enough that a crash locks nobody out long.
 */
const ATTEMPT_MS = 5 * 60_000;

// Request counts are unlogged (not written ahead): after a crash of the database they start
// again, which costs an attacker's flood one extra minute at most, and saves every request a flush.
// A sign-in row of one account ('' as the address) or of one account and address holds its
// failures within the window, its attempts in flight, and its lock; the function that ends an
// attempt is the rule of FailureLockout (limits.ts), written in the database so that it runs
// under the rows' locks. Rows are locked in one order, the account's first, so calls cannot deadlock.
const SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS rate_windows (
  key text PRIMARY KEY,
  ends bigint NOT NULL,
  count integer NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_windows_ends ON rate_windows (ends);
CREATE TABLE IF NOT EXISTS signin_failures (
  account text NOT NULL,
  address text NOT NULL,
  failures bigint[] NOT NULL DEFAULT '{}',
  pending bigint[] NOT NULL DEFAULT '{}',
  locked_until bigint NOT NULL DEFAULT 0,
  stale_after bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (account, address)
);
CREATE INDEX IF NOT EXISTS signin_failures_stale ON signin_failures (stale_after);

CREATE OR REPLACE FUNCTION signin_locked_for(f signin_failures, max_failures integer, now bigint, window_ms bigint, lock_ms bigint, attempt_ms bigint)
RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE
    WHEN f.locked_until > now THEN f.locked_until - now
    WHEN (SELECT count(*) FROM unnest(f.failures) t WHERE t > now - window_ms)
       + (SELECT count(*) FROM unnest(f.pending) t WHERE t > now - attempt_ms) >= max_failures THEN lock_ms
    ELSE 0
  END
$$;

CREATE OR REPLACE FUNCTION signin_begin(acc text, addr text, now bigint, per_address integer, per_account integer, window_ms bigint, lock_ms bigint, attempt_ms bigint)
RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  r signin_failures;
  a signin_failures;
  p signin_failures;
  wait bigint;
BEGIN
  -- Both rows, made when missing and locked, in one statement: the account's row comes first.
  FOR r IN INSERT INTO signin_failures AS f (account, address) VALUES (acc, ''), (acc, addr)
    ON CONFLICT (account, address) DO UPDATE SET stale_after = f.stale_after RETURNING * LOOP
    IF r.address = '' THEN a := r; ELSE p := r; END IF;
  END LOOP;
  wait := signin_locked_for(p, per_address, now, window_ms, lock_ms, attempt_ms);
  IF wait = 0 AND (p.locked_until > now
      OR EXISTS (SELECT FROM unnest(p.pending) t WHERE t > now - attempt_ms)
      OR EXISTS (SELECT FROM unnest(p.failures) t WHERE t > now - window_ms)) THEN
    wait := signin_locked_for(a, per_account, now, window_ms, lock_ms, attempt_ms);
  END IF;
  IF wait > 0 THEN RETURN wait; END IF;
  UPDATE signin_failures
    SET pending = array_append(ARRAY(SELECT t FROM unnest(pending) t WHERE t > now - attempt_ms), now),
        stale_after = greatest(stale_after, now + attempt_ms)
    WHERE account = acc AND address IN ('', addr);
  RETURN 0;
END $$;

CREATE OR REPLACE FUNCTION signin_end(acc text, addr text, succeeded boolean, now bigint, per_address integer, per_account integer, window_ms bigint, lock_ms bigint, attempt_ms bigint)
RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  f signin_failures;
  live bigint[];
  recent bigint[];
BEGIN
  FOR f IN SELECT * FROM signin_failures WHERE account = acc AND address IN ('', addr) ORDER BY address FOR UPDATE LOOP
    -- One attempt ends: the oldest in flight.
    live := (ARRAY(SELECT t FROM unnest(f.pending) t WHERE t > now - attempt_ms ORDER BY t))[2:];
    recent := ARRAY(SELECT t FROM unnest(f.failures) t WHERE t > now - window_ms);
    IF succeeded THEN
      -- The address's count and lock are cleared; the account's count is left as it was.
      IF f.address <> '' THEN
        recent := '{}';
        f.locked_until := 0;
      END IF;
    ELSE
      recent := array_append(recent, now);
      IF cardinality(recent) >= (CASE WHEN f.address = '' THEN per_account ELSE per_address END) THEN
        f.locked_until := now + lock_ms;
        -- After the lock the key starts afresh rather than being locked again by the next slip.
        recent := '{}';
      END IF;
    END IF;
    UPDATE signin_failures
      SET pending = live, failures = recent, locked_until = f.locked_until,
          stale_after = greatest(f.locked_until,
                                 coalesce((SELECT max(t) FROM unnest(recent) t), 0) + window_ms,
                                 coalesce((SELECT max(t) FROM unnest(live) t), 0) + attempt_ms)
      WHERE account = acc AND address = f.address;
  END LOOP;
END $$;
`;

export class PgLimits implements Limits {
  private readonly pruneTimer: NodeJS.Timeout;

  private constructor(
    private readonly pool: Pool,
    onPruneError: (err: unknown) => void,
  ) {
    this.pruneTimer = setInterval(() => this.prune(Date.now()).catch(onPruneError), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /** The counters on `pool`, which they use and do not end; their tables are made when missing. */
  static async open(pool: Pool, onPruneError: (err: unknown) => void): Promise<PgLimits> {
    await ensureSchema(pool, SCHEMA);
    return new PgLimits(pool, onPruneError);
  }

  requestRate(scope: string, limit: number, windowMs: number): RateCounter {
    const pool = this.pool;
    return {
      async hit(key) {
        const now = Date.now();
        const { rows } = await pool.query<{ ends: string; count: number }>(
          `INSERT INTO rate_windows AS w (key, ends, count) VALUES ($1, $2::bigint + $3::bigint, 1)
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN w.ends <= $2::bigint THEN 1 ELSE w.count + 1 END,
             ends = CASE WHEN w.ends <= $2::bigint THEN $2::bigint + $3::bigint ELSE w.ends END
           RETURNING ends, count`,
          [`${scope}:${key}`, now, windowMs],
        );
        return rows[0].count > limit ? Number(rows[0].ends) - now : 0;
      },
    };
  }

  signInLockout({ perAddress, perAccount, windowMs, lockMs }: SignInLimits, now: () => number): SignInGuard {
    const pool = this.pool;
    const end = async (account: string, address: string, succeeded: boolean) => {
      await pool.query('SELECT signin_end($1, $2, $3, $4, $5, $6, $7, $8, $9)', [account, address, succeeded, now(), perAddress, perAccount, windowMs, lockMs, ATTEMPT_MS]);
    };
    return {
      async begin(account, address) {
        const { rows } = await pool.query<{ wait: string }>('SELECT signin_begin($1, $2, $3, $4, $5, $6, $7, $8) AS wait', [
          account, address, now(), perAddress, perAccount, windowMs, lockMs, ATTEMPT_MS,
        ]);
        return Number(rows[0].wait);
      },
      failed: (account, address) => end(account, address, false),
      succeeded: (account, address) => end(account, address, true),
    };
  }

  /** Deletes the rows whose time has passed; rows in use at that moment are left for the next time. */
  async prune(now: number): Promise<void> {
    await this.pool.query('DELETE FROM rate_windows WHERE key IN (SELECT key FROM rate_windows WHERE ends <= $1 FOR UPDATE SKIP LOCKED)', [now]);
    await this.pool.query(
      `DELETE FROM signin_failures WHERE (account, address) IN
         (SELECT account, address FROM signin_failures WHERE stale_after <= $1 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
  }
}
