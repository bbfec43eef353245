// Opens the store the settings name; the embedded SQLite file in the data folder by default.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './Store.ts';

export const SQLITE_FILE = 'fieldora.sqlite';

export async function openStore(config: Config): Promise<Store> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  return new SqliteStore(path.join(config.dataDir, SQLITE_FILE), { feedRetentionMs: config.feedRetentionMs, markerRetentionMs: config.markerRetentionMs });
}
