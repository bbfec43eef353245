// `npm run accounts -- move`: copies the accounts and refresh tokens of the SQLite file in DATA_DIR
// into the database DATABASE_URL names (see auth/moveAccounts.ts).
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.ts';
import { openPool } from './pgPool.ts';
import { moveAccounts } from './auth/moveAccounts.ts';
import { ACCOUNTS_FILE } from './auth/openAccounts.ts';

/**
 * Checks the command, the settings and the old file in that order and creates the pool last, so a
 * wrong call ends before the database is involved.
 */
async function main(args: string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== 'move') {
    console.error('Usage: npm run accounts -- move   (with DATA_DIR naming the old data folder and DATABASE_URL the database)');
    // Status 2 marks wrong usage; a move that fails exits with 1 below.
    process.exit(2);
  }
  const config = loadConfig();
  if (config.databaseUrl === undefined) throw new Error('Set DATABASE_URL to the database the accounts move to.');
  const file = path.join(config.dataDir, ACCOUNTS_FILE);
  if (!fs.existsSync(file)) throw new Error(`There is no ${file} to move accounts from.`);
  const pool = openPool(config.databaseUrl, 1, (err) => console.error(err));
  try {
    const { accounts, skipped, tokens } = await moveAccounts(file, pool);
    console.log(`Copied ${accounts} accounts and ${tokens} refresh tokens from ${file}.`);
    if (skipped > 0) console.log(`Left out ${skipped} accounts whose uid or e-mail address the database already had.`);
  } finally {
    // Runs after a failed move too, before the error reaches the catch below.
    await pool.end();
  }
}

// The first two entries of argv are the Node binary and the script, so "npm run accounts -- move"
// arrives as ['move'].
main(process.argv.slice(2)).catch((err: unknown) => {
  console.error((err as Error).message);
  process.exit(1);
});
