// The "settings" node: sale modes, units and categories that every client reads at start. It is
// kept by the operator, never by clients: loaded from a file on first start or by command.
import fs from 'node:fs';
import { z } from 'zod';
import { normalizeValue } from '../../common/tree/value.ts';
import type { Store } from './store/Store.ts';

const name = z.string().min(1);
export const SettingsFile = z.object({
  salemodes: z.record(z.string(), z.object({ name, mmname: name })),
  units: z.array(z.object({ name: z.object({ en: name, my: name }).catchall(z.string()), salemode: name })),
  categories: z.array(
    z.object({ en_US: name, my: name, genere: z.string().optional(), bname: z.string().optional(), photourls: z.array(z.string()).optional() }),
  ),
}).catchall(z.unknown());

/** Reads and checks a settings file; throws with a readable reason when it does not fit the layout. */
export function readSettingsFile(file: string): unknown {
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read ${file} as JSON: ${(err as Error).message}`);
  }
  const parsed = SettingsFile.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`${file} is not a settings file: ${issue.path.join('.') || 'top level'}: ${issue.message}`);
  }
  const units = parsed.data.units;
  for (const [i, unit] of units.entries()) {
    if (!(unit.salemode in parsed.data.salemodes)) throw new Error(`${file}: unit ${i} names the unknown sale mode "${unit.salemode}".`);
  }
  return json;
}

export async function replaceSettings(store: Store, settings: unknown): Promise<void> {
  await store.write([{ path: 'settings', value: normalizeValue(settings, 1) }]);
}

/** On the first start of an empty store, loads the settings shipped with the project. */
export async function seedSettingsIfEmpty(store: Store, file: string): Promise<boolean> {
  if (!(await store.isEmpty())) return false;
  await replaceSettings(store, readSettingsFile(file));
  return true;
}
