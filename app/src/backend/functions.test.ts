// The function and analytics clients against a real server on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../../../server/src/testing/testServer.ts';
import { getAnalytics, logEvent } from './analytics.ts';
import { getFunctions, httpsCallable } from './functions.ts';

let server: TestServer;
// Both describe blocks share this one server, so what one test stores is still there for the tests
// after it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop(true));

describe('callable functions', () => {
  it('report the server’s reason when a call is refused', async () => {
    // No getToken is given, so the request carries no authorization header and the server sees a
    // caller it does not know.
    const anonymous = httpsCallable(getFunctions({ baseUrl: server.baseUrl }), 'makeOrder');
    await expect(anonymous({ currentuserId: 'u1' })).rejects.toMatchObject({ code: 'permission-denied', status: 403 });
    // The name is not checked when the callable is made; an unknown one fails only once it is
    // called and the server answers.
    const missing = httpsCallable(getFunctions({ baseUrl: server.baseUrl }), 'launchRocket');
    await expect(missing({})).rejects.toMatchObject({ code: 'not-found' });
  });

  it('answer with the function’s result', async () => {
    // The cart entry names its listing by postId and its price by the scheme id L1, which must
    // match the id under the listing's pricing.
    await server.store.write([
      { path: 'posts/p1', value: { title: 'Paddy', userid: 's1', date: 1, pricing: { 0: { id: 'L1', price: 100 } } } },
      { path: 'cart/u1/c1', value: { postId: 'p1', id: 'p1L1', pricescheme: { id: 'L1', orderqty: 3 } } },
    ]);
    // The call refused with 403 above goes through with this token, so the token alone makes the
    // difference.
    const asOperator = getFunctions({ baseUrl: server.baseUrl, getToken: async () => TEST_ADMIN_TOKEN });
    expect(await httpsCallable(asOperator, 'makeOrder')({ currentuserId: 'u1' })).toEqual({ data: 'success' });
  });
});

describe('analytics', () => {
  it('stores a screen report with its time, and refuses a malformed one', async () => {
    await logEvent(getAnalytics({ baseUrl: server.baseUrl }), 'screen_view', { screen_name: '/HomeView', screen_class: '/HomeView' });
    const [event] = await server.analytics.recent(1);
    // uid is null because this client, too, was given no getToken.
    expect(event).toMatchObject({ name: 'screen_view', uid: null, params: { screen_name: '/HomeView' } });
    expect(Date.now() - event.time).toBeLessThan(60_000);
    await expect(logEvent(getAnalytics({ baseUrl: server.baseUrl }), '')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
