// A real server on a loopback port for tests and benchmarks, on a throwaway data folder, and a
// bare protocol client that speaks to it message by message.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { openStore, SQLITE_FILE } from '../store/openStore.ts';
import { openAnalytics, type AnalyticsSink } from '../analytics/sink.ts';
import type { Store } from '../store/Store.ts';
import { TEST_ADMIN_TOKEN } from './testServerProcess.ts';

export { startServerProcess, TEST_ADMIN_TOKEN, type ServerProcess } from './testServerProcess.ts';

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  analytics: AnalyticsSink;
  config: Config;
  port: number;
  baseUrl: string;
  wsUrl: string;
  /** Stops the server; the data folder stays unless `removeData`. */
  stop(removeData?: boolean): Promise<void>;
}


export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-test-'));
  const config = loadConfig({
    ADMIN_TOKEN: TEST_ADMIN_TOKEN,
    ...env,
    DATA_DIR: dataDir,
    CLIENT_DIR: env.CLIENT_DIR ?? path.join(dataDir, 'no-client'),
  });
  const store = await openStore(config);
  const analytics = openAnalytics(config.dataDir, SQLITE_FILE);
  const app = await buildApp({ config, store, analytics, logger: false });
  await app.listen({ port: Number(env.PORT ?? 0), host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return {
    app,
    store,
    analytics,
    config,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/api/db/ws`,
    async stop(removeData = false) {
      await app.close();
      await store.close();
      await analytics.close();
      if (removeData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Message = Record<string, unknown> & { id?: number | null; ev?: string; of?: number };

/** A protocol client without any of the SDK's smarts: what it sends is what the server gets. */
export class RawClient {
  readonly messages: Message[] = [];
  private nextId = 1;
  private waiters: (() => void)[] = [];
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Connects and, with a token, signs the socket in first. */
  static async connect(url: string, token: string | null = null): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    if (token !== null) {
      const reply = await client.request({ op: 'auth', token });
      if (!reply.ok) throw new Error(`sign-in refused: ${JSON.stringify(reply.error)}`);
      client.messages.length = 0;
    }
    return client;
  }

  /** Sends a message numbered by this client and resolves with the server's answer to it. */
  async request(msg: Record<string, unknown>): Promise<Message> {
    const id = this.nextId++;
    const from = this.messages.length;
    this.ws.send(JSON.stringify({ id, ...msg }));
    return this.waitFor((m) => m.id === id && 'ok' in m, 5000, from);
  }

  /** Events of one listener, in arrival order, as [type, key] pairs. */
  eventsOf(of: number): [string, string][] {
    return this.messages.filter((m) => m.ev && m.of === of).map((m) => [m.ev!, m.key as string]);
  }

  /** The first message from index `from` on that passes `test`, waiting for it to come. */
  async waitFor(test: (m: Message) => boolean, timeoutMs = 5000, from = 0): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found) return found;
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode})`);
      if (Date.now() > deadline) throw new Error('timed out waiting for a message');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}
