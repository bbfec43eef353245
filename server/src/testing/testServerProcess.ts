// The server as its own process, started as `npm start` starts it, for tests that stop or kill it
// and for the end-to-end tests; kept apart from the in-process test server so that loading it
// loads none of the server.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The operator's credential of test servers: tests of the tree's mechanics act as the operator. */
export const TEST_ADMIN_TOKEN = 'operator-token-for-tests';
/** The signing key that test servers on one database share, as every server on one database must. */
export const TEST_SIGNING_KEY = 'signing-key-of-test-servers-0123456789abcdef';

const ROOT = path.resolve(import.meta.dirname, '../../..');

/**
 * The data folders made here, deleted when this process ends: a test may start a stopped
 * server again on the same folder, or read the folder's files after the server stopped.
 */
const madeDirs = new Set<string>();
process.once('exit', () => {
  for (const dir of madeDirs) fs.rmSync(dir, { recursive: true, force: true });
});

export interface ServerProcess {
  proc: ChildProcess;
  port: number;
  url: string;
  dataDir: string;
  /** Stops the server the way an operator would (SIGTERM). */
  stop(): Promise<void>;
}

export async function startServerProcess(
  options: { dataDir?: string; port?: number; clientDir?: string; env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  let dataDir = options.dataDir;
  if (dataDir === undefined) {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-proc-'));
    madeDirs.add(dataDir);
  }
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ADMIN_TOKEN: TEST_ADMIN_TOKEN,
      ...options.env,
      DATA_DIR: dataDir,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      // The end-to-end run builds the client into a folder of its own.
      CLIENT_DIR: options.clientDir ?? process.env.E2E_APP_DIR ?? path.join(ROOT, 'dist/app'),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = out.match(/listening at http:\/\/127\.0\.0\.1:(\d+)/);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`server exited (${code}) before listening`)));
  });
  proc.stdout!.resume();
  return {
    proc,
    port,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

