// POST /api/analytics through the whole app: events are recorded, and neither a large event nor a
// flood from one address gets in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { MAX_EVENT_PARAMS } from './sink.ts';

let server: TestServer;
beforeAll(async () => {
  // Limits this low let one small request exceed the size and six requests exceed the rate.
  server = await startTestServer({ ANALYTICS_MAX_BYTES: '1024', ANALYTICS_RATE_PER_IP: '5' });
});
afterAll(() => server.stop(true));

/** Each test sends from an address of its own, so that the rate cap of one does not reach another. */
const send = (remoteAddress: string, body: unknown) =>
  server.app.inject({ method: 'POST', url: '/api/analytics', payload: JSON.stringify(body), headers: { 'content-type': 'application/json' }, remoteAddress });
/**
 * Builds n params with the same value: params(2) is { p0: 'x', p1: 'x' }.
 */
const params = (n: number, value = 'x') => Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, value]));
/**
 * Counts stored events by reading them back, so it is exact only while fewer than 1000 are kept.
 */
const recorded = async () => (await server.analytics.recent(1000)).length;

describe('events', () => {
  it('are recorded with their params', async () => {
    // Exactly the maximum number of params is still accepted.
    const reply = await send('10.0.0.1', { name: 'screen_view', params: params(MAX_EVENT_PARAMS) });
    expect(reply.statusCode).toBe(204);
    // The request carries no token, hence the null uid.
    expect((await server.analytics.recent(1))[0]).toMatchObject({ name: 'screen_view', uid: null, params: params(MAX_EVENT_PARAMS) });
  });

  // Each case breaks one limit only. Three values of 400 characters make over 1200 bytes, past the
  // limit of 1024, though each value is within its own 500. One param too many, with values of one
  // character, stays under 300 bytes and so reaches the schema check.
  it.each([
    ['larger than the limit', { name: 'screen_view', params: params(3, 'x'.repeat(400)) }, 413, 'value-too-large', /at most 1024 bytes/],
    [`with more than ${MAX_EVENT_PARAMS} params`, { name: 'screen_view', params: params(MAX_EVENT_PARAMS + 1) }, 400, 'invalid-argument', /params/],
  ])('are refused when %s, and nothing is recorded', async (_case, body, status, code, message) => {
    // The tests share one server and its table, so the count is compared with its earlier value
    // rather than with zero.
    const before = await recorded();
    const reply = await send('10.0.0.2', body);
    expect([reply.statusCode, reply.json().error.code]).toEqual([status, code]);
    expect(reply.json().error.message).toMatch(message);
    expect(await recorded()).toBe(before);
  });

  it('from one address are capped per minute, with the wait in retry-after; other addresses go on', async () => {
    // Five events use up the whole allowance of this address, so the next one is the first
    // refused.
    for (let i = 0; i < 5; i++) expect((await send('10.0.0.3', { name: 'tap' })).statusCode).toBe(204);
    const before = await recorded();
    const over = await send('10.0.0.3', { name: 'tap' });
    expect([over.statusCode, over.json().error.code]).toEqual([429, 'too-many-requests']);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    expect(await recorded()).toBe(before);
    // The count is kept per address, so a new address is accepted while the other is still
    // blocked.
    expect((await send('10.0.0.4', { name: 'tap' })).statusCode).toBe(204);
  });
});
