// A socket is who its token says only while the token is valid.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, expect, it } from 'vitest';
import type { TokenVerifier } from '../auth/identity.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { RawClient } from '../testing/testServer.ts';
import { treePlugin } from './plugin.ts';
import { TreeService } from './TreeService.ts';

/**
 * Each run gets a temporary folder of its own, so the database starts empty and parallel runs do
 * not share one.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-socket-auth-'));
const store = new SqliteStore(path.join(dir, 'db.sqlite'), { feedRetentionMs: 60_000 });
const app = Fastify();
const SOCKET_OPTIONS = { maxMessageBytes: 1 << 20, socket: { maxUnsentBytes: 1 << 20, stallMs: 1000 }, hub: { maxListeners: 10, resumeMaxChanges: 100 } };
// The server closes before the store its tree reads from, and the folder goes last, once the
// database file is closed.
afterAll(async () => {
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('signs the socket out, listeners included, when its token expires', async () => {
  await store.write([{ path: 'cart/u1/l1', value: { postId: 'p1' } }]);
  // Tokens of this verifier last 400 ms.
  const verifier: TokenVerifier = { verify: async (t) => ({ kind: 'user', uid: t, email: `${t}@x`, expiresAt: Date.now() + 400 }) };
  await app.register(treePlugin, { tree: new TreeService(store, { maxValueBytes: 1 << 20, maxTreeDepth: 32 }), verifier, ...SOCKET_OPTIONS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is read back after listen. The fake
  // verifier turns the token 'u1' into uid u1, the owner of cart/u1.
  const c = await RawClient.connect(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/api/db/ws`, 'u1');
  expect(await c.request({ op: 'get', path: 'cart/u1/l1/postId' })).toMatchObject({ ok: true, value: 'p1' });
  const listen = await c.request({ op: 'listen', path: 'cart/u1', events: ['child_added', 'child_removed'] });
  // 600 ms outlasts the 400 ms token while the connection itself stays open.
  await new Promise((r) => setTimeout(r, 600));
  expect(await c.request({ op: 'get', path: 'cart/u1' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  // A listener still attached would report l2 as child_added. The ping's round trip gives such an
  // event time to arrive before the list is checked.
  await store.write([{ path: 'cart/u1/l2', value: { postId: 'p2' } }]);
  await c.request({ op: 'ping' });
  expect(c.eventsOf(listen.id as number)).toEqual([['child_added', 'l1']]);
  c.close();
});
