// The photo bucket on disk: each object's bytes and its record (object path, content type, size,
// ETag), replaced atomically so that a crash never leaves half a photo, nor a photo served with
// the type of the one it replaced.
//
// Layout under the bucket folder, with H the SHA-256 of the object path and E that of the bytes:
//   objects/H[0..2]/H.json   the record: the object as it is now
//   objects/H[0..2]/H.E      its bytes, one file per content, named by the record
//   tmp/                     files being written, renamed into place once complete
// Files are named by hashes, not by the object path, so that every valid post key and photo name
// fits every filesystem (names of at most 255 bytes, no ":" on some, case folded on others), and
// no object path can name a file anywhere else. Renaming the record into place is the commit:
// a reader sees the old photo or the new one, never a mix.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ObjectRecord {
  path: string;
  contentType: string;
  bytes: number;
  /** SHA-256 of the bytes, in hex. */
  etag: string;
}

/** A temporary file this old is a leftover of a crash, not an upload still being written. */
const STALE_TEMP_MS = 60 * 60_000;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export class Bucket {
  private readonly objects: string;
  private readonly tmp: string;
  /** Copies being made, by file, so that one photo is not resized twice at once. */
  private readonly making = new Map<string, Promise<void>>();

  private constructor(readonly dir: string) {
    this.objects = path.join(dir, 'objects');
    this.tmp = path.join(dir, 'tmp');
  }

  static async open(dir: string): Promise<Bucket> {
    const bucket = new Bucket(path.resolve(dir));
    await fs.mkdir(bucket.objects, { recursive: true });
    await fs.mkdir(bucket.tmp, { recursive: true });
    await bucket.removeStaleTemps();
    return bucket;
  }

  /** Stores `data` as the object at `objectPath`, replacing any object there. */
  async put(objectPath: string, data: Buffer, contentType: string): Promise<ObjectRecord> {
    const { home, hash } = this.locate(objectPath);
    const record: ObjectRecord = { path: objectPath, contentType, bytes: data.length, etag: sha256(data) };
    await fs.mkdir(home, { recursive: true });
    const previous = await this.record(objectPath);
    await this.writeDurably(path.join(home, `${hash}.${record.etag}`), data);
    await this.writeDurably(path.join(home, `${hash}.json`), JSON.stringify(record));
    await syncFolder(home);
    // Two overwrites of one object at the same moment may leave the bytes of the first unreferenced:
    // space lost, never a wrong photo.
    if (previous && previous.etag !== record.etag) {
      await fs.rm(this.dataFile(previous), { force: true });
      const copies = `${path.basename(this.dataFile(previous))}.w`;
      await removeStartingWith(home, copies);
    }
    return record;
  }

  /**
   * A copy of an object's bytes `width` pixels wide, made by `make` the first time and kept beside
   * them; concurrent requests for one copy wait for the same making.
   */
  async openCopy(record: ObjectRecord, width: number, make: (source: Buffer) => Promise<Buffer>): Promise<{ file: fs.FileHandle; bytes: number }> {
    const target = `${this.dataFile(record)}.w${width}`;
    let making = this.making.get(target);
    if (!making) {
      making = (async () => {
        if (await fs.stat(target).catch(() => undefined)) return;
        await this.writeDurably(target, await make(await fs.readFile(this.dataFile(record))));
      })().finally(() => this.making.delete(target));
      this.making.set(target, making);
    }
    await making;
    const file = await fs.open(target, 'r');
    return { file, bytes: (await file.stat()).size };
  }

  /**
   * Removes the object at `objectPath`: its record first, which is the commit (from then on there
   * is no such object), then its bytes and copies, along with bytes of it left by racing overwrites.
   */
  async remove(objectPath: string): Promise<void> {
    const { home, hash } = this.locate(objectPath);
    await fs.rm(path.join(home, `${hash}.json`), { force: true });
    await removeStartingWith(home, `${hash}.`);
  }

  /** Every object in the bucket, with the time its record was last written (ms since the epoch). */
  async *list(): AsyncGenerator<{ record: ObjectRecord; modifiedMs: number }> {
    for (const folder of await fs.readdir(this.objects)) {
      const home = path.join(this.objects, folder);
      for (const name of await namesIn(home)) {
        if (!name.endsWith('.json')) continue;
        try {
          const file = path.join(home, name);
          const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
          yield { record: JSON.parse(text) as ObjectRecord, modifiedMs: stat.mtimeMs };
        } catch (err) {
          // Removed since the folder was read.
          if (!isMissing(err)) throw err;
        }
      }
    }
  }

  /** The object at `objectPath` and an open handle on its bytes, or undefined when there is none. */
  async open(objectPath: string): Promise<{ record: ObjectRecord; file: fs.FileHandle } | undefined> {
    // A second try for the moment an overwrite removes the bytes the first record named.
    for (let attempt = 0; attempt < 2; attempt++) {
      const record = await this.record(objectPath);
      if (!record) return undefined;
      try {
        return { record, file: await fs.open(this.dataFile(record), 'r') };
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
    return undefined;
  }

  private async record(objectPath: string): Promise<ObjectRecord | undefined> {
    const { home, hash } = this.locate(objectPath);
    try {
      return JSON.parse(await fs.readFile(path.join(home, `${hash}.json`), 'utf8')) as ObjectRecord;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  private dataFile(record: ObjectRecord): string {
    const { home, hash } = this.locate(record.path);
    return path.join(home, `${hash}.${record.etag}`);
  }

  /** The folder of an object's files, asserted to lie inside the bucket whatever the path held. */
  private locate(objectPath: string): { home: string; hash: string } {
    const hash = sha256(objectPath);
    const home = path.resolve(this.objects, hash.slice(0, 2));
    if (path.dirname(home) !== this.objects) throw new Error(`object folder ${home} is outside the bucket`);
    return { home, hash };
  }

  /** Writes `target` through a complete, flushed temporary file, so that it is the old file or the new one. */
  private async writeDurably(target: string, data: string | Buffer): Promise<void> {
    const temp = path.join(this.tmp, randomUUID());
    try {
      const handle = await fs.open(temp, 'wx');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
  }

  private async removeStaleTemps(): Promise<void> {
    const before = Date.now() - STALE_TEMP_MS;
    for (const name of await fs.readdir(this.tmp)) {
      const file = path.join(this.tmp, name);
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat && stat.mtimeMs < before) await fs.rm(file, { force: true });
    }
  }
}

/** Makes the renames into `folder` survive a power cut, not only a crash of the process. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The names in `folder`; none when there is no such folder (no object was ever stored there). */
async function namesIn(folder: string): Promise<string[]> {
  return fs.readdir(folder).catch((err: unknown) => {
    if (isMissing(err)) return [];
    throw err;
  });
}

/** Removes every file in `folder` whose name starts with `prefix`. */
async function removeStartingWith(folder: string, prefix: string): Promise<void> {
  for (const name of await namesIn(folder)) if (name.startsWith(prefix)) await fs.rm(path.join(folder, name), { force: true });
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}
