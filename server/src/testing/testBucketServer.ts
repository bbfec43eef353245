// The photo bucket alone on a loopback port for tests, on a throwaway data folder, with a store
// for the posts that own photos, a stand-in for accounts (the token "user:<uid>" signs in as that
// user and "admin" as the operator) and a clock the tests move on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { sendTreeError } from '../app.ts';
import type { Identity, TokenVerifier } from '../auth/identity.ts';
import { loadConfig } from '../config.ts';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/Store.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { storagePlugin } from '../storage/plugin.ts';
import { LEDGER_FILE } from '../storage/SqliteUploadLedger.ts';

export const testVerifier: TokenVerifier = {
  async verify(token): Promise<Identity> {
    if (token === 'admin') return { kind: 'admin' };
    const uid = /^user:(.+)$/.exec(token)?.[1];
    if (uid === undefined) throw new TreeError('invalid-token', 'Unknown test token.');
    return { kind: 'user', uid, email: `${uid}@x` };
  },
};

export interface TestBucketServer {
  store: Store;
  bucketDir: string;
  baseUrl: string;
  /** Every file of the bucket's photos (the ledger aside), by path inside it. */
  files(): string[];
  /** The files of one object: its record, bytes and copies. */
  filesOf(objectPath: string): string[];
  /** Moves the server's clock on by `ms`. */
  later(ms: number): void;
  /** Runs the sweep of orphaned photos at the server's clock; the number removed. */
  sweep(): Promise<number>;
  /** A request with the path sent exactly as given, unlike fetch, which resolves "." and "..". */
  send(method: string, rawPath: string, options?: { token?: string; body?: Buffer; headers?: Record<string, string> }): Promise<RawReply>;
  stop(): Promise<void>;
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body read as the error shape; undefined when it is not one. */
  errorCode?: string;
}

export async function startTestBucketServer(env: Record<string, string> = {}): Promise<TestBucketServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bucket-'));
  const config = loadConfig({ ...env, DATA_DIR: dataDir });
  const store = await openStore(config);
  const { bucketDir } = config;
  const app = Fastify();
  // Refusals answered as the app answers them.
  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) =>
    err instanceof TreeError ? sendTreeError(reply, err) : reply.status(err.statusCode ?? 500).send({ error: { code: err.code, message: err.message } }),
  );
  let offsetMs = 0;
  let sweep: (() => Promise<number>) | undefined;
  await app.register(storagePlugin, {
    store,
    verifier: testVerifier,
    bucketDir,
    databaseUrl: config.databaseUrl,
    maxBytes: config.storageMaxBytes,
    maxPhotosPerPost: config.storageMaxPhotosPerPost,
    dailyBytesPerAccount: config.storageDailyBytesPerAccount,
    maxPixels: config.storageMaxPixels,
    now: () => Date.now() + offsetMs,
    exposeSweep: (s) => (sweep = s),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const files = () =>
    fs
      .readdirSync(bucketDir, { recursive: true, encoding: 'utf8' })
      .filter((f) => !f.startsWith(LEDGER_FILE) && fs.statSync(path.join(bucketDir, f)).isFile());

  return {
    store,
    bucketDir,
    baseUrl: `http://127.0.0.1:${port}`,
    files,
    filesOf: (objectPath) => {
      const hash = createHash('sha256').update(objectPath).digest('hex');
      return files().filter((f) => path.basename(f).startsWith(`${hash}.`));
    },
    later: (ms) => void (offsetMs += ms),
    sweep: () => sweep!(),
    send: (method, rawPath, { token, body, headers = {} } = {}) =>
      new Promise((resolve, reject) => {
        const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
        const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers: { ...auth, ...headers } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const data = Buffer.concat(chunks);
            let errorCode: string | undefined;
            try {
              errorCode = JSON.parse(data.toString()).error?.code;
            } catch {
              // a photo, not an error
            }
            resolve({ status: res.statusCode!, headers: res.headers, body: data, errorCode });
          });
        });
        req.on('error', reject);
        req.end(body);
      }),
    async stop() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
