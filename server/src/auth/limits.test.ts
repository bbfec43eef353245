// The sign-in lockout on its own, with a moved clock: what it keeps in memory.
import { describe, expect, it } from 'vitest';
import { SignInLockout } from './limits.ts';

const MINUTE = 60_000;

describe('SignInLockout', () => {
  it('forgets failures once their window has passed, however many names and addresses they came from', async () => {
    let clock = 0;
    const lockout = new SignInLockout({ perAddress: 3, perAccount: 5, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE }, () => clock);
    // Every guess on a made-up name from a new address: no pair ever has a failure before its attempt.
    for (let i = 0; i < 1000; i++) {
      expect(await lockout.begin(`nobody${i}@fieldora.app`, `10.0.${i >> 8}.${i & 255}`)).toBe(0);
      await lockout.failed(`nobody${i}@fieldora.app`, `10.0.${i >> 8}.${i & 255}`);
    }
    // And a locked account with its locked address, which must outlive the window until its lock ends.
    for (let i = 0; i < 3; i++) {
      await lockout.begin('victim@fieldora.app', '10.9.9.9');
      await lockout.failed('victim@fieldora.app', '10.9.9.9');
    }
    expect(lockout.size).toBe(2002);
    clock += 15 * MINUTE - 1;
    expect(await lockout.begin('victim@fieldora.app', '10.9.9.9')).toBe(1);
    clock += 1;
    expect(await lockout.begin('owner@fieldora.app', '10.8.8.8')).toBe(0);
    await lockout.succeeded('owner@fieldora.app', '10.8.8.8');
    expect(lockout.size).toBe(0);
  });
});
