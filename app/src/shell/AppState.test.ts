/*
 * Runs AppState on a real PreferenceStore backed by a Map, with a fixed client configuration
 * instead of a server request. Each case builds its own state and storage, so no count or language
 * carries over. The Map is also returned, to show what was written.
 */
import { describe, expect, it } from 'vitest';
import { AppState } from './AppState.ts';
import { PreferenceStore } from './PreferenceStore.ts';

function stateWith(stored: Record<string, string>) {
  const items = new Map(Object.entries(stored));
  const store = new PreferenceStore({ getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) });
  const links = { android: 'https://store.example/android', ios: '' };
  return { state: new AppState(async () => store, async () => ({ updateInfo: null, storeLinks: links, accountMailDomain: '' })), items };
}

describe('AppState', () => {
  // Columns: stored items, count returned, text left in the store. "x" reads as no integer, so
  // counting restarts at 0 and stores "1".
  it.each([
    ['nothing stored', {}, 0, '1'],
    ['41 starts', { runtime: '41' }, 41, '42'],
    ['a count that is not a whole number', { runtime: 'x' }, 0, '1'],
  ])('counts the start with %s', async (_, stored, before, after) => {
    const { state, items } = stateWith(stored);
    expect(state.runTimeCount).toBe(-1);
    expect(await state.fetchRunTimeCount()).toBe(before);
    expect(state.runTimeCount).toBe(before);
    // The write is not awaited, yet setItem has already run synchronously inside setInt.
    expect(items.get('runtime')).toBe(after);
  });

  it.each([
    [{}, 'my'],
    [{ language: 'en' }, 'en'],
  ])('reads the stored language %j as %s', async (stored, expected) => {
    expect(await stateWith(stored).state.fetchLanguage()).toBe(expected);
  });

  it('gives no update, with the store links of the server', async () => {
    expect(await stateWith({}).state.getUpdateStatus()).toEqual({ updateMode: 0, version: '1.0', androidLink: 'https://store.example/android', iosLink: '' });
  });
});
