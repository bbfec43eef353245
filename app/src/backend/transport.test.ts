/*
 * Drives Transport through its reconnecting rules with fake sockets and a fake clock, so no
 * network or real waiting is involved. Each test starts a transport, then opens or fails the
 * newest socket in `made` by hand. The length of `made` counts the connection attempts, and the
 * handlers passed in show what the transport reports to its user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_MAX_DELAY_MS, Transport, type SocketLike } from './transport.ts';

/** Sockets that the test opens or fails by hand. */
function fakeSockets() {
  const made: (SocketLike & { readyState: number })[] = [];
  const factory = () => {
    // State 0 is a socket still connecting. The handlers start as null and are filled in by the
    // transport when it connects.
    const s = { readyState: 0, send: vi.fn(), close: vi.fn(), onopen: null, onmessage: null, onclose: null, onerror: null } as unknown as SocketLike & { readyState: number };
    made.push(s);
    return s;
  };
  // The state changes before onclose runs, as on a real socket. A socket the transport has dropped
  // has no onclose left, so failing it does nothing.
  const fail = (s: SocketLike & { readyState: number }) => {
    s.readyState = 3;
    s.onclose?.({});
  };
  return { made, factory, fail };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reconnecting', () => {
  it('backs off between failed attempts, up to the longest wait', () => {
    const { made, factory, fail } = fakeSockets();
    const t = new Transport('ws://x', factory, { open() {}, message() {}, close() {} });
    t.start();
    for (let i = 0; i < 12; i++) {
      fail(made[made.length - 1]);
      // No wait exceeds the maximum, so each round fires exactly one retry: the first socket plus
      // 12 retries makes 13.
      vi.advanceTimersByTime(RECONNECT_MAX_DELAY_MS);
    }
    expect(made).toHaveLength(13);
    fail(made[made.length - 1]);
    // After 12 failures the base is 500 × 2^12 ms, capped at 30,000. Jitter takes half to all of
    // that, so nothing can happen before 15,000 ms.
    vi.advanceTimersByTime(RECONNECT_MAX_DELAY_MS / 2 - 1);
    expect(made).toHaveLength(13); // a long wait by now
  });

  it('tries at once when asked, instead of waiting out the back-off', () => {
    const { made, factory, fail } = fakeSockets();
    const opened = vi.fn();
    const t = new Transport('ws://x', factory, { open: opened, message() {}, close() {} });
    t.start();
    for (let i = 0; i < 6; i++) {
      fail(made[made.length - 1]);
      vi.advanceTimersByTime(RECONNECT_MAX_DELAY_MS);
    }
    fail(made[made.length - 1]);
    const before = made.length;
    // The clock has not moved since the last failure, so the new socket can come only from this
    // call.
    t.reconnectNow();
    expect(made).toHaveLength(before + 1);
    const s = made[made.length - 1];
    s.readyState = 1;
    s.onopen?.({});
    expect(opened).toHaveBeenCalledOnce();
    t.reconnectNow(); // already open: nothing new
    expect(made).toHaveLength(before + 1);
  });

  it('replaces a socket that looks open but does not answer, reporting its loss once', () => {
    const { made, factory } = fakeSockets();
    const closed = vi.fn();
    const t = new Transport('ws://x', factory, { open() {}, message() {}, close: closed });
    t.start();
    made[0].readyState = 1;
    made[0].onopen?.({});
    // The transport detaches the old socket's handlers and reports the close itself, so a late
    // onclose could not report it twice.
    t.restart();
    expect(made[0].close).toHaveBeenCalled();
    expect(closed).toHaveBeenCalledOnce();
    expect(made).toHaveLength(2);
  });

  it('tells of each attempt that never opened as a failure, and of an opened socket lost as a close', () => {
    const { made, factory, fail } = fakeSockets();
    const events: string[] = [];
    const t = new Transport('ws://x', factory, { open: () => events.push('open'), message() {}, close: () => events.push('close'), failed: () => events.push('failed') });
    t.start();
    fail(made[0]);
    vi.advanceTimersByTime(RECONNECT_MAX_DELAY_MS);
    made[1].readyState = 1;
    made[1].onopen?.({});
    fail(made[1]);
    expect(events).toEqual(['failed', 'open', 'close']);
  });
});
