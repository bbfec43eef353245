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

const ROOT = path.resolve(import.meta.dirname, '../..');
const USAGE = 'Usage: npm run settings -- FILE | npm run tree -- export FILE | npm run tree -- import FILE';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-cli-'));
const dataDir = path.join(dir, 'data');
/** Writes a JSON file into the throwaway folder. */
const put = (name: string, content: unknown) => fs.writeFileSync(path.join(dir, name), JSON.stringify(content));

const SEED = { posts: { p1: { title: 'ဆန်', date: 1 } }, users: { u1: { name: 'Ko Ko' } } };
const OTHER = { posts: { p9: { title: 'ပဲ', date: 9 } } };

/** Runs a command line; its names of JSON files are files of the throwaway folder. */
async function run(commandLine: string) {
  const args = commandLine.split(' ').filter(Boolean).map((arg) => (arg.endsWith('.json') ? path.join(dir, arg) : arg));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d));
  child.stderr.on('data', (d: Buffer) => (stderr += d));
  const [code] = (await once(child, 'exit')) as [number];
  return { code, stdout, stderr };
}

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
  expect(await run('tree import seed.json')).toMatchObject({ code: 0, stderr: '' });
  expect(await tree()).toEqual(SEED);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('arguments that fit no command print the usage and change nothing', () => {
  it.each([
    ['tree import --zawgyi other.json', 'Unknown option: --zawgyi'],
    ['tree --zawgyi import other.json', 'Unknown option: --zawgyi'],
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
    ['', 'Missing: a command'],
  ])('"%s"', async (commandLine, reason) => {
    const { code, stdout, stderr } = await run(commandLine);
    expect(code).toBe(2);
    expect(stderr).toBe(`${reason}\n${USAGE}\n`);
    expect(stdout).toBe('');
    expect(await tree()).toEqual(SEED);
    expect(fs.existsSync(path.join(dir, 'out.json'))).toBe(false);
  });
});

it('a good import replaces the whole tree', async () => {
  const { code, stdout } = await run('tree import other.json');
  expect(code).toBe(0);
  expect(stdout).toMatch(/^Loaded \S+other\.json: \d+ documents changed\.\n$/);
  expect(await tree()).toEqual(OTHER);
});
