// What keeps one account from filling the disk: photos a listing does not show are capped per post
// key, and the bytes an account uploads are capped per day. Both are counted in the upload ledger.
//
// The phone uploads every photo of a listing anew at each save, under new names, and then writes
// the listing with their addresses. So the photos that count against a post key are those its
// listing does not show and that came after the newest one it does: a new key may take a
// listing's worth, and each save of the listing starts the count again.
import { TreeError } from '../../../common/tree/errors.ts';
import type { TreeValue } from '../../../common/tree/value.ts';
import { isObject } from '../../../common/tree/value.ts';
import { objectPathOfAddress } from '../../../common/storage/objectPath.ts';
import type { LedgerFacts, Upload, UploadLedger } from './UploadLedger.ts';

/** The window of the per-account byte quota, in ms: a day, as its setting is named. */
export const QUOTA_WINDOW_MS = 24 * 60 * 60_000;
const MIB = 1024 * 1024;

/** The object paths of the photos a listing shows, from its "imageurls" (stored as an object keyed "0", "1", …). */
export function photosShownBy(post: TreeValue | undefined): Set<string> {
  const urls = isObject(post) && isObject(post.imageurls) ? Object.values(post.imageurls) : [];
  const shown = new Set<string>();
  for (const url of urls) {
    const objectPath = typeof url === 'string' ? objectPathOfAddress(url) : null;
    if (objectPath !== null) shown.add(objectPath);
  }
  return shown;
}

export interface UploadLimitSettings {
  maxPhotosPerPost: number;
  dailyBytesPerAccount: number;
}

export class UploadLimits {
  constructor(
    private readonly ledger: UploadLedger,
    private readonly settings: UploadLimitSettings,
  ) {}

  /**
   * Throws a TreeError when `upload` would break a limit, given the photos its post's
   * listing shows. The operator (uid null) is held to none. An upload to a path already in the
   * ledger replaces that photo: it adds no photo, and its bytes take the place of the old ones.
   */
  async check(upload: Upload, shown: ReadonlySet<string>): Promise<void> {
    if (upload.uid === null) return;
    this.judge(upload, shown, await this.ledger.facts(upload, upload.time - QUOTA_WINDOW_MS));
  }

  /** Checks `upload` and records it in one transaction, so that concurrent uploads cannot both take the last place. */
  admit(upload: Upload, shown: ReadonlySet<string>): Promise<void> {
    return this.ledger.admit(upload, upload.time - QUOTA_WINDOW_MS, (facts) => this.judge(upload, shown, facts));
  }

  private judge(upload: Upload, shown: ReadonlySet<string>, facts: LedgerFacts): void {
    if (upload.uid === null) return;
    this.checkPhotos(upload, shown, facts.ofKey);
    this.checkBytes(upload, facts.byUploader);
  }

  private checkPhotos(upload: Upload, shown: ReadonlySet<string>, uploads: LedgerFacts['ofKey']): void {
    const { maxPhotosPerPost: max } = this.settings;
    if (uploads.some((u) => u.path === upload.path)) return;
    const newestShown = Math.max(0, ...uploads.filter((u) => shown.has(u.path)).map((u) => u.seq));
    const unshown = uploads.filter((u) => u.seq > newestShown && !shown.has(u.path)).length;
    if (unshown >= max) {
      throw new TreeError(
        'too-many-photos',
        `This listing already has ${unshown} new photos that it does not show; a listing takes at most ${max} at a time. Save the listing before uploading more.`,
      );
    }
  }

  private checkBytes(upload: Upload, byUploader: LedgerFacts['byUploader']): void {
    const quota = this.settings.dailyBytesPerAccount;
    const recent = byUploader.filter((u) => u.path !== upload.path);
    let used = recent.reduce((sum, u) => sum + u.bytes, 0);
    if (used + upload.bytes <= quota) return;
    const message = `An account may upload ${(quota / MIB).toFixed(1)} MiB of photos a day; ${(used / MIB).toFixed(1)} MiB have been uploaded in the last 24 hours.`;
    // The wait is until enough of the day's uploads have left the window for this one to fit.
    let retryAt: number | undefined;
    if (upload.bytes <= quota) {
      for (const u of recent) {
        used -= u.bytes;
        if (used + upload.bytes <= quota) {
          retryAt = u.time + QUOTA_WINDOW_MS;
          break;
        }
      }
    }
    const retryAfter = retryAt === undefined ? undefined : Math.max(1, Math.ceil((retryAt - upload.time) / 1000));
    throw new TreeError('quota-exceeded', message, retryAfter);
  }
}
