// The real server process for end-to-end tests, on a loopback port and a throwaway data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../..');
/** The operator's credential of the test servers, for tests of the database client itself. */
export const ADMIN_TOKEN = 'operator-token-for-e2e';

export interface ServerProcess {
  port: number;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(options: { dataDir?: string; port?: number; clientDir?: string; env?: Record<string, string> } = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-e2e-'));
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ADMIN_TOKEN,
      ...options.env,
      DATA_DIR: dataDir,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      CLIENT_DIR: options.clientDir ?? path.join(ROOT, 'dist/app'),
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
