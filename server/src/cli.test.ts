// The operator's commands as the operator runs them, a process each, against a data folder of
// their own: arguments that fit no command are refused with the usage and leave the tree alone.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toReadForm } from '../../common/tree/value.ts';
import { loadConfig } from './config.ts';
import { openStore } from './store/openStore.ts';
import { openBucket } from './storage/openBucket.ts';
import { PRUNE_GRACE_MS } from './storage/prune.ts';
import { TEST_PHOTOS } from './testing/testPhotos.ts';
import { POSTGRES } from './testing/testStores.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Written out here instead of being shared with cli.ts, whose own copy is compared with it
 * character for character; a new command or option changes both.
 */
const USAGE = 'Usage: npm run settings -- FILE | npm run tree -- export FILE | npm run tree -- import [--zawgyi] FILE | npm run bucket -- prune';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-cli-'));
/**
 * The tests share this one folder and run in order, so a test starts from the tree left by those
 * before it, and moving one can break another.
 */
const dataDir = path.join(dir, 'data');
/** Writes a JSON file into the throwaway folder. */
const put = (name: string, content: unknown) => fs.writeFileSync(path.join(dir, name), JSON.stringify(content));

/**
 * The refusals are measured against this tree, so they must run before the import that replaces it
 * with OTHER.
 */
const SEED = { posts: { p1: { title: 'ဆန်', date: 1 } }, users: { u1: { name: 'Ko Ko' } } };
const OTHER = { posts: { p9: { title: 'ပဲ', date: 9 } } };

/** Runs a command line, with `env` added to the settings; its names of JSON files are files of the throwaway folder. */
async function run(commandLine: string, env: Record<string, string> = {}) {
  // Splitting an empty line gives one empty string; the filter drops it, so '' runs the script
  // with no arguments and reaches "Missing: a command". JSON names become absolute paths because
  // the child's working directory is ROOT, not the throwaway folder.
  const args = commandLine.split(' ').filter(Boolean).map((arg) => (arg.endsWith('.json') ? path.join(dir, arg) : arg));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d));
  child.stderr.on('data', (d: Buffer) => (stderr += d));
  const [code] = (await once(child, 'exit')) as [number];
  return { code, stdout, stderr };
}

/**
 * Reads the store from this process and not through the export command, so a fault in export
 * cannot hide a wrong tree. The store is opened anew for each look and closed even when the read
 * fails.
 */
