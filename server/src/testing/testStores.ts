// The two stores as one table for tests that must hold on both: the embedded SQLite file and the
// shared PostgreSQL database, the latter on one throwaway cluster per test file, started on
// first use and stopped when the file's tests are done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { startPgCluster, type PgCluster } from './pgCluster.ts';
import { TEST_SIGNING_KEY } from './testServerProcess.ts';
import { SQLITE_FILE } from '../store/openStore.ts';
import { PgStore } from '../store/postgres.ts';
import { SqliteStore } from '../store/sqlite.ts';

export type TestStore = SqliteStore | PgStore;

export interface StoreOptions {
  feedRetentionMs?: number;
  markerRetentionMs?: number;
  /** A commit of at least this many documents is written as a bulk load (SQLite), or of more as a load in slices (PostgreSQL). */
  bulkRows?: number;
}

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /** A new empty place for a store: a data folder, or a database of the cluster. */
  place(): Promise<string>;
  /** Opens the store at `place`; again on the same place, it finds what was written there. */
  open(place: string, options?: StoreOptions): Promise<TestStore>;
  /** The settings that give a server (in process or not) the store at `place`. */
  env(place: string): Record<string, string>;
}

let cluster: Promise<PgCluster> | undefined;
let databases = 0;
const folders: string[] = [];

afterAll(async () => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  if (cluster) (await cluster).stop();
  cluster = undefined;
});

const retention = (o: StoreOptions = {}) => ({ feedRetentionMs: o.feedRetentionMs ?? 60_000, markerRetentionMs: o.markerRetentionMs });

/** The database file of an SQLite store at `dir`: the one a server given `env(dir)` opens. */
export const sqliteFile = (dir: string) => path.join(dir, SQLITE_FILE);

export const SQLITE: StoreKind = {
  name: 'SQLite',
  async place() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-store-'));
    folders.push(dir);
    return dir;
  },
  async open(dir, options) {
    return new SqliteStore(sqliteFile(dir), { ...retention(options), bulkRows: options?.bulkRows });
  },
  env: (dir) => ({ DATA_DIR: dir }),
};

export const POSTGRES: StoreKind = {
  name: 'PostgreSQL',
  async place() {
    cluster ??= startPgCluster();
    return (await cluster).createDatabase(`t${++databases}`);
  },
  async open(url, options) {
    return PgStore.open(url, { ...retention(options), sliceRows: options?.bulkRows });
  },
  env: (url) => ({ DATABASE_URL: url, AUTH_SIGNING_KEY: TEST_SIGNING_KEY }),
};

export const STORE_KINDS: readonly StoreKind[] = [SQLITE, POSTGRES];
