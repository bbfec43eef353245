// Opens the photo bucket the settings name and its upload ledger: in the bucket's folder for one
// server, in the shared database when several serve the bucket from one volume.
import path from 'node:path';
import type { Config } from '../config.ts';
import { openPool } from '../pgPool.ts';
import { Bucket } from './Bucket.ts';
import { PgUploadLedger } from './PgUploadLedger.ts';
import { LEDGER_FILE, SqliteUploadLedger } from './SqliteUploadLedger.ts';
import type { UploadLedger } from './UploadLedger.ts';

/** Connections one process opens for the ledger: one per upload being admitted, one for the sweep. */
const POOL_SIZE = 4;

export type BucketSettings = Pick<Config, 'bucketDir' | 'databaseUrl'>;

export async function openBucket(settings: BucketSettings, onError: (err: Error) => void): Promise<{ bucket: Bucket; ledger: UploadLedger }> {
  const bucket = await Bucket.open(settings.bucketDir);
  if (settings.databaseUrl === undefined) return { bucket, ledger: new SqliteUploadLedger(path.join(bucket.dir, LEDGER_FILE)) };
  const pool = openPool(settings.databaseUrl, POOL_SIZE, onError);
  try {
    return { bucket, ledger: await PgUploadLedger.open(pool) };
  } catch (err) {
    await pool.end();
    throw err;
  }
}