async function tree(): Promise<unknown> {
  const store = await openStore(loadConfig({ DATA_DIR: dataDir }));
  try {
    return toReadForm((await store.read('')).value);
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  put('seed.json', SEED);
  // Files a command could use, so that one which wrongly went ahead would change the tree.
  put('other.json', OTHER);
  fs.copyFileSync(path.join(ROOT, 'server/defaults/settings.json'), path.join(dir, 'settings.json'));
  // The seed goes in through the command itself; checking the tree right after it makes a broken
  // import fail here and not in every refusal below.
  expect(await run('tree import seed.json')).toMatchObject({ code: 0, stderr: '' });
  expect(await tree()).toEqual(SEED);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('arguments that fit no command print the usage and change nothing', () => {
  // parseArgs takes out one --zawgyi, and only when the first two words are "tree import"; the
  // first argument left that begins with "-" is then refused before any other check. So "tree
  // import --zawgyi --zawgyi other.json" loses one flag and fails on the second, while "tree
  // --zawgyi import other.json" loses none and fails on its only one. "tree import --zawgyi" loses
  // its flag and then lacks a file.
  it.each([
    ['tree --zawgyi import other.json', 'Unknown option: --zawgyi'],
    ['tree export --zawgyi out.json', 'Unknown option: --zawgyi'],
    ['tree import --zawgyi --zawgyi other.json', 'Unknown option: --zawgyi'],
    ['tree import --zawgyi', 'Missing: FILE'],
    ['tree import other.json --force', 'Unknown option: --force'],
    ['tree import -', 'Unknown option: -'],
    ['settings --dry-run settings.json', 'Unknown option: --dry-run'],
    ['tree export out.json --pretty', 'Unknown option: --pretty'],
    ['tree import other.json posts', 'Unexpected argument: posts'],
    ['settings settings.json again', 'Unexpected argument: again'],
    ['tree import', 'Missing: FILE'],
    ['tree export', 'Missing: FILE'],
    ['settings', 'Missing: FILE'],
    ['tree', 'Missing: export or import'],
    ['tree replace other.json', 'Unknown command: tree replace'],
    ['bucket', 'Missing: prune'],
    ['bucket empty', 'Unknown command: bucket empty'],
    ['bucket prune posts', 'Unexpected argument: posts'],
    ['bucket prune --all', 'Unknown option: --all'],
    ['', 'Missing: a command'],
  ])('"%s"', async (commandLine, reason) => {
    const { code, stdout, stderr } = await run(commandLine);
    expect(code).toBe(2);
    expect(stderr).toBe(`${reason}\n${USAGE}\n`);
    expect(stdout).toBe('');
    expect(await tree()).toEqual(SEED);
    // Two of the lines above name out.json for an export; being refused, they must not create it.
    expect(fs.existsSync(path.join(dir, 'out.json'))).toBe(false);
  });
});

it('a good import replaces the whole tree', async () => {
  const { code, stdout } = await run('tree import other.json');
  expect(code).toBe(0);
  expect(stdout).toMatch(/^Loaded \S+other\.json: \d+ documents changed\.\n$/);
  expect(await tree()).toEqual(OTHER);
});

it('import --zawgyi makes the typed texts of listings and profiles Unicode, and a search finds them', async () => {
  const ZAWGYI = {
    posts: {
      // Zawgyi, as older phones typed it: "groundnut, 10 baskets", "from Magway", "per bag".
      z1: { title: 'ေျမပဲ ၁၀ တင္း', desc: 'မေကြးမွ', userid: 'u1', date: 2, pricing: { 0: { remark: 'တစ္အိတ္', price: 100 } } },
      // Unicode, and English: left as they are.
      u1: { title: 'ပဲတီစိမ်း', desc: 'Green gram', userid: 'u1', date: 1 },
    },
    users: { u1: { name: 'ေမာင္ေမာင္', address: 'ရန္ကုန္', email: 'mg@example.test' }, u2: { name: 'Ko Ko' } },
  };
  put('zawgyi.json', ZAWGYI);
  const { code, stdout } = await run('tree import --zawgyi zawgyi.json');
  expect(code).toBe(0);
  // The five are the title, desc and pricing remark of listing z1, and the name and address of
  // user u1. Texts that were already Unicode or English, and the e-mail address, are not counted.
  expect(stdout).toMatch(/^Converted 5 texts from Zawgyi to Unicode\.\nLoaded \S+zawgyi\.json: \d+ documents changed\.\n$/);
  // The pricing went in as an object keyed 0 and comes back as a list, which is how the read form
  // shows such keys.
  expect(await tree()).toEqual({
    posts: {
      z1: { title: 'မြေပဲ ၁၀ တင်း', desc: 'မကွေးမှ', userid: 'u1', date: 2, pricing: [{ remark: 'တစ်အိတ်', price: 100 }] },
      u1: ZAWGYI.posts.u1,
    },
    users: { u1: { name: 'မောင်မောင်', address: 'ရန်ကုန်', email: 'mg@example.test' }, u2: { name: 'Ko Ko' } },
  });
  const store = await openStore(loadConfig({ DATA_DIR: dataDir }));
  try {
    expect((await store.searchPosts('မြေပဲ', 5)).map(([k]) => k)).toEqual(['z1']);
    // The shorter word stands inside both titles, so this also fixes the order of the hits: z1,
    // with the later date, comes first.
    expect((await store.searchPosts('ပဲ', 5)).map(([k]) => k)).toEqual(['z1', 'u1']);
  } finally {
    await store.close();
  }
});

it('bucket prune removes the photos no listing shows, and keeps shown ones and those just uploaded', async () => {
  const now = Date.now();
  // One minute past the grace period: 61 minutes ago, given the 60 minutes that the command prints
  // below.
  const old = now - PRUNE_GRACE_MS - 60_000;
  const { bucket, ledger } = await openBucket(loadConfig({ DATA_DIR: dataDir }), console.error);
  /** A photo in the bucket, in the ledger as uploaded at `time` unless it is null. */
  const photo = async (objectPath: string, time: number | null) => {
    await bucket.put(objectPath, TEST_PHOTOS.png, 'image/png');
    if (time !== null) await ledger.record({ path: objectPath, postKey: objectPath.split('/')[1], uid: 'u1', bytes: TEST_PHOTOS.png.length, time });
  };
  await photo('postimages/p1/shown', old);
  await photo('postimages/p1/replaced', old);
  await photo('postimages/p1/saving', now);
  await photo('postimages/gone/a', old);
  // Seed data may show one key's photos in another listing; an object the ledger lacks goes by its file's age.
  await photo('postimages/seed/shared', null);
  await photo('postimages/seed/unledgered', null);
  const objects = path.join(bucket.dir, 'objects');
  // Every file is set back, that of the fresh upload too, so "saving" can only be kept by its
  // ledger time. utimesSync takes seconds, hence the division.
  for (const folder of fs.readdirSync(objects)) for (const f of fs.readdirSync(path.join(objects, folder))) fs.utimesSync(path.join(objects, folder, f), old / 1000, old / 1000);
  await ledger.close();
  const store = await openStore(loadConfig({ DATA_DIR: dataDir }));
  // p1 names its photo by path alone, p2 by a full address with a host and under another key's
  // folder; both must count as shown. "replaced" and "gone/a" stand in no listing.
  await store.write([
    { path: 'posts/p1', value: { title: 'ဆန်', userid: 'u1', imageurls: { 0: '/api/storage/postimages/p1/shown' } } },
    { path: 'posts/p2', value: { title: 'ပဲ', userid: 'u2', imageurls: { 0: 'http://example.test/api/storage/postimages/seed/shared' } } },
  ]);
  await store.close();

  const { code, stdout, stderr } = await run('bucket prune');
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  const removed = ['postimages/p1/replaced', 'postimages/gone/a', 'postimages/seed/unledgered'];
  expect(stdout.split('\n').filter((l) => l.startsWith('removed ')).sort()).toEqual(removed.map((p) => `removed ${p}`).sort());
  expect(stdout).toContain('Removed 3 photos that no listing shows.');
  // Only "saving" is counted here; photos kept because a listing shows them are not.
  expect(stdout).toContain('Kept 1 uploaded in the last 60 minutes');
  const { bucket: after, ledger: ledgerAfter } = await openBucket(loadConfig({ DATA_DIR: dataDir }), console.error);
  const left: string[] = [];
  for await (const { record } of after.list()) left.push(record.path);
  expect(left.sort()).toEqual(['postimages/p1/saving', 'postimages/p1/shown', 'postimages/seed/shared']);
  expect(await ledgerAfter.uploadAt('postimages/p1/replaced')).toBeUndefined();
  expect(await ledgerAfter.uploadAt('postimages/p1/shown')).toBeDefined();
  await ledgerAfter.close();
});

it('with DATABASE_URL the commands work on the shared database: a data folder moved there by export and import, then its settings replaced', async () => {
  const shared = POSTGRES.env(await POSTGRES.place());
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  // Run without `shared`, so it exports the data folder as the earlier tests left it; the commands
  // after it get `shared` and work on the database.
  expect(await run('tree export moved.json')).toMatchObject({ code: 0 });
  expect(await run('tree import moved.json', shared)).toMatchObject({ code: 0, stderr: '' });
  expect(await run('settings settings.json', shared)).toMatchObject({ code: 0, stderr: '' });
  expect(await run('tree export shared.json', shared)).toMatchObject({ code: 0, stderr: '' });
  // The whole document is compared, so the settings command must have replaced its own node and
  // left the rest of the moved tree as it was.
  expect(read('shared.json')).toEqual({ ...read('moved.json'), settings: read('settings.json') });
});
