// The process-wide reference lists (sale modes, units, categories), filled once per start from the
// "settings" node (at once from the copy kept at the last start, where there is one), with the
// look-ups by key and the rule for a localized name.
import { get, ref, type Database } from '../backend/database.ts';
import { Plant } from '../models/Plant.ts';
import { languageCode } from '../shell/language.ts';
import { SaleMode } from './SaleMode.ts';
import { requireList, requireMap } from './shape.ts';
import { Unit } from './Unit.ts';

// Appended to in loading order and never sorted; emptied only for a fresh "settings" that differs
// from the kept copy they were filled from.
const salemodes: SaleMode[] = [];
const units: Unit[] = [];
const plants: Plant[] = [];
export const _salemodes: readonly SaleMode[] = salemodes;
export const _units: readonly Unit[] = units;
export const _plants: readonly Plant[] = plants;

export function addSaleMode(mode: SaleMode): void {
  salemodes.push(mode);
}

/** The first sale mode whose key is exactly `key`, or undefined (also before the lists are filled). */
export function saleModeByKey(key: string): SaleMode | undefined {
  return salemodes.find((m) => m.key === key);
}

/** The first unit whose key is exactly `key` ("3", never "03"), or undefined. */
export function unitByKey(key: string): Unit | undefined {
  return units.find((u) => u.key === key);
}

/** The name in the current interface language, or undefined: each caller shows its own replacement. */
export function localizedName(record: SaleMode | Unit): string | undefined {
  return Object.hasOwn(record.name, languageCode()) ? record.name[languageCode()] : undefined;
}

/**
 * Fills the lists from the value of "settings": sale modes, then categories, then units. The first
 * child or element that is missing or of the wrong shape stops the loading; what came before it
 * stays. Throws that entry's fault.
 */
export function fillReferenceLists(settings: unknown): void {
  const node = requireMap(settings, 'The "settings" node');
  for (const [key, value] of Object.entries(requireMap(node.salemodes, '"salemodes"'))) addSaleMode(SaleMode.fromJSON(key, value));
  requireList(node.categories, '"categories"').forEach((value, i) => plants.push(Plant.fromJSON(String(i), value)));
  requireList(node.units, '"units"').forEach((value, i) => units.push(Unit.fromJSON(String(i), value)));
}

/** Where the "settings" node of the last start is kept on the phone. */
export interface KeptSettings {
  read(): unknown;
  keep(settings: unknown): void;
}

/**
 * Reads "settings" once and fills the lists when it arrives; a failure only goes to the log. With
 * a kept copy, the lists are filled from it at once (a start without a server still has them), and
 * again from the fresh value only when that differs.
 */
export async function loadReferenceLists(db: Database, kept?: KeptSettings): Promise<void> {
  const earlier = kept?.read();
  if (earlier !== undefined) fillLogged(earlier);
  try {
    const settings = (await get(ref(db, 'settings'))).val();
    kept?.keep(settings);
    if (earlier !== undefined && JSON.stringify(earlier) === JSON.stringify(settings)) return;
    for (const list of [salemodes, units, plants]) list.length = 0;
    fillReferenceLists(settings);
  } catch (err) {
    console.log('The reference lists were not loaded:', err);
  }
}

function fillLogged(settings: unknown): void {
  try {
    fillReferenceLists(settings);
  } catch (err) {
    console.log('The kept reference lists were not loaded:', err);
  }
}
