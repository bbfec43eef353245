// Push keys: 20 characters, 8 for the creation time in milliseconds and 12 random, so that keys
// made on any device sort in creation order and a second key in the same millisecond sorts after.

export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastPushTime = 0;
const lastRandom: number[] = new Array(12).fill(0);

export function pushKey(now: number = Date.now()): string {
  const sameMillisecond = now === lastPushTime;
  lastPushTime = now;
  const time: string[] = new Array(8);
  for (let i = 7; i >= 0; i--) {
    time[i] = PUSH_CHARS.charAt(now % 64);
    now = Math.floor(now / 64);
  }
  if (!sameMillisecond) {
    const bytes = crypto.getRandomValues(new Uint8Array(12));
    for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i] % 64;
  } else {
    // Same millisecond: count the random part up by one, carrying, so the new key sorts after.
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i]++;
  }
  return time.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}

/** The creation time in milliseconds that a push key's first 8 characters give, or undefined when `key` is not one. */
export function pushKeyTime(key: string): number | undefined {
  if (key.length !== 20) return undefined;
  let time = 0;
  for (let i = 0; i < 20; i++) {
    const digit = PUSH_CHARS.indexOf(key[i]);
    if (digit < 0) return undefined;
    if (i < 8) time = time * 64 + digit;
  }
  return time;
}
