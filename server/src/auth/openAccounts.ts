// Opens the accounts service the settings describe: with a shared database, its accounts and
// limits there, signed with the key every process is given; else an SQLite file, counters in
// memory, and a signing key in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { openPool } from '../pgPool.ts';
import { Accounts, type AccountsOptions } from './Accounts.ts';
import { loadSigningKey } from './idTokens.ts';
import { memoryLimits } from './limits.ts';
import { dummyHash } from './passwords.ts';
import { PgAccountStore } from './PgAccountStore.ts';
import { PgLimits } from './pgLimits.ts';
import { SqliteAccountStore } from './SqliteAccountStore.ts';

export const ACCOUNTS_FILE = 'accounts.sqlite';
/**
 * Connections one process opens for accounts and limits: every request to the auth and analytics
 * routes takes one for a moment, and a sign-in waits on its password hash, not on the database.
 */
const POOL_SIZE = 8;

type Log = AccountsOptions['log'] & { error(obj: object, msg: string): void };

export async function openAccounts(config: Config, log: Log, now?: () => number): Promise<Accounts> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const shared = { signingKey: loadSigningKey(config.authSigningKey, config.dataDir), dummyHash: await dummyHash(), adminToken: config.adminToken, maxFailures: config.authMaxFailures, maxAccountFailures: config.authMaxAccountFailures, log, now };
  if (config.databaseUrl !== undefined) {
    const pool = openPool(config.databaseUrl, POOL_SIZE, (err) => log.error({ err }, 'an idle connection to the accounts database failed'));
    const onPruneError = (err: unknown) => log.error({ err }, 'deleting expired tokens or counters failed');
    try {
      return new Accounts({
        ...shared,
        store: await PgAccountStore.open(pool, onPruneError),
        limits: await PgLimits.open(pool, onPruneError),
        release: () => pool.end(),
      });
    } catch (err) {
      await pool.end();
      throw err;
    }
  }
  return new Accounts({
    ...shared,
    store: new SqliteAccountStore(path.join(config.dataDir, ACCOUNTS_FILE)),
    limits: memoryLimits,
  });
}
