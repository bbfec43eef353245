/*
 * Pins which addresses yield a post key, and that a key survives being built into an address and
 * parsed back.
 */
import { describe, expect, it } from 'vitest';
import { addressOfPost, postKeyOfAddress } from './postAddress.ts';

describe('postKeyOfAddress', () => {
  // "%E0%A4" is a cut-off UTF-8 sequence: decodeURIComponent throws, which must give undefined.
  it.each([
    ['/post/-OAbc_123', '-OAbc_123'],
    ['/post/a%20b', 'a b'],
    ['/post/a%2Fb', undefined],
    ['/post/a/b', undefined],
    ['/post/', undefined],
    ['/post/%E0%A4', undefined],
    ['/posts/abc', undefined],
    ['/MyPosts', undefined],
  ])('%s names %s', (address, key) => {
    expect(postKeyOfAddress(address)).toBe(key);
  });
});

describe('addressOfPost', () => {
  // "a%2Fb" travels as "a%252Fb" and is decoded once, so no "/" appears to reject it.
  it.each(['-OAbc_123', 'a b', 'ပဲ?#%', 'a%2Fb'])('names %s so that postKeyOfAddress reads it back', (key) => {
    expect(postKeyOfAddress(addressOfPost(key))).toBe(key);
  });
});
