/*
 * Checks how a translation table is loaded and what remains after a load fails. Most cases pass
 * the class an in-memory reader, while the last one reads the JSON tables bundled with the client.
 * The current language is module state that a successful load changes, so it is set back to
 * Burmese before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, type AssetReader } from './AppLocalizations.ts';
import { languageCode, setLanguage } from './language.ts';
import en from '../../lang/en.json';
import my from '../../lang/my.json';

/** An asset reader over a few files; any other path is a missing asset. */
const assets =
  (files: Record<string, string>): AssetReader =>
  async (path) => {
    if (!(path in files)) throw new Error(`no asset ${path}`);
    return files[path];
  };

beforeEach(() => {
  setLanguage('my');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('AppLocalizations.load', () => {
  it('puts the table in place, converts values to text and makes the language current', async () => {
    // Only strings are stored as they are; other values go through JSON.stringify, so 6 becomes
    // "6" and true becomes "true".
    const table = new AppLocalizations(undefined, assets({ 'lang/en.json': '{"ဖုန်းနံပါတ်": "Phone number", "count": 6, "ok": true}' }));
    expect(await table.load('en')).toBe(true);
    expect(languageCode()).toBe('en');
    expect(table.translate('ဖုန်းနံပါတ်')).toBe('Phone number');
    expect(table.translate('count')).toBe('6');
    expect(table.translate('ok')).toBe('true');
    expect(table.translate('absent')).toBeUndefined();
  });

  it.each([
    ['the locale’s language without a code', { languageCode: 'en', countryCode: 'US' }, 'lang/en.json'],
    ['Burmese without a locale either', undefined, 'lang/my.json'],
  ])('reads %s', async (_, locale, path) => {
    // Without an argument, load takes the locale's language and ignores its country: en with US
    // reads lang/en.json.
    const read = vi.fn(assets({ [path]: '{}' }));
    await new AppLocalizations(locale, read).load();
    expect(read).toHaveBeenCalledWith(path);
  });

  it.each([
    ['a missing asset', {}],
    ['invalid JSON', { 'lang/en.json': '{"a": ' }],
    ['a list instead of an object', { 'lang/en.json': '["a"]' }],
    ['null', { 'lang/en.json': 'null' }],
  ])('keeps the previous table and language on %s', async (_, files) => {
    // The list and null parse as valid JSON, so only the shape check in load rejects them; it runs
    // before the language or table changes.
    const table = new AppLocalizations(undefined, assets({ ...files, 'lang/my.json': '{"Error": "အမှား"}' }));
    await table.load('my');
    expect(await table.load('en')).toBe(false);
    expect(languageCode()).toBe('my');
    expect(table.translate('Error')).toBe('အမှား');
  });

  it('leaves the table empty when the Burmese asset is missing, so callers show their keys', async () => {
    const table = new AppLocalizations({ languageCode: 'my', countryCode: 'MM' }, assets({}));
    expect(await table.load()).toBe(false);
    expect(table.translate('နာမည်')).toBeUndefined();
  });
});

describe('the bundled tables', () => {
  it('map every Burmese key to itself and give each an English text', async () => {
    for (const [key, value] of Object.entries(my)) expect(value).toBe(key);
    expect(Object.keys(en).sort()).toEqual(Object.keys(my).sort());
    const table = new AppLocalizations();
    await table.load('en');
    // The key starts with a backspace character, written \b. Lookup is exact, so the same text
    // without it would find nothing.
    expect(table.translate('\bအီးမေးလ်ပို့ရန်')).toBe('Send an e-mail');
  });
});
