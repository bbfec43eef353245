// The photo bucket alone on a loopback port for tests, on a throwaway data folder, with a store
// for the posts that own photos and a stand-in for accounts: the token "user:<uid>" signs in as
// that user and "admin" as the operator.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { Identity, TokenVerifier } from '../auth/identity.ts';
import { loadConfig } from '../config.ts';
import { openStore } from '../store/openStore.ts';
import type { Store } from '../store/Store.ts';
import { TreeError } from '../tree/errors.ts';
import { storagePlugin } from './plugin.ts';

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
  /** Every file in the bucket, by path inside it. */
  files(): string[];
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
  const bucketDir = path.join(dataDir, 'bucket');
  const app = Fastify();
  // Only the codes matter here: statuses are the app's to choose.
  app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, _req, reply) =>
    reply.status(err instanceof TreeError ? 400 : (err.statusCode ?? 500)).send({ error: { code: err.code, message: err.message } }),
  );
  await app.register(storagePlugin, { store, verifier: testVerifier, dir: bucketDir, maxBytes: config.storageMaxBytes });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  return {
    store,
    bucketDir,
    baseUrl: `http://127.0.0.1:${port}`,
    files: () => fs.readdirSync(bucketDir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(bucketDir, f)).isFile()),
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
