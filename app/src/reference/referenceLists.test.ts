/*
 * Checks how the reference lists are filled, looked up by key, named in the interface language and
 * refreshed from the database. Because the lists belong to the module and fillReferenceLists only
 * appends, every test starts on freshly imported modules, reached through the two variables that
 * the hook reassigns. The last group holds the database answer back, so that it can look at the
 * lists both before and after the fresh settings arrive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Lists = typeof import('./referenceLists.ts');
type Language = typeof import('../shell/language.ts');

/**
 * Resolved from this file's own directory, so the tests find the shipped settings whatever
 * directory they are started from.
 */
const DEFAULTS = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../server/defaults/settings.json'), 'utf8'));

// The lists live for the whole process, so each test gets its own copy of the modules.
let lists: Lists;
let language: Language;
// Both imports must follow the same reset: the lists then read the very language module that the
// tests change through setLanguage. Importing one of them before the reset would leave the two on
// separate copies, and a language change would go unnoticed.
beforeEach(async () => {
  vi.resetModules();
  lists = await import('./referenceLists.ts');
  language = await import('../shell/language.ts');
});

/**
 * Takes the module as an argument so that it reads whichever copy is current. Sale modes and units
 * show their keys in loading order, which also reveals duplicates; plants show only how many were
 * loaded.
 */
const keys = (l: Lists) => ({
  salemodes: l._salemodes.map((m) => m.key),
  plants: l._plants.length,
  units: l._units.map((u) => u.key),
});

const unit = (en: string) => ({ name: { en, my: en }, salemode: 'SALE' });

describe('fillReferenceLists', () => {
  it('loads the shipped settings, keyed by child key and by position', () => {
    expect(lists.saleModeByKey('SALE')).toBeUndefined();
    lists.fillReferenceLists(DEFAULTS);
    expect(keys(lists)).toEqual({ salemodes: ['SALE', 'HIRE', 'SERVICE'], plants: 6, units: Array.from({ length: 14 }, (_, i) => String(i)) });
    expect(lists.unitByKey('3')?.name).toEqual({ en: 'Kilogram', my: 'ကီလိုဂရမ်' });
    expect(lists.unitByKey('03')).toBeUndefined();
    expect(lists.unitByKey('3')?.salemode).toBe('SALE');
    expect(lists.saleModeByKey('sale')).toBeUndefined();
    expect(lists._plants[0]).toMatchObject({ key: '0', name: { en_US: 'Paddy', my: 'စပါး' }, genere: 'Oryza', photourls: [] });
  });

  // The expected remains follow from the loading order: sale modes, categories, units. In the row
  // with "Ton", the fault lies at position 2, so units 0 and 1 stay and "Day" is never reached; in
  // the row with the bad photo, one plant stays and no unit is read at all.
  it.each([
    ['no "salemodes"', { categories: [], units: [] }, { salemodes: [], plants: 0, units: [] }],
    ['a sale mode that is a text', { salemodes: { A: { name: 'A' }, B: 'B', C: { name: 'C' } } }, { salemodes: ['A'], plants: 0, units: [] }],
    ['a sale mode whose name is a number', { salemodes: { A: { name: 7 } } }, { salemodes: [], plants: 0, units: [] }],
    ['"categories" as a map', { salemodes: { A: {} }, categories: { x: {} }, units: [unit('Viss')] }, { salemodes: ['A'], plants: 0, units: [] }],
    ['no "units"', { salemodes: { A: {} }, categories: [{ en_US: 'Paddy' }] }, { salemodes: ['A'], plants: 1, units: [] }],
    ['a unit whose name is not a map', { salemodes: { A: {} }, categories: [], units: [unit('Viss'), unit('Bag'), { name: 'Ton', salemode: 'SALE' }, unit('Day')] }, { salemodes: ['A'], plants: 0, units: ['0', '1'] }],
    ['a unit without a sale mode', { salemodes: { A: {} }, categories: [], units: [unit('Viss'), { name: { en: 'Bag' } }] }, { salemodes: ['A'], plants: 0, units: ['0'] }],
    ['a category with a photo that is a number', { salemodes: { A: {} }, categories: [{ en_US: 'Paddy' }, { en_US: 'Maize', photourls: [1] }], units: [unit('Viss')] }, { salemodes: ['A'], plants: 1, units: [] }],
  ])('stops at %s and keeps what came before', (_, settings, expected) => {
    expect(() => lists.fillReferenceLists(settings)).toThrow();
    expect(keys(lists)).toEqual(expected);
  });

  it('throws on a missing node and leaves the lists empty', () => {
    expect(() => lists.fillReferenceLists(null)).toThrow();
    expect(keys(lists)).toEqual({ salemodes: [], plants: 0, units: [] });
  });
});

