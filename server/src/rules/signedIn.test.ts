// The rules as real accounts meet them: tokens from sign-up, over the socket and the photo routes.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawClient, startTestServer, type TestServer } from '../testing/testServer.ts';
import { TEST_PHOTOS } from '../testing/testPhotos.ts';

/**
 * One scenario runs on a single server with two accounts signed up beforehand. Both open a socket
 * and write their own user record; the buyer then tries to change, hear or replace what belongs to
 * the seller. The steps build on each other: the photo uploads at the end depend on posts/p1 as
 * the seller wrote it.
 */
let server: TestServer;
const accounts: Record<string, { uid: string; idToken: string }> = {};
beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['seller', 'buyer']) {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/signUp', payload: { email: `${name}@fieldora.app`, password: 'secret-42' } });
    accounts[name] = res.json();
  }
});
afterAll(() => server.stop(true));

it('keeps each signed-in user to what is theirs, listeners and photos included', async () => {
  const { seller, buyer } = accounts;
  const s = await RawClient.connect(server.wsUrl, seller.idToken);
  const b = await RawClient.connect(server.wsUrl, buyer.idToken);
  const post = { title: 'ပဲစိမ်း', desc: 'Green gram', userid: seller.uid, unlimited: false, date: Date.now() };
  expect(await s.request({ op: 'set', path: 'posts/p1', value: post })).toMatchObject({ ok: true });
  expect(await b.request({ op: 'set', path: 'posts/p1/title', value: 'mine now' })).toMatchObject({ error: { code: 'permission-denied' } });
  // Both records hold an NRIC, so the buyer's listener meets one of its own and one of another
  // user.
  for (const [c, uid] of [[s, seller.uid], [b, buyer.uid]] as const) {
    await c.request({ op: 'set', path: `users/${uid}`, value: { name: uid, email: 'x@fieldora.app', NRIC: `NRIC of ${uid}` } });
  }

  expect(await b.request({ op: 'listen', path: `cart/${seller.uid}`, events: ['child_added'] })).toMatchObject({ error: { code: 'permission-denied' } });
  // The id in this reply picks the listener's events out of b.messages, where m.of names the
  // listener.
  const users = await b.request({ op: 'listen', path: 'users', events: ['child_added', 'child_changed'] });
  await s.request({ op: 'set', path: `users/${seller.uid}/address`, value: 'Bago' });
  const seen = await b.waitFor((m) => m.of === users.id && m.ev === 'child_changed');
  // The write touches only address, yet the event carries the whole record, less the seller's
  // NRIC.
  expect(seen.value).toEqual({ name: seller.uid, email: 'x@fieldora.app', address: 'Bago' });
  const initial = b.messages.filter((m) => m.of === users.id && m.ev === 'child_added');
  expect(Object.fromEntries(initial.map((m) => [m.key, (m.value as { NRIC?: string }).NRIC]))).toEqual({
    [seller.uid]: undefined,
    [buyer.uid]: `NRIC of ${buyer.uid}`,
  });

  // The photo name is the key followed by a date and time, percent-encoded for the URL: for p1 it
  // decodes to p12026-12-22 09:05:03.042.
  const upload = (who: { idToken: string }, key: string) =>
    server.app.inject({
      method: 'PUT',
      url: `/api/storage/postimages/${key}/${key}2026-12-22%2009%3A05%3A03.042`,
      payload: TEST_PHOTOS.png,
      headers: { authorization: `Bearer ${who.idToken}`, 'content-type': 'image/png' },
    });
  const mine = await upload(seller, 'p1');
  expect(mine.statusCode).toBe(200);
  expect((await server.app.inject({ url: mine.json().downloadURL })).headers['content-type']).toBe('image/png');
  expect((await upload(buyer, 'p1')).statusCode).toBe(403);
  // No post exists under newPostKey, so a photo can go up before its listing is written.
  expect((await upload(buyer, 'newPostKey')).statusCode).toBe(200);
  s.close();
  b.close();
});
