// The sweep of orphaned photos: those under a post key that its listing does not show, because
// the listing was never saved or a later save replaced them, are removed once they are a day old.
// A photo the listing shows is never removed, nor one the operator uploaded: maintenance scripts
// and seed data may place photos before their listings, or show one key's photos in another.
import type { Store } from '../store/Store.ts';
import type { Bucket } from './Bucket.ts';
import { photosShownBy } from './uploadLimits.ts';
import type { UploadLedger } from './UploadLedger.ts';

/**
 * Age after which a photo its listing does not show is removed, in ms. The phone saves a listing
 * moments after uploading its photos; a day leaves room for a slow link or a save retried later.
 */
export const ORPHAN_AGE_MS = 24 * 60 * 60_000;

export interface SweepParts {
  ledger: UploadLedger;
  bucket: Bucket;
  /** Where the listings are ("posts/{post key}"). */
  store: Store;
}

/**
 * Removes every orphan older than ORPHAN_AGE_MS at `now` (bytes, copies and ledger row); the number
 * removed. Of several servers sharing the bucket, one sweeps at a time and the others skip their turn.
 */
export async function sweepOrphans(parts: SweepParts, now: number): Promise<number> {
  return (await parts.ledger.alone(() => sweep(parts, now))) ?? 0;
}

async function sweep({ ledger, bucket, store }: SweepParts, now: number): Promise<number> {
  const before = now - ORPHAN_AGE_MS;
  let removed = 0;
  for (const postKey of await ledger.keysWithUploadsBefore(before)) {
    const { value: post } = await store.read(`posts/${postKey}`);
    const shown = photosShownBy(post);
    for (const upload of await ledger.uploadsOfBefore(postKey, before)) {
      if (shown.has(upload.path)) continue;
      // The photo goes before its row: a crash in between leaves a row whose photo is gone, which
      // the next sweep forgets, never a photo that no row leads back to.
      await bucket.remove(upload.path);
      await ledger.forget(upload.path, upload.time);
      removed++;
    }
  }
  return removed;
}
