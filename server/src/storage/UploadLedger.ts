// The upload ledger: one row per photo in the bucket, naming its post key, uploader, size and
// time, so that the limits on photos per listing and bytes per account can be counted, and photos
// that never made it into a listing can be found and removed. Every process serving one bucket
// must share it: in an SQLite file beside the photos for one server (SqliteUploadLedger.ts), in
// the shared database for several (PgUploadLedger.ts).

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

export interface AccountUpload {
  path: string;
  bytes: number;
  time: number;
}

/** What the limits of an upload are judged by. */
export interface LedgerFacts {
  /** The photos of its post key, oldest first. */
  ofKey: KeyUpload[];
  /** Its uploader's uploads since the time asked for, oldest first. */
  byUploader: AccountUpload[];
}

export interface UploadLedger {
  /** The photos of `upload`'s post key and its uploader's uploads after `since`. */
  facts(upload: Upload, since: number): Promise<LedgerFacts>;
  /**
   * Records `upload` unless `judge`, given the facts as they stand, throws; no other admission of
   * the same uploader or post key, in this process or another, comes between the two.
   */
  admit(upload: Upload, since: number, judge: (facts: LedgerFacts) => void): Promise<void>;
  /** Records an upload; one to a path already there replaces that row's uploader, size and time. */
  record(upload: Upload): Promise<void>;
  /** The post keys with photos uploaded by accounts (not the operator) before `time`. */
  keysWithUploadsBefore(time: number): Promise<string[]>;
  /** A post key's photos uploaded by accounts (not the operator) before `time`. */
  uploadsOfBefore(postKey: string, time: number): Promise<{ path: string; time: number }[]>;
  /** Drops the row of `path` if it is still the upload of `time` (not replaced since). */
  forget(path: string, time: number): Promise<boolean>;
  /** The upload of `path` as recorded, or undefined when the ledger has no row for it. */
  uploadAt(path: string): Promise<{ uid: string | null; time: number } | undefined>;
  /** Drops the row of `path`, whenever it was uploaded: its photo has been removed. */
  forgetPath(path: string): Promise<void>;
  /** Runs `fn` unless another process sharing the ledger is running its own at the moment; then undefined. */
  alone<T>(fn: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}
