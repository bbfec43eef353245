// What the search screen shows: the text typed, the listings found for it after a short pause in
// the typing, whether an answer is still awaited, and the searches kept on the phone. Only the
// answer to the latest text is shown; one that comes late for an older text is dropped.
import type { Json } from '../../../../common/tree/value.ts';
import { Post } from '../../models/Post.ts';
import type { ToUnicode } from '../../utilities/myanmarText.ts';
import { keepRecentSearches, readRecentSearches, withRecentSearch } from './recentSearches.ts';
import type { PreferenceStore } from '../../shell/PreferenceStore.ts';

/** The pause in typing after which the text is searched for: a word typed in one go is one search. */
export const SEARCH_PAUSE_MS = 300;

export type SearchAnswer = { q: string; posts: readonly Post[] } | { q: string; failed: true };

export interface SearchSnapshot {
  /** The text in the field, as typed. */
  text: string;
  /** A search for the text is pending: in its pause or awaiting the server. */
  searching: boolean;
  /** The latest answer, for the text as it was searched; kept while a newer search is pending. */
  answer?: SearchAnswer;
  /** Searches made on this phone, newest first. */
  recent: readonly string[];
}

export interface SearchDeps {
  find(q: string): Promise<[string, Json][]>;
  /** The Zawgyi converter, fetched on first use. */
  loadToUnicode(): Promise<ToUnicode>;
  /** Where the recent searches are kept: the phone's preference store, once open. */
  store: Promise<Pick<PreferenceStore, 'getString' | 'setString'>>;
}

export class SearchState {
  private current: SearchSnapshot;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the searches started; an answer counts only when its number is still the latest. */
  private latest = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: SearchDeps) {
    this.current = { text: '', searching: false, recent: [] };
    void deps.store.then((store) => this.set({ recent: readRecentSearches(store) }));
  }

  get snapshot(): SearchSnapshot {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The field changed: searched for after the pause, unless it changes again first. */
  readonly type = (text: string): void => {
    if (this.begin(text)) this.timer = setTimeout(() => void this.run(text), SEARCH_PAUSE_MS);
  };

  /** Searches for `text` at once (the keyboard's search key, a recent search tapped) and keeps it as a recent search. */
  readonly searchNow = async (text: string): Promise<void> => {
    if (this.begin(text)) await this.run(text, true);
  };

  /** Keeps the latest answered text as a recent search: the user has found something with it. */
  readonly remember = (): void => {
    if (this.current.answer) this.keep(this.current.answer.q);
  };

  /** The screen has gone: no timer left running, no answer applied. */
  dispose(): void {
    this.cancel();
  }

  /** Drops the pending search and shows `text`; false when it is blank, and so not searched for. */
  private begin(text: string): boolean {
    this.cancel();
    const blank = text.trim() === '';
    this.set(blank ? { text, searching: false, answer: undefined } : { text, searching: true });
    return !blank;
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.latest++;
  }

  /** Searches for `typed`, first keeping it as a recent search when asked to. */
  private async run(typed: string, keep = false): Promise<void> {
    const ticket = ++this.latest;
    const toUnicode = await this.deps.loadToUnicode();
    const q = toUnicode(typed.trim());
    if (keep) this.keep(q);
    let answer: SearchAnswer;
    try {
      const found = await this.deps.find(q);
      answer = { q, posts: found.map(([key, value]) => Post.fromJSON(key, value as Record<string, unknown>)) };
    } catch (err) {
      console.log('The search failed:', err);
      answer = { q, failed: true };
    }
    if (ticket === this.latest) this.set({ searching: false, answer });
  }

  private keep(q: string): void {
    if (q === this.current.recent[0]) return;
    const recent = withRecentSearch(this.current.recent, q);
    void this.deps.store.then((store) => keepRecentSearches(store, recent));
    this.set({ recent });
  }

  private set(change: Partial<SearchSnapshot>): void {
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }
}
