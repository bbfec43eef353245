// The photo bucket as a Fastify plugin: PUT /api/storage/<object path> takes a listing's photo
// from its seller, GET serves it to everyone with caching that never needs to ask again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { identify, type TokenVerifier } from '../auth/identity.ts';
import type { Store } from '../store/Store.ts';
import { TreeError } from '../tree/errors.ts';
import { isObject } from '../tree/value.ts';
import { canResize, resizedCopy, widthFor } from './resize.ts';
import { Bucket } from './Bucket.ts';
import { imageTypeOf } from './imageType.ts';
import { decodeObjectPath, downloadPath, postKeyOf, STORAGE_ROUTE } from './objectPath.ts';

/**
 * A year, and never revalidated: the client names every upload by its time, so a photo's address
 * always shows the same photo (an overwrite under the same name reaches only browsers without it).
 */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MIB = 1024 * 1024;

export interface StoragePluginOptions {
  /** Where the posts are, whose sellers own their photos. */
  store: Store;
  verifier: TokenVerifier;
  /** The bucket's folder. */
  dir: string;
  /** Largest photo, in bytes. */
  maxBytes: number;
}

/** The object path of a request, decoded segment by segment from the address as it came. */
function segmentsOf(req: FastifyRequest): string[] {
  return decodeObjectPath(req.url.split('?')[0].slice(STORAGE_ROUTE.length + 1));
}

/** Whether an If-None-Match header names `etag` (quoted), compared weakly as the header asks. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  return header !== undefined && header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

export async function storagePlugin(app: FastifyInstance, opts: StoragePluginOptions): Promise<void> {
  const { store, verifier, maxBytes } = opts;
  const bucket = await Bucket.open(opts.dir);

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
  const targets = new WeakMap<FastifyRequest, string[]>();

  app.put(`${STORAGE_ROUTE}/*`, {
    bodyLimit: maxBytes,
    // The path, the uploader and the post are checked before the body is read, so a refused
    // upload is answered at once instead of after megabytes it was never going to keep.
    onRequest: async (req) => {
      const segments = segmentsOf(req);
      const postKey = postKeyOf(segments);
      const who = await identify(req, verifier);
      if (who.kind === 'anonymous') throw new TreeError('permission-denied', 'Sign in to upload photos.');
      if (who.kind === 'user') {
        const { value: post } = await store.read(`posts/${postKey}`);
        if (post !== undefined && !(isObject(post) && post.userid === who.uid)) {
          throw new TreeError('permission-denied', 'Photos of a listing are uploaded only by its seller.');
        }
      }
      targets.set(req, segments);
    },
  }, async (req) => {
    const segments = targets.get(req)!;
    const data = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const contentType = imageTypeOf(data);
    if (contentType === null) throw new TreeError('not-an-image', 'Only JPEG, PNG, WebP, GIF and HEIC photos can be uploaded.');
    const record = await bucket.put(segments.join('/'), data, contentType);
    return { path: record.path, bytes: record.bytes, downloadURL: downloadPath(segments) };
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
    reply.header('etag', etag).header('cache-control', CACHE_CONTROL);
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      await file.close();
      return reply.code(304).send();
    }
    let bytes = record.bytes;
    if (copy) {
      await file.close();
      ({ file, bytes } = await bucket.openCopy(record, width, (source) => resizedCopy(source, width)));
    }
    return reply
      .type(copy ? 'image/webp' : record.contentType)
      .header('content-length', bytes)
      // Served as the image it was checked to be, never sniffed into something a browser would run.
      .header('x-content-type-options', 'nosniff')
      .send(file.createReadStream());
  });
}
