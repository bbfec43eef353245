/*
 * Checks what is read from and written to the stored maps of priced lines and posts, and how
 * numbers become text. Maps go in through the static fromJSON methods, which fill gaps with
 * defaults, and come out through toMap. No case calls create, so nothing here writes to a
 * database.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatNumber } from '../utilities/numberFormat.ts';
import { Post } from './Post.ts';
import { PriceScheme } from './PriceScheme.ts';

describe('PriceScheme from its map', () => {
  it.each([
    ['an integer price reads as a number, a stored orderPrice of 0 stays 0', { price: 1500, orderPrice: 0 }, { price: 1500, orderPrice: 0, orderqty: 1 }],
    ['without orderPrice and orderqty: the price, and 1', { price: 250.5 }, { orderPrice: 250.5, orderqty: 1 }],
    ['a numeric unit id reads as its text', { unitid: 2 }, { unitid: '2' }],
    ['delivery as the text "true"', { hasdelivery: 'true' }, { hasdelivery: true }],
    ['delivery as another text', { hasdelivery: 'yes' }, { hasdelivery: false }],
    ['no delivery field', {}, { hasdelivery: false, remark: undefined }],
  ])('%s', (_name, map, expected) => {
    // Only the fields named in a row are compared, so a row can leave out the defaults it does not
    // test.
    expect(PriceScheme.fromJSON(map)).toMatchObject(expected);
  });

  it('writes "" for an unset remark and delivery true when unset', () => {
    // The last two arguments are left out, so orderPrice is the constructor's 0; fromJSON would
    // have fallen back to the price, 1500.
    const line = new PriceScheme('L1', 1500, 1, 'SALE', '0', undefined, undefined);
    expect(line.toMap()).toMatchObject({ remark: '', hasdelivery: true, orderqty: 1, orderPrice: 0 });
  });
});

describe('Post from its map', () => {
  it('reads missing parts with their defaults', () => {
    // The map has no date, so fromJSON takes the current time; with the clock frozen, that equals
    // the later Date.now() to the millisecond.
    vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') });
    const post = Post.fromJSON('p1', { title: 'Paddy', userid: 'u1', location: { lat: 1 } });
    expect(post).toMatchObject({ key: 'p1', desc: ' ', pricing: [], imageurls: [] });
    expect(post.date?.getTime()).toBe(Date.now());
    vi.useRealTimers();
  });

  it('writes its stored date back, and the time of writing when it has none', () => {
    const read = Post.fromJSON('p1', { title: 'Paddy', userid: 'u1', unlimited: false, date: 1234, pricing: [{ id: 'L1', price: 10 }], imageurls: ['/a'] });
    expect(read.toMap()).toMatchObject({ date: 1234, imageurls: ['/a'], pricing: [{ id: 'L1', price: 10 }] });
    // The real clock runs here, so the written date can only be bounded from below.
    const before = Date.now();
    const made = new Post('p2', 'Sesame', 'black', 'u1', false).toMap();
    expect(made.date).toBeGreaterThanOrEqual(before);
    expect(made).not.toHaveProperty('key');
  });
});

describe('number formatting', () => {
  it.each([
    [1500, '1500.0'],
    [0, '0.0'],
    [1500.25, '1500.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%d shows as %s', (n, text) => {
    // A whole number gains ".0", while 1e21, which JavaScript itself prints with an exponent,
    // gains nothing.
    expect(formatNumber(n)).toBe(text);
  });
});
