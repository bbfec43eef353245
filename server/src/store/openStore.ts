// Opens the store the settings name: the shared PostgreSQL database when one is set, else the
// embedded SQLite file in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { PgStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './Store.ts';

export const SQLITE_FILE = 'fieldora.sqlite';

export async function openStore(config: Config, onError?: (err: unknown) => void): Promise<Store> {
  const retention = { feedRetentionMs: config.feedRetentionMs, markerRetentionMs: config.markerRetentionMs };
  if (config.databaseUrl !== undefined) return PgStore.open(config.databaseUrl, { ...retention, onError });
  fs.mkdirSync(config.dataDir, { recursive: true });
  return new SqliteStore(path.join(config.dataDir, SQLITE_FILE), retention);
}
