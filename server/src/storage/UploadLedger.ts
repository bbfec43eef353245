// The upload ledger: one row per photo in the bucket, naming its post key, uploader, size and
// time, so that the limits on photos per listing and bytes per account can be counted, and photos
// that never made it into a listing can be found and removed. Kept in a SQLite file beside the
// photos, which every process serving the same bucket shares.
import Database from 'better-sqlite3';

/** The ledger's file in the bucket folder (with SQLite's -wal and -shm files beside it). */
export const LEDGER_FILE = 'uploads.sqlite';

export interface Upload {
  /** The object path, such as "postimages/KEY/KEYtimestamp". */
  path: string;
  postKey: string;
  /** The uploader's account; null for the operator. */
  uid: string | null;
  bytes: number;
  /** When it was uploaded, in ms since the epoch. */
  time: number;
}

/** A photo of a post key in upload order: a higher `seq` was first uploaded later (times can tie). */
export interface KeyUpload {
  seq: number;
  path: string;
}

export class UploadLedger {
  private readonly db: Database.Database;
  private readonly upsert;
  private readonly ofKey;
  private readonly ofUid;
  private readonly keysBefore;
  private readonly ofKeyBefore;
  private readonly forgetOne;
  private readonly forgetPathStmt;
  private readonly onePath;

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
    this.ofUid = this.db.prepare<[string, number], { path: string; bytes: number; time: number }>(
      'SELECT path, bytes, time FROM uploads WHERE uid = ? AND time > ? ORDER BY time',
    );
    this.keysBefore = this.db.prepare<[number], { post_key: string }>('SELECT DISTINCT post_key FROM uploads WHERE time < ? AND uid IS NOT NULL');
    this.ofKeyBefore = this.db.prepare<[string, number], { path: string; time: number }>('SELECT path, time FROM uploads WHERE post_key = ? AND time < ? AND uid IS NOT NULL');
    this.forgetOne = this.db.prepare<[string, number]>('DELETE FROM uploads WHERE path = ? AND time = ?');
    this.forgetPathStmt = this.db.prepare<[string]>('DELETE FROM uploads WHERE path = ?');
    this.onePath = this.db.prepare<[string], { uid: string | null; time: number }>('SELECT uid, time FROM uploads WHERE path = ?');
  }

  /** Records an upload; one to a path already there replaces that row's uploader, size and time. */
  record(upload: Upload): void {
    this.upsert.run(upload.path, upload.postKey, upload.uid, upload.bytes, upload.time);
  }

  /** The photos of a post key, oldest first. */
  uploadsOf(postKey: string): KeyUpload[] {
    return this.ofKey.all(postKey);
  }

  /** An account's uploads after `since`, oldest first. */
  uploadsBy(uid: string, since: number): { path: string; bytes: number; time: number }[] {
    return this.ofUid.all(uid, since);
  }

  /** The post keys with photos uploaded by accounts (not the operator) before `time`. */
  keysWithUploadsBefore(time: number): string[] {
    return this.keysBefore.all(time).map((r) => r.post_key);
  }

  /** A post key's photos uploaded by accounts (not the operator) before `time`. */
  uploadsOfBefore(postKey: string, time: number): { path: string; time: number }[] {
    return this.ofKeyBefore.all(postKey, time);
  }

  /** Drops the row of `path` if it is still the upload of `time` (not replaced since). */
  forget(path: string, time: number): boolean {
    return this.forgetOne.run(path, time).changes > 0;
  }

  /** The upload of `path` as recorded, or undefined when the ledger has no row for it. */
  uploadAt(path: string): { uid: string | null; time: number } | undefined {
    return this.onePath.get(path);
  }

  /** Drops the row of `path`, whenever it was uploaded: its photo has been removed. */
  forgetPath(path: string): void {
    this.forgetPathStmt.run(path);
  }

  /**
   * Runs `fn` as one write transaction, begun at once so that another process's check and record
   * cannot come between this one's.
   */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    this.db.close();
  }
}
