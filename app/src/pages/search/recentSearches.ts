// The searches made on this phone, newest first, kept in the preference store so that the search
// screen offers them again on the next visit.
import type { PreferenceStore } from '../../shell/PreferenceStore.ts';

const RECENT_SEARCHES = 'recentSearches';
/** As many as the screen shows above the keyboard without scrolling. */
export const MAX_RECENT_SEARCHES = 10;

type Store = Pick<PreferenceStore, 'getString' | 'setString'>;

/** The kept searches, newest first; none when nothing readable is kept. */
export function readRecentSearches(store: Store): string[] {
  try {
    const kept: unknown = JSON.parse(store.getString(RECENT_SEARCHES) ?? '[]');
    return Array.isArray(kept) ? kept.filter((q): q is string => typeof q === 'string').slice(0, MAX_RECENT_SEARCHES) : [];
  } catch {
    return [];
  }
}

/** `recent` with `q` moved or added to the front, at most `MAX_RECENT_SEARCHES` long. */
export function withRecentSearch(recent: readonly string[], q: string): string[] {
  return [q, ...recent.filter((r) => r !== q)].slice(0, MAX_RECENT_SEARCHES);
}

/** Keeps `recent` on the phone; a store that refuses it (full, private mode) only loses the list. */
export function keepRecentSearches(store: Store, recent: readonly string[]): void {
  void store.setString(RECENT_SEARCHES, JSON.stringify(recent));
}
