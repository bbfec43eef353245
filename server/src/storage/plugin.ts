// The photo bucket as a Fastify plugin: PUT /api/storage/<object path> takes a listing's photo
// from its seller, GET serves it to everyone with caching that never needs to ask again, DELETE
// lets the owner of the listing remove a photo it no longer shows. Uploads
// are held to the limits of uploadLimits.ts and the pixel limit, and photos no listing shows are
// swept away after a day (orphans.ts), so that no account can fill the disk.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { identify, uidOf, type TokenVerifier } from '../auth/identity.ts';
import type { Store } from '../store/Store.ts';
import { TreeError } from '../../../common/tree/errors.ts';
import { isObject } from '../../../common/tree/value.ts';
import { canResize, checkPixels, resizedCopy, widthFor } from './resize.ts';
import { imageTypeOf } from './imageType.ts';
import { decodeObjectPath, downloadPath, postKeyOf, STORAGE_ROUTE } from '../../../common/storage/objectPath.ts';
import { sweepOrphans } from './orphans.ts';
import { photosShownBy, UploadLimits } from './uploadLimits.ts';
import { openBucket, type BucketSettings } from './openBucket.ts';
import type { Upload } from './UploadLedger.ts';

/**
 * A year, and never revalidated: the client names every upload by its time, so a photo's address
 * always shows the same photo (an overwrite under the same name reaches only browsers without it).
 */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MIB = 1024 * 1024;
/** How often orphaned photos are looked for, in ms: they are removed within an hour of turning a day old. */
const SWEEP_EVERY_MS = 60 * 60_000;

export interface StoragePluginOptions extends BucketSettings {
  /** Where the posts are, whose sellers own their photos. */
  store: Store;
  verifier: TokenVerifier;
  /** Largest photo, in bytes. */
  maxBytes: number;
  /** Photos one post key may hold beyond those its listing shows. */
  maxPhotosPerPost: number;
  /** Bytes of photos one account may upload in 24 hours. */
  dailyBytesPerAccount: number;
  /** Largest photo, in pixels (width × height × frames) as its header states them. */
  maxPixels: number;
  /** The clock, in ms since the epoch; tests move it on instead of waiting a day. */
  now?: () => number;
  /** Given the sweep of orphaned photos, for tests that run it when they choose rather than hourly. */
  exposeSweep?: (sweep: () => Promise<number>) => void;
}

/** What an accepted upload was checked against before its body was read. */
interface Target {
  segments: string[];
  upload: Upload;
  /** The photos the post's listing showed. */
  shown: Set<string>;
}

/** The object path of a request, decoded segment by segment from the address as it came. */
function segmentsOf(req: FastifyRequest): string[] {
  return decodeObjectPath(req.url.split('?')[0].slice(STORAGE_ROUTE.length + 1));
}

