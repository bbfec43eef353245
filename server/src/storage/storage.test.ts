// The photo bucket over HTTP: photos in and out with their types and caching, every upload it
// must refuse, each leaving the bucket as it was, the limits that keep the disk from filling, and
// the sweep of photos no listing shows — these two with the ledger in SQLite and in PostgreSQL, and
// with two servers sharing one database and one bucket folder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { POSTGRES, STORE_KINDS } from '../testing/testStores.ts';
import { startTestBucketServer, type TestBucketServer } from '../testing/testBucketServer.ts';
import { bytes, ftyp, PIXEL_BOMB, POLYGLOT_GIF, TEST_PHOTOS as PHOTOS, u32 } from '../testing/testPhotos.ts';
import { QUOTA_WINDOW_MS } from './uploadLimits.ts';
import { ORPHAN_AGE_MS } from './orphans.ts';

const KEY = '-NxAbcDEFghiJKLmnOPq';
/** The client's photo name: the post key and the device's time, with its blank, colons and dot. */
const NAME = `${KEY}2020-05-01 09:05:03.042`;
/**
 * The blank becomes %20 and each colon %3A, while the dot and the hyphens stay as they are.
 */
const ENCODED_NAME = encodeURIComponent(NAME);
/**
 * The part after "user:" is the account id, which has to equal a listing's userid for that account
 * to count as its seller.
 */
const u1 = 'user:u1';
/** A listing's photo addresses as the tree stores a list: an object keyed "0", "1", … */
const imageurls = (urls: string[]) => Object.fromEntries(urls.map((url, i) => [i, url]));

let server: TestBucketServer;
/**
 * Passing undefined as the token would bring in the default account, so a request from no one has
 * to say null. The default content type names no image, so the photo tests that rely on it show
 * that the type comes from the bytes.
 */
const put = (rawPath: string, body: Buffer, token: string | null = u1, contentType = 'application/octet-stream') =>
  server.send('PUT', rawPath, { token: token ?? undefined, body, headers: { 'content-type': contentType } });

beforeAll(async () => {
  // A limit of 1000 bytes lets the tests reach it exactly, and pass it by one byte, with tiny
  // bodies.
  server = await startTestBucketServer({ STORAGE_MAX_BYTES: '1000' });
  await server.store.write([
    { path: 'posts/mine', value: { title: 'Paddy', userid: 'u1' } },
    { path: 'posts/theirs', value: { title: 'Beans', userid: 'u2' } },
  ]);
});
afterAll(() => server.stop());
// Runs before every test in the file, but empties only this server's folder. The refusal tests
// depend on it: they expect no files at all, not merely no new ones. The two listings are in the
// store and stay.
beforeEach(() => fs.rmSync(`${server.bucketDir}/objects`, { recursive: true, force: true }));

