// A photo in the bucket is whole and of its recorded type after the process is killed outright
// in the middle of overwriting it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Bucket } from './Bucket.ts';
import { imageTypeOf } from './imageType.ts';

/**
 * A child process overwrites three objects without end until it is killed, and the test then opens
 * the same folder and checks each object against its record. The folder is kept between the five
 * rounds, so later writers start on what a killed one left behind.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bucket-kill-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * With three paths and two types taken in turn, each overwrite changes an object's type: the first
 * path gets PNG at i = 0, JPEG at 3, PNG at 6.
 */
const PATHS = ['postimages/k/a', 'postimages/k/b', 'postimages/k/c'];

// Overwrites the objects in turn with photos of changing type and size, reporting each one stored.
const WRITER = `
import { Bucket } from ${JSON.stringify(path.join(import.meta.dirname, 'Bucket.ts'))};
const bucket = await Bucket.open(${JSON.stringify(dir)});
const paths = ${JSON.stringify(PATHS)};
for (let i = 0; ; i++) {
  const png = i % 2 === 0;
  const data = Buffer.alloc(200_000 + (i % 7) * 100_000, i % 251);
  Buffer.from(png ? '\\x89PNG\\r\\n\\x1a\\n' : '\\xff\\xd8\\xff', 'latin1').copy(data);
  await bucket.put(paths[i % paths.length], data, png ? 'image/png' : 'image/jpeg');
  process.stdout.write(i + '\\n');
}`;

it('keeps every photo whole and of its recorded type through kill -9', async () => {
  for (let round = 0; round < 5; round++) {
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', WRITER], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stored = 0;
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (d: Buffer) => {
        // Counts line ends, one per stored photo, so the total holds however the output is split
        // into chunks.
        stored += d.toString().split('\n').length - 1;
        // Nine reports mean three writes of each path, so every object exists before the kill.
        if (stored >= PATHS.length * 3) resolve();
      });
      // Rejects if the writer dies early; after the promise has resolved, the exit caused by the
      // kill changes nothing.
      proc.once('exit', (code) => reject(new Error(`writer exited (${code})`)));
    });
    // A random delay lets the kill land at a different point of a write each round.
    await new Promise((r) => setTimeout(r, Math.random() * 50));
    proc.kill('SIGKILL');
    await new Promise((r) => proc.once('exit', r));

    const bucket = await Bucket.open(dir);
    for (const objectPath of PATHS) {
      const found = await bucket.open(objectPath);
      expect(found, objectPath).toBeDefined();
      const data = await found!.file.readFile();
      await found!.file.close();
      // Size, hash and type are all worked out from the bytes read, so a record paired with
      // another photo's bytes fails.
      expect({ bytes: data.length, etag: createHash('sha256').update(data).digest('hex'), contentType: imageTypeOf(data) }).toEqual({
        bytes: found!.record.bytes,
        etag: found!.record.etag,
        contentType: found!.record.contentType,
      });
    }
  }
}, 60_000);
