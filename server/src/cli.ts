// The operator's commands, run beside the server on the same data folder:
//   settings FILE          replace the "settings" node with a JSON file
//   tree export FILE       write the whole tree as one JSON document
//   tree import FILE       replace the whole tree with one JSON document (a hosted database's export)
import fs from 'node:fs';
import { loadConfig } from './config.ts';
import { openStore } from './store/openStore.ts';
import { readSettingsFile, replaceSettings } from './settingsNode.ts';
import { TreeError } from '../../common/tree/errors.ts';
import { isObject, normalizeValue, toReadForm } from '../../common/tree/value.ts';

const USAGE = 'Usage: npm run settings -- FILE | npm run tree -- export FILE | npm run tree -- import FILE';

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const [action, file] = command === 'settings' ? ['settings', rest[0]] : [rest[0], rest[1]];
  if (!file || !['settings', 'export', 'import'].includes(action) || (command !== 'settings' && command !== 'tree')) {
    throw new Error(USAGE);
  }
  const config = loadConfig();
  const store = await openStore(config);
  try {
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
      const batch = await store.write([{ path: '', value: normalizeValue(doc, 0, config.maxTreeDepth) }]);
      console.log(`Loaded ${file}: ${batch.changes.length} documents changed.`);
    }
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof TreeError || err instanceof Error ? err.message : String(err));
  process.exit(1);
});
