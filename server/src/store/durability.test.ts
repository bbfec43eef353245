// An acknowledged write survives the server process being killed outright at any moment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { RawClient, startServerProcess, TEST_ADMIN_TOKEN } from '../testing/testServer.ts';
import { STORE_KINDS } from '../testing/testStores.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-kill-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const WRITERS = 4;

it.each(STORE_KINDS)('keeps every acknowledged write through kill -9 ($name)', async (kind) => {
  const env = kind.env(await kind.place());
  const startServer = () => startServerProcess({ dataDir, env });
  const acked = new Set<number>();
  for (let round = 0; round < 3; round++) {
    const { proc, port } = await startServer();
    // Several writers at once, so that writes are committed in groups when the kill comes.
    const clients = await Promise.all(Array.from({ length: WRITERS }, () => RawClient.connect(`ws://127.0.0.1:${port}/api/db/ws`, TEST_ADMIN_TOKEN)));
    let i = round * 100_000;
    const pumps = clients.map((client) => {
      client.ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        if (m.ok && m.id >= 1_000_000) acked.add(m.id - 1_000_000);
      });
      client.ws.on('error', () => {});
      // Keep a stream of writes in flight and kill the server in the middle of it.
      return setInterval(() => {
        if (client.ws.readyState !== client.ws.OPEN) return;
        for (let k = 0; k < 5; k++, i++) {
          client.ws.send(JSON.stringify({ id: 1_000_000 + i, op: 'set', path: `writes/w${i}`, value: { n: i, text: 'x'.repeat(200) } }));
        }
      }, 2);
    });
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));
    for (const pump of pumps) clearInterval(pump);
    expect(acked.size).toBeGreaterThan(round * 20);
  }
  const { proc, port } = await startServer();
  const res = await fetch(`http://127.0.0.1:${port}/api/db/writes`, { headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` } });
  const stored = (await res.json()) as Record<string, { n: number }>;
  proc.kill('SIGKILL');
  const missing = [...acked].filter((n) => stored[`w${n}`]?.n !== n);
  expect(missing).toEqual([]);
}, 60_000);
