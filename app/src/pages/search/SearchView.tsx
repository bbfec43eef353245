// The search screen, opened from the home feed: a field in the app bar, the listings whose title
// or description holds what was typed as the usual cards, found after a short pause in the
// typing, and, while the field is empty, the searches made before on this phone. The navigator
// keeps the screen while a listing's detail covers it, so coming back shows the same results.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Navbar, Preloader } from 'konsta/react';
import { MAX_QUERY_CHARS, MAX_SEARCH_LIMIT } from '../../../../common/tree/searchLimits.ts';
import { getDatabase } from '../../backend/database.ts';
import { searchPosts } from '../../backend/search.ts';
import { useTranslate, type Translate } from '../../shell/AppLocalizations.ts';
import { PreferenceStore } from '../../shell/PreferenceStore.ts';
import { loadMyanmarText, myanmarTextField } from '../../utilities/myanmarText.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { Icon } from '../detail/Icon.tsx';
import { AppBarButton } from '../detail/ScreenAppBar.tsx';
import { PostListItem, useCardHeight } from '../home/PostView.tsx';
import { SearchState, type SearchSnapshot } from './SearchState.ts';

/**
 * The wording of the screen in Burmese; each text goes through `t` before it is shown.
 */
const FIELD_HINT = 'ပို့စ်များ ရှာဖွေရန်';
const CLEAR = 'ရှင်းလင်းရန်';
const SEARCHING = 'ရှာဖွေနေသည်';
const NOTHING_FOUND = 'ကိုက်ညီသော ပို့စ် မတွေ့ပါ';
const FAILED = 'ရှာဖွေ၍ မရပါ။ ထပ်မံကြိုးစားပါ။';
const RECENT = 'မကြာသေးမီက ရှာဖွေမှုများ';

/**
 * Holds the one SearchState of the screen and redraws from its snapshots. The app bar feeds it
 * text, the body reads its answer and recent searches, and neither keeps a copy of its own.
 */
export function SearchView() {
  const t = useTranslate();
  // Made in the initializer function so that redraws reuse it; a new one each time would lose the
  // typed text and read the store again.
  const [state] = useState(
    () => new SearchState({ find: (q) => searchPosts(getDatabase(), q, MAX_SEARCH_LIMIT), loadToUnicode: loadMyanmarText, store: PreferenceStore.getInstance() }),
  );
  // React compares snapshots by identity, which works because the state replaces its snapshot
  // object on a change and returns the same one otherwise. `subscribe` is an arrow property, so it
  // can be passed without its object and stays the same between renders.
  const snapshot = useSyncExternalStore(state.subscribe, () => state.snapshot);
  // Leaving the screen clears a running pause and outdates a request in flight, so its late answer
  // is not applied.
  useEffect(() => () => state.dispose(), [state]);

  return (
    <ConnectivityScaffold
      appBar={<SearchAppBar state={state} text={snapshot.text} t={t} />}
      body={
        <div className="absolute inset-0 flex flex-col">
          {snapshot.searching && (
            <div className="flex shrink-0 justify-center py-3">
              <Preloader className="text-primary-color" role="progressbar" aria-label={t(SEARCHING)} />
            </div>
          )}
          <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
            <SearchBody snapshot={snapshot} state={state} t={t} />
          </div>
        </div>
      }
    />
  );
}

function SearchAppBar({ state, text, t }: { state: SearchState; text: string; t: Translate }) {
  const navigator = useNavigator();
  const field = useRef<HTMLInputElement>(null);
  // Empties the field through the state, which also drops the answer and any pending search, so
  // the recent searches come back. The focus is returned because the tap took it to a button that
  // vanishes with the text.
  const clear = () => {
    state.type('');
    field.current?.focus();
  };
  return (
    <Navbar
      component="header"
      colors={{ bgMaterial: 'bg-primary-color', textMaterial: 'text-white' }}
      left={<AppBarButton icon="back" label="Back" onClick={() => navigator.pop()} />}
      title={
        <form
          role="search"
          className="flex w-full items-center"
          onSubmit={(e) => {
            // Without this the browser would submit the form and load the page anew.
            e.preventDefault();
            // The keyboard's search key: searched at once, and the keyboard goes down.
            field.current?.blur();
            // Cancels the pause still running for the same text, so it is not searched for twice.
            // A blank text sends no request and is not kept.
            void state.searchNow(text);
          }}
        >
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            autoFocus
            autoComplete="off"
            maxLength={MAX_QUERY_CHARS}
            aria-label={t(FIELD_HINT)}
            placeholder={t(FIELD_HINT)}
            className="h-10 min-w-0 flex-1 bg-transparent text-base text-white outline-none placeholder:text-white/70 [&::-webkit-search-cancel-button]:hidden"
            value={text}
            onChange={(e) => state.type(e.target.value)}
            {...myanmarTextField}
          />
          {text !== '' && (
            <button type="button" aria-label={t(CLEAR)} className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full active:bg-white/15" onClick={clear}>
              <Icon name="close" />
            </button>
          )}
        </form>
      }
      titleClassName="flex min-w-0 flex-1"
    />
  );
}

/** Recent searches while the field is empty; else the listings found, or a line saying why there are none. */
function SearchBody({ snapshot, state, t }: { snapshot: SearchSnapshot; state: SearchState; t: Translate }) {
  // Called ahead of the early returns below, since React needs the same hooks in the same order on
  // every render.
  const itemHeight = useCardHeight();
  const { text, searching, answer, recent } = snapshot;
  // The same test for blank as in SearchState, so a field holding just spaces shows the recent
  // searches too.
  if (text.trim() === '') {
    if (recent.length === 0) return null;
    // The entries are texts already converted to Unicode and each occurs once, so the text serves
    // as the key. Tapping one puts it in the field, searches at once and moves it to the front.
    return (
      <section aria-labelledby="recent-searches">
        <h2 id="recent-searches" className="px-4 pt-4 pb-1 text-sm text-greycolor">
          {t(RECENT)}
        </h2>
        <ul>
          {recent.map((q) => (
            <li key={q}>
              <button type="button" className="flex w-full items-center gap-4 px-4 py-3 text-start active:bg-black/5" onClick={() => void state.searchNow(q)}>
                <Icon name="history" className="text-greycolor" />
                <span className="min-w-0 flex-1 truncate">{q}</span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    );
  }
  // The first search is still pending; the progress bar above the list is all there is to show.
  if (!answer) return null;
  // While a newer search is pending, an old failure or an old empty result is hidden, as it says
  // nothing about the new text. Listings already found stay in view until the new answer replaces
  // them.
  if ('failed' in answer) return searching ? null : <p className="px-4 py-6 text-center text-greycolor">{t(FAILED)}</p>;
  if (answer.posts.length === 0) return searching ? null : <p className="px-4 py-6 text-center text-greycolor">{t(NOTHING_FOUND)}</p>;
  return (
    <ul className="flex flex-col gap-2 p-1">
      {answer.posts.map((post) => (
        <PostListItem key={post.key} post={post} itemHeight={itemHeight} onOpen={state.remember} />
      ))}
    </ul>
  );
}

export default SearchView;
