// The upload ledger of one server, in an SQLite file beside the photos.
import Database from 'better-sqlite3';
import type { AccountUpload, KeyUpload, LedgerFacts, Upload, UploadLedger } from './UploadLedger.ts';

/** The ledger's file in the bucket folder (with SQLite's -wal and -shm files beside it). */
export const LEDGER_FILE = 'uploads.sqlite';

export class SqliteUploadLedger implements UploadLedger {
  private readonly db: Database.Database;
  private readonly upsert;
  private readonly ofKey;
  private readonly ofUid;
  private readonly keysBefore;
  private readonly ofKeyBefore;
  private readonly forgetOne;
  private readonly forgetPathStmt;
  private readonly onePath;
  private readonly admitNow: (upload: Upload, since: number, judge: (facts: LedgerFacts) => void) => void;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    // seq is the rowid: a new path gets one above every row there, and an overwrite keeps its own,
    // so that overwriting a photo the listing shows does not make the unshown ones count as older.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS uploads (
        seq INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        post_key TEXT NOT NULL,
        uid TEXT,
        bytes INTEGER NOT NULL,
        time INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS uploads_by_key ON uploads (post_key, time);
      CREATE INDEX IF NOT EXISTS uploads_by_uid ON uploads (uid, time);
      CREATE INDEX IF NOT EXISTS uploads_by_time ON uploads (time);
    `);
    this.upsert = this.db.prepare<[string, string, string | null, number, number]>(
      `INSERT INTO uploads (path, post_key, uid, bytes, time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET uid = excluded.uid, bytes = excluded.bytes, time = excluded.time`,
    );
    this.ofKey = this.db.prepare<[string], KeyUpload>('SELECT seq, path FROM uploads WHERE post_key = ? ORDER BY seq');
    this.ofUid = this.db.prepare<[string | null, number], AccountUpload>('SELECT path, bytes, time FROM uploads WHERE uid = ? AND time > ? ORDER BY time');
    this.keysBefore = this.db.prepare<[number], { post_key: string }>('SELECT DISTINCT post_key FROM uploads WHERE time < ? AND uid IS NOT NULL');
    this.ofKeyBefore = this.db.prepare<[string, number], { path: string; time: number }>('SELECT path, time FROM uploads WHERE post_key = ? AND time < ? AND uid IS NOT NULL');
    this.forgetOne = this.db.prepare<[string, number]>('DELETE FROM uploads WHERE path = ? AND time = ?');
    this.forgetPathStmt = this.db.prepare<[string]>('DELETE FROM uploads WHERE path = ?');
    this.onePath = this.db.prepare<[string], { uid: string | null; time: number }>('SELECT uid, time FROM uploads WHERE path = ?');
    const admit = this.db.transaction((upload: Upload, since: number, judge: (facts: LedgerFacts) => void) => {
      judge(this.factsNow(upload, since));
      this.recordNow(upload);
    });
    // Begun at once, so that another process's check and record cannot come between this one's.
    this.admitNow = (upload, since, judge) => admit.immediate(upload, since, judge);
  }

  async facts(upload: Upload, since: number): Promise<LedgerFacts> {
    return this.factsNow(upload, since);
  }

  async admit(upload: Upload, since: number, judge: (facts: LedgerFacts) => void): Promise<void> {
    this.admitNow(upload, since, judge);
  }

  async record(upload: Upload): Promise<void> {
    this.recordNow(upload);
  }

  async keysWithUploadsBefore(time: number): Promise<string[]> {
    return this.keysBefore.all(time).map((r) => r.post_key);
  }

  async uploadsOfBefore(postKey: string, time: number): Promise<{ path: string; time: number }[]> {
    return this.ofKeyBefore.all(postKey, time);
  }

  async forget(path: string, time: number): Promise<boolean> {
    return this.forgetOne.run(path, time).changes > 0;
  }

  async uploadAt(path: string): Promise<{ uid: string | null; time: number } | undefined> {
    return this.onePath.get(path);
  }

  async forgetPath(path: string): Promise<void> {
    this.forgetPathStmt.run(path);
  }

  /** One server serves this bucket: nobody else is running anything. */
  alone<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  private factsNow(upload: Upload, since: number): LedgerFacts {
    return { ofKey: this.ofKey.all(upload.postKey), byUploader: this.ofUid.all(upload.uid, since) };
  }

  private recordNow(upload: Upload): void {
    this.upsert.run(upload.path, upload.postKey, upload.uid, upload.bytes, upload.time);
  }
}
