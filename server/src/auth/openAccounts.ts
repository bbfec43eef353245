// Opens the accounts service the settings describe: its SQLite file and signing key in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { Accounts, type AccountsOptions } from './Accounts.ts';
import { loadSigningKey } from './idTokens.ts';
import { dummyHash } from './passwords.ts';
import { SqliteAccountStore } from './SqliteAccountStore.ts';

export const ACCOUNTS_FILE = 'accounts.sqlite';

export async function openAccounts(config: Config, log: AccountsOptions['log'], now?: () => number): Promise<Accounts> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const signingKey = loadSigningKey(config.authSigningKey, config.dataDir);
  return new Accounts({
    signingKey,
    dummyHash: await dummyHash(),
    store: new SqliteAccountStore(path.join(config.dataDir, ACCOUNTS_FILE)),
    adminToken: config.adminToken,
    maxFailures: config.authMaxFailures,
    maxAccountFailures: config.authMaxAccountFailures,
    log,
    now,
  });
}