describe('photos in and out', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
    ['heic', 'image/heic'],
    ['heif', 'image/heif'],
  ] as const)('a %s photo comes back as %s, cached for good and revalidated with its ETag', async (kind, type) => {
    const up = await put(`/api/storage/postimages/${KEY}/${ENCODED_NAME}`, PHOTOS[kind]);
    expect(up.status).toBe(200);
    // Written out by hand rather than built from ENCODED_NAME, so that the address the server
    // returns is checked against fixed text: %20 for the blank and %3A for the colons.
    const downloadURL = `/api/storage/postimages/${KEY}/${KEY}2020-05-01%2009%3A05%3A03.042`;
    expect(JSON.parse(up.body.toString())).toEqual({ path: `postimages/${KEY}/${NAME}`, bytes: PHOTOS[kind].length, downloadURL });

    const down = await server.send('GET', downloadURL);
    expect(down.status).toBe(200);
    expect(down.body).toEqual(PHOTOS[kind]);
    expect(down.headers['content-type']).toBe(type);
    expect(down.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const etag = down.headers.etag!;
    expect(etag).toMatch(/^".+"$/);

    // The three forms a match can take: the tag alone, a list in which it stands second and marked
    // weak, and the star that matches whatever is stored.
    for (const ifNoneMatch of [etag, `"other", W/${etag}`, '*']) {
      const again = await server.send('GET', downloadURL, { headers: { 'if-none-match': ifNoneMatch } });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    expect((await server.send('GET', downloadURL, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
  });

  it('an overwrite serves the new photo with its own type and ETag and leaves no trace of the old one', async () => {
    // The key "mine" has a listing whose userid is u1, the default account of put, so both uploads
    // are allowed.
    const at = `/api/storage/postimages/mine/${ENCODED_NAME}`;
    await put(at, PHOTOS.png);
    const first = await server.send('GET', at);
    expect((await put(at, PHOTOS.jpeg)).status).toBe(200);

    const second = await server.send('GET', at);
    expect(second.body).toEqual(PHOTOS.jpeg);
    expect(second.headers['content-type']).toBe('image/jpeg');
    expect(second.headers.etag).not.toBe(first.headers.etag);
    // A client still holding the old photo must get the new one here. A 304 would leave it showing
    // the old picture.
    expect((await server.send('GET', at, { headers: { 'if-none-match': first.headers.etag! } })).status).toBe(200);
    expect(server.files()).toHaveLength(2); // the record and the JPEG
  });

  it('a photo never uploaded is not found', async () => {
    expect((await server.send('GET', `/api/storage/postimages/${KEY}/nothing.jpg`)).errorCode).toBe('not-found');
  });
});

describe('uploads', () => {
  // Each row is a token and a path it may write to. The last key holds Burmese letters, a blank
  // and a percent sign, which must survive encoding in the address and decoding on the server.
  it.each([
    ['a new post key, by anyone signed in', 'user:u7', `postimages/${KEY}/${ENCODED_NAME}`],
    ['their own post, by its seller', u1, `postimages/mine/${ENCODED_NAME}`],
    ['anyone\'s post, by the operator', 'admin', `postimages/theirs/${ENCODED_NAME}`],
    ['a post key of any valid key characters', u1, `postimages/${encodeURIComponent('ကြက်သွန် key-%_')}/1.jpg`],
  ])('go to %s', async (_case, token, objectPath) => {
    expect((await put(`/api/storage/${objectPath}`, PHOTOS.png, token)).status).toBe(200);
    expect((await server.send('GET', `/api/storage/${objectPath}`)).body).toEqual(PHOTOS.png);
  });

  it('may be exactly as large as the limit', async () => {
    // Zero bytes after the end of the JPEG bring it to exactly 1000 bytes without harming the
    // picture. The refusal table below has the other side of the edge, a PNG filled up to 1001
    // bytes.
    const photo = Buffer.concat([PHOTOS.jpeg, Buffer.alloc(1000 - PHOTOS.jpeg.length)]);
    expect((await put(`/api/storage/postimages/${KEY}/big`, photo)).status).toBe(200);
  });

  // Each row should have one reason to be refused. The rows about paths therefore send a good PNG
  // from a valid account, and the rows about content use a good path. The PNG with no image data
  // is cut at 33 bytes: the 8-byte signature and the 25-byte header chunk remain, so its first
  // bytes and its header still look right.
  const cases: [name: string, rawPath: string, body: Buffer, token: string | null, code: string][] = [
    ['text named photo.jpg', `postimages/${KEY}/photo.jpg`, Buffer.from('hello, not a photo'), u1, 'not-an-image'],
    ['an AVIF, though its container lists mif1', `postimages/${KEY}/photo.heic`, ftyp('avif', 'mif1', 'avif'), u1, 'not-an-image'],
    ['a RIFF file that is no WebP', `postimages/${KEY}/photo.webp`, bytes('RIFF', u32(4), 'WAVE'), u1, 'not-an-image'],
    ['an empty body', `postimages/${KEY}/photo.png`, Buffer.alloc(0), u1, 'not-an-image'],
    ['a GIF by its first bytes that is a script after them', `postimages/${KEY}/photo.gif`, POLYGLOT_GIF, u1, 'not-an-image'],
    ['a PNG with no image data', `postimages/${KEY}/photo.png`, PHOTOS.png.subarray(0, 33), u1, 'not-an-image'],
    ['a PNG whose header claims 16,000 × 16,000 pixels', `postimages/${KEY}/photo.png`, PIXEL_BOMB, u1, 'too-many-pixels'],
    ['a body over the limit', `postimages/${KEY}/photo.png`, Buffer.concat([PHOTOS.png, Buffer.alloc(1001 - PHOTOS.png.length)]), u1, 'value-too-large'],
    ['no one signed in', `postimages/${KEY}/photo.png`, PHOTOS.png, null, 'permission-denied'],
    ['a token that is not valid', `postimages/${KEY}/photo.png`, PHOTOS.png, 'forged', 'invalid-token'],
    ['another seller\'s post', `postimages/theirs/photo.png`, PHOTOS.png, u1, 'permission-denied'],
    ['a path outside postimages', `avatars/${KEY}/photo.png`, PHOTOS.png, u1, 'invalid-path'],
    ['a photo straight under the post key folder', `postimages/${KEY}`, PHOTOS.png, u1, 'invalid-path'],
    ['a folder below the photo', `postimages/${KEY}/a/photo.png`, PHOTOS.png, u1, 'invalid-path'],
    ['a post key that is no key', `postimages/a.b/photo.png`, PHOTOS.png, u1, 'invalid-path'],
    ['a name of 201 characters', `postimages/${KEY}/${'x'.repeat(201)}`, PHOTOS.png, u1, 'invalid-path'],
    ['a control character in the name', `postimages/${KEY}/a%0Ab`, PHOTOS.png, u1, 'invalid-path'],
    // Attempts to leave the bucket, sent exactly so, as a client that does not resolve them could.
    ['".." segments', `postimages/../../../etc/passwd`, PHOTOS.png, u1, 'invalid-path'],
    ['".." as the name', `postimages/${KEY}/..`, PHOTOS.png, u1, 'invalid-path'],
    ['an encoded ".."', `postimages/${KEY}/%2e%2E`, PHOTOS.png, u1, 'invalid-path'],
    ['"." as the name', `postimages/${KEY}/.`, PHOTOS.png, u1, 'invalid-path'],
    ['an encoded "/"', `postimages/${KEY}/..%2F..%2Fescape`, PHOTOS.png, u1, 'invalid-path'],
    ['a backslash', `postimages/${KEY}/..\\..\\escape`, PHOTOS.png, u1, 'invalid-path'],
    ['an encoded backslash', `postimages/${KEY}/..%5C..%5Cescape`, PHOTOS.png, u1, 'invalid-path'],
    ['a NUL', `postimages/${KEY}/photo.png%00.txt`, PHOTOS.png, u1, 'invalid-path'],
    ['an absolute path', `/etc/passwd`, PHOTOS.png, u1, 'invalid-path'],
    ['an empty segment', `postimages//photo.png`, PHOTOS.png, u1, 'invalid-path'],
    ['an overlong segment', `postimages/${'k'.repeat(769)}/photo.png`, PHOTOS.png, u1, 'invalid-path'],
  ];
  it.each(cases)('are refused for %s, and nothing is written', async (_case, rawPath, body, token, code) => {
    // Each body is announced as image/jpeg, so a refusal for content cannot come from the header,
    // and the text file is not let in by it.
    const reply = await put(`/api/storage/${rawPath}`, body, token, 'image/jpeg');
    expect(reply.errorCode).toBe(code);
    // Checked after the reply, because a refusal that left a partial file or a record behind would
    // still carry the right error code.
    expect(server.files()).toEqual([]);
  });

  // The body is 5,000,000 bytes against a limit of 1000, and "theirs" belongs to u2, so two
  // refusals are possible. The code in the reply tells which check came first.
  it('are refused before the body is read, so a refused sender need not send it all', async () => {
    // Far over the limit: had the server waited for the body, it would answer "value-too-large".
    const reply = await put(`/api/storage/postimages/theirs/photo.png`, Buffer.alloc(5_000_000), u1);
    expect(reply.errorCode).toBe('permission-denied');
  });

  // Reading has to refuse such paths by itself, since a GET does not pass through the upload
  // checks. The answer is "invalid-path" rather than "not-found", so the path is turned down for
  // its form and not looked up.
  it.each([`postimages/${KEY}/%2e%2e`, `postimages/${KEY}/..%2Fescape`])('never read outside the bucket (%s)', async (rawPath) => {
    expect((await server.send('GET', `/api/storage/${rawPath}`)).errorCode).toBe('invalid-path');
  });
});

describe.each(STORE_KINDS)('with the upload ledger on $name', (kind) => {
// Called in the setup of each suite below, so the limits and the sweep each ask for a place of
// their own for the ledger.
const ledgerEnv = async () => kind.env(await kind.place());
describe('limits that keep one account from filling the disk', () => {
  // Shared by the tests of this suite, with its ledger. Each test uses its own accounts and post
  // keys, because bytes and photos counted in one test would otherwise use up the allowance of
  // another.
  let limited: TestBucketServer;
  beforeAll(async () => {
    // 3000 bytes a day is three photos of the largest size. It must also hold the 24 small photos
    // that one account uploads in the test of repeated saves, so the test PNG may not grow beyond
    // 125 bytes.
    limited = await startTestBucketServer({ STORAGE_MAX_BYTES: '1000', STORAGE_DAILY_BYTES_PER_ACCOUNT: '3000', ...(await ledgerEnv()) });
  });
  afterAll(() => limited.stop());
  const upload = (objectPath: string, token: string, body: Buffer = PHOTOS.png, headers: Record<string, string> = {}) =>
    limited.send('PUT', `/api/storage/${objectPath}`, { token, body, headers: { 'content-type': 'image/png', ...headers } });
  /** Uploads photos 1…n of a save under `prefix`, each expected to be taken; their download URLs. */
  const uploadAll = async (key: string, token: string, prefix: string, n: number) => {
    const urls: string[] = [];
    // One after another, not at once, so that a failure names the photo at which the count ran
    // out.
    for (let i = 1; i <= n; i++) {
      const reply = await upload(`postimages/${key}/${prefix}${i}`, token);
      expect(reply.status, `${prefix}${i}`).toBe(200);
      urls.push(JSON.parse(reply.body.toString()).downloadURL);
    }
    return urls;
  };

  it('a new post key takes 8 photos; a 9th is refused before its body is read and leaves the bucket as it was', async () => {
    await uploadAll('fresh', 'user:a1', 'p', 8);
    const before = limited.files();
    // The small body shows that the count alone refuses the photo. The 5,000,000-byte one would be
    // answered "value-too-large" if the server read it before counting.
    for (const body of [PHOTOS.png, Buffer.alloc(5_000_000)]) {
      const ninth = await upload('postimages/fresh/p9', 'user:a1', body);
      expect([ninth.status, ninth.errorCode]).toEqual([409, 'too-many-photos']);
    }
    expect(limited.files()).toEqual(before);
    expect((await limited.send('GET', '/api/storage/postimages/fresh/p9')).errorCode).toBe('not-found');
    // A retried upload replaces its photo rather than adding one; the operator is held to no count.
    expect((await upload('postimages/fresh/p3', 'user:a1')).status).toBe(200);
    expect((await upload('postimages/fresh/p9', 'admin')).status).toBe(200);
  });

  it('each save of a listing makes room for the next save\'s photos, however its addresses are written', async () => {
    // Writes the whole listing, so its list of photos is replaced and not added to: after the
    // second save the first eight are no longer shown.
    const save = (urls: string[]) => limited.store.write([{ path: 'posts/edited', value: { title: 'Rice', userid: 'a2', imageurls: imageurls(urls) } }]);
    await save(await uploadAll('edited', 'user:a2', 'first', 8));
    const second = await uploadAll('edited', 'user:a2', 'second', 8);
    // The eight photos of the first save no longer count, or second1 would have been refused. The
    // eight new ones are not in the listing yet, so they fill all the places.
    expect((await upload('postimages/edited/second9', 'user:a2')).errorCode).toBe('too-many-photos');
    // Overwriting a photo the listing shows is no save: the unsaved photos still count.
    expect((await upload('postimages/edited/first1', 'user:a2')).status).toBe(200);
    expect((await upload('postimages/edited/second9', 'user:a2')).errorCode).toBe('too-many-photos');
    // A phone with a server address of its own stores absolute addresses.
    await save(second.map((url) => limited.baseUrl + url));
    // This works only if the absolute addresses were recognised as the stored photos. Otherwise
    // the second eight would still count as unsaved, and third1 would be refused.
    await uploadAll('edited', 'user:a2', 'third', 8);
  });

  it('an account may upload so many bytes a day, counted as they come, whatever the length header says', async () => {
    const kilobyte = Buffer.concat([PHOTOS.jpeg, Buffer.alloc(1000 - PHOTOS.jpeg.length)]);
    // Three times 1000 bytes reaches the allowance of 3000 exactly, which is still accepted.
    // Separate post keys keep the photo count out of it.
    for (const key of ['q1', 'q2', 'q3']) expect((await upload(`postimages/${key}/a`, 'user:a3', kilobyte)).status).toBe(200);
    const before = limited.files();
    // The second round sends the body chunked, with no length announced, so the server can only
    // count the bytes as they arrive.
    for (const headers of [{}, { 'transfer-encoding': 'chunked' }] as Record<string, string>[]) {
      const over = await upload('postimages/q4/a', 'user:a3', PHOTOS.png, headers);
      expect([over.status, over.errorCode]).toEqual([429, 'quota-exceeded']);
      // The header is in seconds. The oldest upload was made moments ago, so nearly the whole
      // window is left to wait; the 60 seconds allow for the time the test itself takes.
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(QUOTA_WINDOW_MS / 1000 - 60);
    }
    expect(limited.files()).toEqual(before);
    // An overwrite takes the place of the bytes it replaces; others and the operator have their own.
    expect((await upload('postimages/q1/a', 'user:a3', kilobyte)).status).toBe(200);
    expect((await upload('postimages/q4/a', 'user:a4')).status).toBe(200);
    expect((await upload('postimages/q4/b', 'admin', kilobyte)).status).toBe(200);

    // Moves the server's clock on by a full window, so the account's earlier uploads no longer
    // count. The clock is shared by the suite, so this step comes last.
    limited.later(QUOTA_WINDOW_MS);
    expect((await upload('postimages/q5/a', 'user:a3', kilobyte)).status).toBe(200);
  });
});

describe('the sweep of photos no listing shows', () => {
  let swept: TestBucketServer;
  beforeAll(async () => {
    swept = await startTestBucketServer(await ledgerEnv());
  });
  afterAll(() => swept.stop());
  const upload = async (objectPath: string, token = 'user:s1') => {
    const reply = await swept.send('PUT', `/api/storage/${objectPath}`, { token, body: PHOTOS.png });
    expect(reply.status).toBe(200);
    return JSON.parse(reply.body.toString()).downloadURL as string;
  };
  // Asks over HTTP, as a phone would. filesOf looks in the folder instead, and the test below uses
  // both, since either could be right while the other is wrong.
  const stored = async (objectPath: string) => (await swept.send('GET', `/api/storage/${objectPath}`)).status === 200;

  it('removes a day-old photo of no listing or of an earlier save, with its copies, and keeps shown, fresh and the operator\'s', async () => {
    await upload('postimages/never/orphan');
    await upload('postimages/never/operators', 'admin');
    // Asking for a width makes a resized copy, so the later check that no files are left covers
    // copies as well as the photo.
    expect((await swept.send('GET', '/api/storage/postimages/never/orphan?w=160')).status).toBe(200);
    // Uploaded under the same key as the photo below but left out of the listing, as a photo is
    // after its seller has replaced it. A key with a listing does not by itself protect its
    // photos.
    await upload('postimages/listed/replaced');
    const shown = await upload('postimages/listed/shown');
    await swept.store.write([{ path: 'posts/listed', value: { title: 'Beans', userid: 's1', imageurls: imageurls([shown]) } }]);
    // One minute past the age limit for everything uploaded so far. The next photo is uploaded
    // after the jump, so its age starts at zero.
    swept.later(ORPHAN_AGE_MS + 60_000);
    await upload('postimages/never/fresh');

    // Two are the orphan and the replaced photo. The shown, the fresh and the operator's photo
    // remain.
    expect(await swept.sweep()).toBe(2);
    for (const gone of ['postimages/never/orphan', 'postimages/listed/replaced']) {
      expect(swept.filesOf(gone), gone).toEqual([]);
      expect(await stored(gone), gone).toBe(false);
    }
    expect(await stored('postimages/listed/shown')).toBe(true);
    expect(await stored('postimages/never/fresh')).toBe(true);
    expect(await stored('postimages/never/operators')).toBe(true);
    // Their ledger rows went with them: a second sweep finds nothing to remove.
    expect(await swept.sweep()).toBe(0);

    // The fresh photo now reaches the age limit too. The operator's is more than twice as old and
    // still not counted, so it is spared for who uploaded it and not for its age.
    swept.later(ORPHAN_AGE_MS);
    expect(await swept.sweep()).toBe(1);
    expect(await stored('postimages/never/fresh')).toBe(false);
    expect(await stored('postimages/listed/shown')).toBe(true);
  });
});
});

describe('two servers on one database and one bucket folder', () => {
  let bucketDir: string;
  let servers: TestBucketServer[];
  beforeAll(async () => {
    // Made here rather than by a server, because both must be given the same folder, and it may be
    // removed only after both have stopped.
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-shared-bucket-'));
    const env = { ...POSTGRES.env(await POSTGRES.place()), BUCKET_DIR: bucketDir };
    // Both start at the same time on one new database, so starting side by side is tested as well.
    servers = await Promise.all([startTestBucketServer(env), startTestBucketServer(env)]);
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(bucketDir, { recursive: true, force: true });
  });

  it('give a listing its 8 places once between them, serve each other\'s photos, and sweep an orphan once', async () => {
    // Even numbers go to the first server and odd ones to the second, eight each, all for one key
    // and one account. If each server kept its own count, all 16 would be accepted; exactly 8
    // shows that the count is taken in the shared database.
    const raced = await Promise.all(Array.from({ length: 16 }, (_, i) =>
      servers[i % 2].send('PUT', `/api/storage/postimages/raced/p${i}`, { token: 'user:r1', body: PHOTOS.png, headers: { 'content-type': 'image/png' } }),
    ));
    expect(raced.filter((r) => r.status === 200)).toHaveLength(8);
    expect(raced.filter((r) => r.errorCode === 'too-many-photos')).toHaveLength(8);
    // Which uploads win is left to chance, so the test looks for one that did.
    const taken = raced.findIndex((r) => r.status === 200);
    // Picks the server that did not take the upload: p3 went to the second server, so it is asked
    // of the first.
    const served = await servers[1 - (taken % 2)].send('GET', `/api/storage/postimages/raced/p${taken}`);
    expect([served.status, served.body]).toEqual([200, PHOTOS.png]);

    // Each server has a clock of its own, and both must pass the age limit for both to have
    // something to sweep.
    for (const s of servers) s.later(ORPHAN_AGE_MS + 60_000);
    const swept = await Promise.all(servers.map((s) => s.sweep()));
    // How the work is divided may vary, but the sum may not: more than 8 would mean that one photo
    // was counted by both.
    expect(swept[0] + swept[1]).toBe(8);
    expect(servers[0].files()).toEqual([]);
  });
});

describe('removing a photo', () => {
  // Started with no settings of its own, so the limits here are the defaults of the test server
  // and not the small ones used above.
  let bucket: TestBucketServer;
  beforeAll(async () => {
    bucket = await startTestBucketServer();
  });
  afterAll(() => bucket.stop());
  const upload = async (objectPath: string, token = 'user:d1') => {
    const reply = await bucket.send('PUT', `/api/storage/${objectPath}`, { token, body: PHOTOS.png });
    expect(reply.status, objectPath).toBe(200);
    return JSON.parse(reply.body.toString()).downloadURL as string;
  };
  const remove = (objectPath: string, token?: string) => bucket.send('DELETE', `/api/storage/${objectPath}`, { token });
  // Needs the addresses of photos already uploaded, so the upload comes first and the listing
  // second, as with a phone's save.
  const listing = (key: string, userid: string, urls: string[]) => bucket.store.write([{ path: `posts/${key}`, value: { title: 'Rice', userid, imageurls: imageurls(urls) } }]);

  it('by the seller of the listing, the uploader of a listing-less key, or the operator: the photo, its copies and its place in the count go', async () => {
    const shown = await upload('postimages/sold/shown');
    await upload('postimages/sold/old');
    // Creates a copy before the removal. Without it the check for leftover files would say nothing
    // about copies.
    expect((await bucket.send('GET', '/api/storage/postimages/sold/old?w=160')).status).toBe(200);
    await listing('sold', 'd1', [shown]);
    const gone = await remove('postimages/sold/old', 'user:d1');
    expect(gone.status).toBe(204);
    expect(bucket.filesOf('postimages/sold/old')).toEqual([]);
    expect((await bucket.send('GET', '/api/storage/postimages/sold/old')).errorCode).toBe('not-found');

    // A key with no listing (never saved, or deleted) belongs to whoever uploaded the photo.
    for (let i = 1; i <= 8; i++) await upload(`postimages/unsaved/p${i}`);
    // Shows that the key is full, so that the same upload succeeding below can only be due to the
    // removal.
    expect((await bucket.send('PUT', '/api/storage/postimages/unsaved/p9', { token: 'user:d1', body: PHOTOS.png })).errorCode).toBe('too-many-photos');
    expect((await remove('postimages/unsaved/p1', 'user:d1')).status).toBe(204);
    // Removing p1 left seven photos, so p9 now fits as the eighth.
    await upload('postimages/unsaved/p9');
    expect((await remove('postimages/unsaved/p2', 'admin')).status).toBe(204);
  });

  // The rows cover who may remove and what may be removed. The operator may remove any seller's
  // photo, but not one a listing still shows, so that rule stands above the right to remove.
  it.each([
    ['no one signed in', 'postimages/mine2/a', undefined, 'permission-denied'],
    ['another seller of the listing', 'postimages/mine2/a', 'user:d2', 'permission-denied'],
    ['another account on a key with no listing', 'postimages/loose/a', 'user:d2', 'permission-denied'],
    ['a photo the listing still shows', 'postimages/mine2/shown', 'user:d1', 'photo-in-use'],
    ['a photo the listing still shows, by the operator', 'postimages/mine2/shown', 'admin', 'photo-in-use'],
    ['a photo that is not there', 'postimages/mine2/never', 'user:d1', 'not-found'],
    ['a path out of the bucket', 'postimages/mine2/%2e%2e', 'user:d1', 'invalid-path'],
  ])('is refused for %s, and nothing goes', async (_case, objectPath, token, code) => {
    // Repeated for each row; from the second row on these uploads overwrite the same names, so the
    // count does not grow. Only "mine2" gets a listing. "loose" stays without one and so belongs
    // to its uploader, d1.
    const shown = await upload('postimages/mine2/shown');
    await upload('postimages/mine2/a');
    await upload('postimages/loose/a');
    await listing('mine2', 'd1', [shown]);
    // Taken after the whole setup, so the comparison at the end shows the effect of the refused
    // removal alone.
    const before = bucket.files();
    expect((await remove(objectPath, token)).errorCode).toBe(code);
    expect(bucket.files()).toEqual(before);
  });
});
