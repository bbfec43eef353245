// The operator's prune of the bucket: every photo that no listing shows is removed, with its
// copies and ledger row, at once rather than a day later as the hourly sweep does. Photos just
// uploaded are spared, since a phone uploads a listing's photos before it writes the listing.
import { isObject } from '../../../common/tree/value.ts';
import type { SweepParts } from './orphans.ts';
import { photosShownBy } from './uploadLimits.ts';

/**
 * How recent an unshown photo may be and still be kept, in ms: longer than any phone takes between
 * its first upload and writing the listing, so that a save under way is never robbed of its photos.
 */
export const PRUNE_GRACE_MS = 60 * 60_000;

export interface PruneResult {
  /** The object paths removed. */
  removed: string[];
  /** Unshown photos kept because they were uploaded within PRUNE_GRACE_MS. */
  keptRecent: string[];
}

/** Removes every object of the bucket that no listing's "imageurls" names, unless it is recent. */
export async function pruneBucket({ ledger, bucket, store }: SweepParts, now: number): Promise<PruneResult> {
  const { value: posts } = await store.read('posts');
  const shown = new Set<string>();
  if (isObject(posts)) for (const post of Object.values(posts)) for (const objectPath of photosShownBy(post)) shown.add(objectPath);
  const result: PruneResult = { removed: [], keptRecent: [] };
  for await (const { record, modifiedMs } of bucket.list()) {
    if (shown.has(record.path)) continue;
    // The ledger's time is the server's clock at the upload; an object it lacks goes by its file.
    const uploadedAt = (await ledger.uploadAt(record.path))?.time ?? modifiedMs;
    if (now - uploadedAt < PRUNE_GRACE_MS) {
      result.keptRecent.push(record.path);
      continue;
    }
    await bucket.remove(record.path);
    await ledger.forgetPath(record.path);
    result.removed.push(record.path);
  }
  return result;
}