describe('localizedName', () => {
  it('takes the entry of the current language, and none where the record lacks it', () => {
    // SALE has no "mmname", so its name map gets no "my" entry, and the look-up gives undefined
    // instead of falling back to the English name.
    lists.fillReferenceLists({ salemodes: { SALE: { name: 'Sale' }, HIRE: { name: 'Hire', mmname: 'အငှား' } }, categories: [], units: [] });
    const [sale, hire] = lists._salemodes;
    expect([lists.localizedName(sale), lists.localizedName(hire)]).toEqual([undefined, 'အငှား']);
    language.setLanguage('en');
    expect([lists.localizedName(sale), lists.localizedName(hire)]).toEqual(['Sale', 'Hire']);
    // A stored language outside the supported ones is honoured, and finds nothing.
    language.setLanguage('fr');
    expect(lists.localizedName(hire)).toBeUndefined();
  });
});

describe('loadReferenceLists with the copy kept at the last start', () => {
  /** A database whose "settings" read answers when the test says. */
  const serverWith = () => {
    // The promise executor runs synchronously, so the function is assigned before the object below
    // is returned; the "!" tells the compiler so.
    let answer!: (settings: unknown) => void;
    const reply = new Promise((resolve) => (answer = resolve));
    return { db: { core: { get: () => reply } } as unknown as Parameters<Lists['loadReferenceLists']>[0], answer };
  };
  // Both functions work on the one `value` field, so a test can read from it what
  // loadReferenceLists last kept.
  const keptCopy = (value: unknown) => {
    const kept = { value, read: () => kept.value, keep: (v: unknown) => void (kept.value = v) };
    return kept;
  };
  const EARLIER = { salemodes: { SALE: { name: 'Sale' } }, categories: [], units: [unit('Viss')] };

  it.each([
    ['the same settings', EARLIER, { salemodes: ['SALE'], plants: 0, units: ['0'] }],
    ['changed settings', { salemodes: { HIRE: { name: 'Hire' } }, categories: [{ en_US: 'Paddy' }], units: [unit('Day'), unit('Acre')] }, { salemodes: ['HIRE'], plants: 1, units: ['0', '1'] }],
  ])('fills the lists at once from the kept copy; %s read afresh leave them as that read says, once', async (_, fresh, expected) => {
    const { db, answer } = serverWith();
    const kept = keptCopy(EARLIER);
    // Not awaited yet: the call runs synchronously up to its wait for the database, so the kept
    // copy is already in the lists on the next line while the read is still open.
    const loading = lists.loadReferenceLists(db, kept);
    expect(keys(lists)).toEqual({ salemodes: ['SALE'], plants: 0, units: ['0'] });
    answer(fresh);
    await loading;
    // With equal settings a second fill would show SALE twice; with changed ones, lists not
    // emptied first would still hold SALE in front of HIRE.
    expect(keys(lists)).toEqual(expected);
    expect(kept.value).toEqual(fresh);
  });

  it('without a kept copy, or with one that is not settings, fills them from the read alone', async () => {
    // Undefined skips the early fill, while the text makes it throw, which is caught and logged,
    // and the read goes on. The modules are reset on each pass because the first one leaves SALE
    // in the lists, and the second expects them empty before the answer.
    for (const earlier of [undefined, 'not a map']) {
      vi.resetModules();
      lists = await import('./referenceLists.ts');
      const { db, answer } = serverWith();
      const loading = lists.loadReferenceLists(db, keptCopy(earlier));
      expect(keys(lists)).toEqual({ salemodes: [], plants: 0, units: [] });
      answer(EARLIER);
      await loading;
      expect(keys(lists)).toEqual({ salemodes: ['SALE'], plants: 0, units: ['0'] });
    }
  });
});