/** The body's length as its header declares it; 0 when it declares none (chunked). */
function declaredLength(req: FastifyRequest): number {
  const n = Number(req.headers['content-length']);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/** Whether an If-None-Match header names `etag` (quoted), compared weakly as the header asks. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  return header !== undefined && header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

export async function storagePlugin(app: FastifyInstance, opts: StoragePluginOptions): Promise<void> {
  const { store, verifier, maxBytes, maxPixels, now = Date.now } = opts;
  const { bucket, ledger } = await openBucket(opts, (err) => app.log.error({ err }, 'an idle connection to the upload ledger failed'));
  const limits = new UploadLimits(ledger, opts);

  // One sweep at a time: a slow one is not overtaken by the next hour's.
  let sweeping: Promise<number> | undefined;
  const sweep = () => (sweeping ??= sweepOrphans({ ledger, bucket, store }, now()).finally(() => (sweeping = undefined)));
  const timer = setInterval(() => {
    sweep().then(
      (removed) => removed > 0 && app.log.info({ removed }, 'removed photos that no listing shows'),
      (err: unknown) => app.log.error({ err }, 'the sweep of orphaned photos failed'),
    );
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping?.catch(() => undefined);
    await ledger.close();
  });
  opts.exposeSweep?.(sweep);

  // A photo is taken as raw bytes whatever type it claims (the bytes decide), so the app's JSON
  // parser does not apply here; this plugin's scope holds only the bucket's routes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  // The app's own answer to an oversized body names the message limit; a photo has its own.
  app.setErrorHandler((err: Error & { statusCode?: number }) => {
    if (err.statusCode === 413) {
      throw new TreeError('value-too-large', `A photo may be at most ${maxBytes} bytes (${(maxBytes / MIB).toFixed(1)} MiB).`);
    }
    throw err;
  });

  /** Where each accepted upload goes, settled before its body is read. */
  const targets = new WeakMap<FastifyRequest, Target>();

  app.put(`${STORAGE_ROUTE}/*`, {
    bodyLimit: maxBytes,
    // The path, the uploader, the post and the limits (by the declared length) are checked before
    // the body is read, so a refused upload is answered at once instead of after megabytes it was
    // never going to keep.
    onRequest: async (req) => {
      const segments = segmentsOf(req);
      const postKey = postKeyOf(segments);
      const who = await identify(req, verifier);
      if (who.kind === 'anonymous') throw new TreeError('permission-denied', 'Sign in to upload photos.');
      let shown = new Set<string>();
      if (who.kind === 'user') {
        const { value: post } = await store.read(`posts/${postKey}`);
        if (post !== undefined && !(isObject(post) && post.userid === who.uid)) {
          throw new TreeError('permission-denied', 'Photos of a listing are uploaded only by its seller.');
        }
        shown = photosShownBy(post);
      }
      const upload: Upload = { path: segments.join('/'), postKey, uid: uidOf(who), bytes: declaredLength(req), time: now() };
      await limits.check(upload, shown);
      targets.set(req, { segments, upload, shown });
    },
  }, async (req) => {
    const { segments, upload, shown } = targets.get(req)!;
    const data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const contentType = imageTypeOf(data);
    if (contentType === null) throw new TreeError('not-an-image', 'Only JPEG, PNG, WebP, GIF and HEIC photos can be uploaded.');
    // HEIC is kept by its signature alone: no copy is ever decoded from it.
    if (canResize(contentType)) await checkPixels(data, maxPixels);
    // Checked again with the bytes that came, which a declared length may have understated, and
    // recorded before the photo is stored: a crash in between leaves a row without a photo, which
    // the sweep forgets, never a photo outside the ledger.
    await limits.admit({ ...upload, bytes: data.length, time: now() }, shown);
    const record = await bucket.put(upload.path, data, contentType);
    return { path: record.path, bytes: record.bytes, downloadURL: downloadPath(segments) };
  });

  // The owner of a post key is the seller of its listing; once the listing is gone, the account
  // that uploaded the photo. A photo the listing still shows is refused: the listing would break.
  app.delete(`${STORAGE_ROUTE}/*`, async (req, reply) => {
    const segments = segmentsOf(req);
    const postKey = postKeyOf(segments);
    const objectPath = segments.join('/');
    const who = await identify(req, verifier);
    if (who.kind === 'anonymous') throw new TreeError('permission-denied', 'Sign in to remove photos.');
    const { value: post } = await store.read(`posts/${postKey}`);
    if (who.kind === 'user') {
      const owner = post !== undefined ? (isObject(post) ? post.userid : undefined) : (await ledger.uploadAt(objectPath))?.uid;
      if (owner !== who.uid) throw new TreeError('permission-denied', 'Photos of a listing are removed only by its seller.');
    }
    if (photosShownBy(post).has(objectPath)) throw new TreeError('photo-in-use', 'The listing still shows this photo; save the listing without it first.');
    const found = await bucket.open(objectPath);
    if (!found) throw new TreeError('not-found', 'There is no photo at this address.');
    await found.file.close();
    // The photo before its row, as the sweep does: a crash between leaves a row the sweep forgets.
    await bucket.remove(objectPath);
    await ledger.forgetPath(objectPath);
    return reply.code(204).send();
  });

  // ?w=320: a copy of that width (see resize.ts), for cards and carousels on phones.
  app.get<{ Querystring: { w?: string } }>(`${STORAGE_ROUTE}/*`, async (req, reply) => {
    const width = req.query.w === undefined ? undefined : widthFor(req.query.w);
    const found = await bucket.open(segmentsOf(req).join('/'));
    if (!found) throw new TreeError('not-found', 'There is no photo at this address.');
    const { record } = found;
    let { file } = found;
    const copy = width !== undefined && canResize(record.contentType);
    const etag = copy ? `"${record.etag}-w${width}"` : `"${record.etag}"`;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      await file.close();
      return reply.code(304).header('etag', etag).header('cache-control', CACHE_CONTROL).send();
    }
    let bytes = record.bytes;
    if (copy) {
      await file.close();
      ({ file, bytes } = await bucket.openCopy(record, width, (source) => resizedCopy(source, width, maxPixels)));
    }
    // Set only now, so that a copy that cannot be made is answered without being cached for a year.
    return reply
      .header('etag', etag)
      .header('cache-control', CACHE_CONTROL)
      .type(copy ? 'image/webp' : record.contentType)
      .header('content-length', bytes)
      // Served as the image it was checked to be, never sniffed into something a browser would run.
      .header('x-content-type-options', 'nosniff')
      .send(file.createReadStream());
  });
}
