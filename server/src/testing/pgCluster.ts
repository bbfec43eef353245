// A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` on a temporary folder, the
// server on a free loopback port, stopped and removed afterwards. `initdb` refuses to run as root,
// so as root the cluster is made and run by the `postgres` account.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.ts';

export interface PgCluster {
  /** A connection address for the cluster's `fieldora` database. */
  url: string;
  /** Makes one more empty database and gives its connection address. */
  createDatabase(name: string): string;
  /** Stops the server as a power cut would, without writing out anything it holds, and starts it again. */
  crash(): void;
  stop(): void;
}

const ROOT_USER = process.getuid?.() === 0;
const USER = ROOT_USER ? 'postgres' : os.userInfo().username;

/** Where Debian keeps the server's programs, which are not on PATH. */
function binDir(): string {
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin/initdb'))) : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (Debian package "postgresql"): no initdb under /usr/lib/postgresql');
  versions.sort((a, b) => Number(b) - Number(a));
  return path.join(base, versions[0], 'bin');
}

/** The command that runs `program` as the cluster's account. */
function asUser(program: string, args: string[]): [string, string[]] {
  return ROOT_USER ? ['runuser', ['-u', USER, '--', program, ...args]] : [program, args];
}

function run(program: string, args: string[]): string {
  return execFileSync(...asUser(program, args), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** `settings`: server settings beyond the usual ones, by name. */
export async function startPgCluster(settings: Record<string, string> = {}): Promise<PgCluster> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-pg-'));
  if (ROOT_USER) execFileSync('chown', [USER, dir]);
  fs.chmodSync(dir, 0o700);
  const dataDir = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', dataDir, '-A', 'trust', '-U', 'fieldora', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  // Durability stays as in production (fsync on): the tests that kill a server count on it.
  const extra = Object.entries(settings).map(([name, value]) => ` -c ${name}=${value}`).join('');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200${extra}`;
  const start = () => run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  start();
  const stop = () => {
    spawnSync(...asUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']), { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const createDatabase = (name: string) => {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
    run(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'fieldora', name]);
    return `postgres://fieldora@127.0.0.1:${port}/${name}`;
  };
  try {
    const crash = () => {
      run(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', 'stop']);
      start();
    };
    return { url: createDatabase('fieldora'), createDatabase, crash, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
