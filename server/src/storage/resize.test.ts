// Copies of photos at the widths phones ask for: small, upright, made once, and never for HEIC;
// files that cannot be decoded, or would take too much memory to, refused clean.
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, TEST_ADMIN_TOKEN, type TestServer } from '../testing/testServer.ts';
import { PIXEL_BOMB, POLYGLOT_GIF, TEST_PHOTOS } from '../testing/testPhotos.ts';
import { widthFor } from './resize.ts';
import { Bucket } from './Bucket.ts';

/**
 * One server serves all the tests here, so an upload made in one test is still stored in the next.
 * The tests stay apart by using a different photo name each under the key p1.
 */
let server: TestServer;
let photo: Buffer;
beforeAll(async () => {
  server = await startTestServer();
  // A camera-sized photo of noise, which compresses badly: the worst case for a copy's size.
  const noise = Buffer.alloc(3000 * 2000 * 3);
  // Multiplying by a large odd number and keeping the top 8 of the low 32 bits scatters
  // neighbouring bytes, yet gives the same photo on every run: byte 1 is 158 and byte 2 is 60.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  photo = await sharp(noise, { raw: { width: 3000, height: 2000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
});
afterAll(() => server.stop(true));

/**
 * The type sent is image/jpeg whatever the body is, so a test that gets another type back shows
 * that it was taken from the bytes.
 */
const upload = (name: string, body: Buffer) =>
  server.app.inject({ method: 'PUT', url: `/api/storage/postimages/p1/${name}`, payload: body, headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'content-type': 'image/jpeg' } });

// A width between two steps goes up, never down, so 300 gets 320. An exact step stays as it is,
// and anything above the last step gets 1080.
it.each([
  ['1', 160],
  ['300', 320],
  ['320', 320],
  ['1000', 1080],
  ['5000', 1080],
])('a request for %s pixels gets the %i-pixel copy', (asked, width) => {
  expect(widthFor(asked)).toBe(width);
});

it('serves a WebP copy of the asked width, made once, with an ETag of its own', async () => {
  // Guards the size check below: a copy under 60,000 bytes proves something only if the original
  // is large.
  expect(photo.length).toBeGreaterThan(2_000_000);
  const { downloadURL } = (await upload('big', photo)).json();
  const first = await server.app.inject({ url: `${downloadURL}?w=300` });
  expect(first.statusCode).toBe(200);
  expect(first.headers['content-type']).toBe('image/webp');
  expect(first.headers['cache-control']).toContain('immutable');
  expect(first.rawPayload.length).toBeLessThan(60_000);
  expect((await sharp(first.rawPayload).metadata()).width).toBe(320);
  // The first request asked for 300 and this one for 320. Both mean the 320-pixel copy, so the
  // first one's ETag must match.
  const again = await server.app.inject({ url: `${downloadURL}?w=320`, headers: { 'if-none-match': first.headers.etag as string } });
  expect(again.statusCode).toBe(304);
  expect(first.headers.etag).not.toBe((await server.app.inject({ url: downloadURL, method: 'HEAD' })).headers.etag);
  expect((await server.app.inject({ url: `${downloadURL}?w=wide` })).statusCode).toBe(400);
});

it('sends HEIC photos as they are, and a new photo under a name replaces its copies', async () => {
  const { downloadURL } = (await upload('heic', TEST_PHOTOS.heic)).json();
  const heic = await server.app.inject({ url: `${downloadURL}?w=320` });
  expect(heic.headers['content-type']).toBe('image/heic');
  const small = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#2a6' } }).png().toBuffer();
  const { downloadURL: url } = (await upload('swap', photo)).json();
  // Makes a copy of the first photo, so that there is a stale one to serve if the overwrite fails
  // to drop it.
  await server.app.inject({ url: `${url}?w=160` });
  await upload('swap', small);
  const copy = await server.app.inject({ url: `${url}?w=160` });
  // The new photo is 200 × 100, so 160 wide makes it 80 high. A copy left from the 3000 × 2000
  // photo would be 107 high.
  expect((await sharp(copy.rawPayload).metadata()).height).toBe(80);
});

it('takes the pixel bomb for what its header claims: 16,000 × 16,000 in a few hundred bytes', async () => {
  expect(PIXEL_BOMB.length).toBeLessThan(500);
  expect(await sharp(PIXEL_BOMB).metadata()).toMatchObject({ format: 'png', width: 16_000, height: 16_000 });
});

it.each([
  ['a GIF by its first bytes that is a script after them', POLYGLOT_GIF, 'image/gif', 415, 'not-an-image'],
  ['a PNG whose header claims 16,000 × 16,000 pixels', PIXEL_BOMB, 'image/png', 413, 'too-many-pixels'],
])('refuses %s at upload, and answers 415 for a copy of one stored before uploads were decoded', async (_case, data, type, status, code) => {
  const refused = await upload('bad', data);
  expect([refused.statusCode, refused.json().error.code]).toEqual([status, code]);

  // Writing through a bucket opened on the server's own folder passes by the checks of the upload
  // route, which has just refused the same bytes.
  const bucket = await Bucket.open(server.config.bucketDir);
  await bucket.put('postimages/p1/old', data, type);
  const copy = await server.app.inject({ url: '/api/storage/postimages/p1/old?w=320' });
  expect([copy.statusCode, copy.json().error.code]).toEqual([415, 'not-an-image']);
  // Not cached: the answer is no photo, and a later overwrite under the name may be one.
  expect(copy.headers['cache-control']).toBeUndefined();
  // Only the copy is refused: without a width the stored bytes are sent undecoded.
  expect((await server.app.inject({ url: '/api/storage/postimages/p1/old' })).statusCode).toBe(200);
});
