// The operator's commands, run beside the server on the same data folder:
//   settings FILE          replace the "settings" node with a JSON file
//   tree export FILE       write the whole tree as one JSON document
//   tree import [--zawgyi] FILE
//                          replace the whole tree with one JSON document (a hosted database's export),
//                          with --zawgyi its listings' and profiles' Zawgyi-typed texts made Unicode
//   bucket prune           remove every photo that no listing shows (but those of the last hour)
// Nothing else is taken: another option, a missing or an extra argument prints the usage and touches no
// data, since a command that guessed could replace the whole tree with something nobody meant.
import fs from 'node:fs';
import { loadConfig, type Config } from './config.ts';
import { openStore } from './store/openStore.ts';
import type { Store } from './store/Store.ts';
import { readSettingsFile, replaceSettings } from './settingsNode.ts';
import { openBucket } from './storage/openBucket.ts';
import { PRUNE_GRACE_MS, pruneBucket } from './storage/prune.ts';
import { TreeError } from '../../common/tree/errors.ts';
import { isObject, normalizeValue, toReadForm } from '../../common/tree/value.ts';
import { zawgyiToUnicodeTree } from './zawgyiTree.ts';

const USAGE = 'Usage: npm run settings -- FILE | npm run tree -- export FILE | npm run tree -- import [--zawgyi] FILE | npm run bucket -- prune';
/** The exit code of arguments that fit no command, apart from a command that failed (1). */
const USAGE_EXIT_CODE = 2;

type Command = { action: 'settings' | 'export' | 'import'; file: string; zawgyi?: boolean } | { action: 'prune' };

class UsageError extends Error {}

/** The command the arguments name; throws a UsageError saying what does not fit. */
function parseArgs(all: readonly string[]): Command {
  const args = [...all];
  // --zawgyi is tree import's one option; "-" anywhere else is a mistake, never a file name to
  // read or overwrite.
  const zawgyiAt = args[0] === 'tree' && args[1] === 'import' ? args.indexOf('--zawgyi') : -1;
  if (zawgyiAt >= 0) args.splice(zawgyiAt, 1);
  const option = args.find((arg) => arg.startsWith('-'));
  if (option !== undefined) throw new UsageError(`Unknown option: ${option}`);
  const [command, ...rest] = args;
  let action: 'settings' | 'export' | 'import' = 'settings';
  if (command === 'bucket') {
    const [sub, ...extra] = rest;
    if (sub === undefined) throw new UsageError('Missing: prune');
    if (sub !== 'prune') throw new UsageError(`Unknown command: bucket ${sub}`);
    if (extra.length > 0) throw new UsageError(`Unexpected argument: ${extra[0]}`);
    return { action: 'prune' };
  }
  if (command === 'tree') {
    const sub = rest.shift();
    if (sub === undefined) throw new UsageError('Missing: export or import');
    if (sub !== 'export' && sub !== 'import') throw new UsageError(`Unknown command: tree ${sub}`);
    action = sub;
  } else if (command !== 'settings') {
    throw new UsageError(command === undefined ? 'Missing: a command' : `Unknown command: ${command}`);
  }
  const [file, ...extra] = rest;
  if (!file) throw new UsageError('Missing: FILE');
  if (extra.length > 0) throw new UsageError(`Unexpected argument: ${extra[0]}`);
  return { action, file, zawgyi: zawgyiAt >= 0 };
}

/** Removes the photos no listing shows and prints each, then what was kept for being recent. */
async function prune(store: Store, config: Config): Promise<void> {
  const { bucket, ledger } = await openBucket(config, (err) => console.error(err));
  try {
    const { removed, keptRecent } = await pruneBucket({ ledger, bucket, store }, Date.now());
    for (const objectPath of removed) console.log(`removed ${objectPath}`);
    console.log(`Removed ${removed.length} photos that no listing shows.`);
    if (keptRecent.length > 0) {
      console.log(`Kept ${keptRecent.length} uploaded in the last ${PRUNE_GRACE_MS / 60_000} minutes, which a listing being saved may be about to show.`);
    }
  } finally {
    await ledger.close();
  }
}

async function main(args: string[]): Promise<void> {
  const command = parseArgs(args);
  const config = loadConfig();
  const store = await openStore(config);
  try {
    if (command.action === 'prune') return await prune(store, config);
    const { action, file, zawgyi } = command;
    if (action === 'settings') {
      await replaceSettings(store, readSettingsFile(file));
      console.log(`The settings node now holds ${file}.`);
    } else if (action === 'export') {
      const { value } = await store.read('');
      fs.writeFileSync(file, JSON.stringify(toReadForm(value) ?? {}));
      console.log(`Wrote the tree to ${file}.`);
    } else {
      let doc: unknown;
      try {
        doc = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (err) {
        throw new Error(`Cannot read ${file} as JSON: ${(err as Error).message}`);
      }
      if (doc !== null && !isObject(doc)) throw new Error(`${file} must hold one JSON object, the root of the tree.`);
      if (zawgyi && doc !== null) console.log(`Converted ${zawgyiToUnicodeTree(doc)} texts from Zawgyi to Unicode.`);
      // One write: a large import rebuilds the indexes whole, the search index among them.
      const batch = await store.write([{ path: '', value: normalizeValue(doc, 0, config.maxTreeDepth) }]);
      console.log(`Loaded ${file}: ${batch.changes.length} documents changed.`);
    }
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(USAGE_EXIT_CODE);
  }
  console.error(err instanceof TreeError || err instanceof Error ? err.message : String(err));
  process.exit(1);
});
