// The storage client against real servers: photos up and back through their download URLs, and
// refusals reported with the server's own code and message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBucketServer, type TestBucketServer } from '../../../server/src/testing/testBucketServer.ts';
import { TEST_PHOTOS } from '../../../server/src/testing/testPhotos.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { ServerError } from './http.ts';
import { getDownloadURL, getStorage, ref, uploadBytes } from './storage.ts';

const KEY = '-NxAbcDEFghiJKLmnOPq';
const NAME = `${KEY}2020-05-01 09:05:03.042`;
/**
 * NAME as it stands in an address: its space becomes %20 and each colon %3A, while the hyphens and
 * dots stay as they are.
 */
const DOWNLOAD_PATH = `/api/storage/postimages/${KEY}/${KEY}2020-05-01%2009%3A05%3A03.042`;

describe('with a signed-in seller', () => {
  let server: TestBucketServer;
  beforeAll(async () => {
    server = await startTestBucketServer();
    // A listing owned by u2, while the client below signs in as u1; the refusal test relies on the
    // two differing.
    await server.store.write([{ path: 'posts/theirs', value: { title: 'Beans', userid: 'u2' } }]);
  });
  afterAll(() => server.stop());
  // A function rather than a constant, because the describe body runs before beforeAll has set
  // server.
  const storage = () => getStorage({ baseUrl: server.baseUrl, getToken: async () => 'user:u1' });

  // No contentType is passed, so the two buffers go up labelled application/octet-stream. The type
  // expected on download can then come only from the bytes. All three rows write to the same path,
  // each replacing the photo before it.
  it.each([
    ['a Blob', new Blob([new Uint8Array(TEST_PHOTOS.png)], { type: 'image/png' }), 'image/png'],
    ['an ArrayBuffer', new Uint8Array(TEST_PHOTOS.jpeg).buffer, 'image/jpeg'],
    ['a Uint8Array', new Uint8Array(TEST_PHOTOS.heic), 'image/heic'],
  ])('uploads %s and shows it from its download URL', async (_kind, data, type) => {
    const photo = ref(storage(), `postimages/${KEY}/${NAME}`);
    const size = data instanceof Blob ? data.size : data.byteLength;
    expect(await uploadBytes(photo, data)).toEqual({ bytes: size, ref: photo });

    const url = await getDownloadURL(photo);
    expect(url).toBe(server.baseUrl + DOWNLOAD_PATH);
    // A plain fetch without a token, as an img element would make: showing a photo needs no
    // sign-in.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe(type);
    // Both sides become Uint8Arrays so that the bytes are compared, whichever kind of data was
    // uploaded.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : data));
  });

  it('reports a refused upload with the server\'s code and message', async () => {
    // The label says JPEG but the bytes are text, so this passes only if the server judges the
    // content and not the header.
    await expect(uploadBytes(ref(storage(), `postimages/${KEY}/photo.jpg`), new Blob(['not a photo']), { contentType: 'image/jpeg' })).rejects.toMatchObject({
      name: 'ServerError',
      code: 'not-an-image',
      message: 'Only JPEG, PNG, WebP, GIF and HEIC photos can be uploaded.',
    });
    // The bytes are a real PNG this time, which leaves the listing's owner as the reason for the
    // refusal.
    await expect(uploadBytes(ref(storage(), 'postimages/theirs/photo.png'), TEST_PHOTOS.png)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a path that would leave the bucket before making any request', () => {
    for (const path of [`postimages/${KEY}/../x`, '/postimages/x', 'postimages\\x']) {
      // ref throws synchronously, while the path is parsed, hence toThrow on a function rather
      // than rejects on a promise.
      expect(() => ref(storage(), path)).toThrow(expect.objectContaining({ code: 'invalid-path' }));
    }
  });
});

describe('on the whole server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop(true));

  it('refuses an upload from no one signed in, as 403', async () => {
    const storage = getStorage({ baseUrl: server.baseUrl, getToken: async () => null });
    // Turning the rejection into a value lets both its class and its fields be checked; an upload
    // that wrongly succeeded would fail the instanceof check.
    const error = await uploadBytes(ref(storage, `postimages/${KEY}/${NAME}`), TEST_PHOTOS.png).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ code: 'permission-denied', status: 403 });
  });

  it('gives origin-relative download URLs on the page\'s own server, and 404 for a photo never uploaded', async () => {
    // Without a baseUrl the address is the bare path. It is worked out from the reference alone,
    // so it exists even though nothing was uploaded.
    const url = await getDownloadURL(ref(getStorage({ getToken: async () => null }), `postimages/${KEY}/${NAME}`));
    expect(url).toBe(DOWNLOAD_PATH);
    const res = await fetch(server.baseUrl + url);
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe('not-found');
  });
});
