// The home feed: the app bar with the product's name, the menu and the search buttons, and below
// it the listings in three tabs by sale mode, live from the database and paged as the user scrolls.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Navbar } from 'konsta/react';
import { getDatabase } from '../../backend/database.ts';
import { useTranslate } from '../../shell/AppLocalizations.ts';
import { initialRoute } from '../../utilities/fadeRoutes.ts';
import { ConnectivityScaffold, useScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { AppBarButton } from '../detail/ScreenAppBar.tsx';
import { MainDrawerLoader } from '../drawer/MainDrawerLoader.tsx';
import { HomeTabPages } from './HomeTabPages.tsx';
import { HomeViewState, type ListName } from './HomeViewState.ts';
import { PostView } from './PostView.tsx';
import { useKeptFeed } from './useKeptFeed.ts';

/** The tabs, in this order, with the list each one shows. */
const TABS: readonly { label: string; list: ListName; id: string }[] = [
  { label: 'အရောင်း', list: 'saleList', id: 'sale' },
  { label: 'အငှား', list: 'hireList', id: 'hire' },
  { label: 'ဝန်ဆောင်မှု', list: 'serviceList', id: 'service' },
];

const SEARCH = 'ရှာဖွေရန်';
// The search screen's code is fetched when it is first opened, not with the feed.
const SearchView = lazy(() => import('../search/SearchView.tsx'));

/** Counts the feeds made, so that each has list elements of its own. */
let feedGenerations = 0;

export function HomeView() {
  // A feed that can no longer be kept current (the phone was away longer than the server can
  // tell what changed) is replaced by a fresh one, read from the start.
  // Its lists are new elements too: a list scrolled to its end would otherwise report the end of
  // the fresh, still empty feed, which takes that for having read everything.
  const db = getDatabase();
  const fresh = (): { feed: HomeViewState; generation: number } => ({
    feed: new HomeViewState(db, () => setCurrent(fresh())),
    generation: ++feedGenerations,
  });
  const [{ feed, generation }, setCurrent] = useState(fresh);
  // Without a server, the listings shown last time stand in until the feed's own come.
  const lists = useKeptFeed(db, feed, useSyncExternalStore(feed.subscribe, () => feed.lists));
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    void feed.setupListener();
    return () => feed.dispose();
  }, [feed]);

  const pages = TABS.map((tab) => ({
    id: `home-page-${tab.id}`,
    labelledBy: `home-tab-${tab.id}`,
    content: <PostView key={generation} posts={lists[tab.list]} loadedAllPosts={lists.allLoaded} onScrollEnd={lists.live ? feed.loadRestPosts : undefined} />,
  }));

  return (
    <ConnectivityScaffold
      appBar={<HomeAppBar />}
      drawer={<MainDrawerLoader />}
      body={
        <div className="absolute inset-0 flex flex-col">
          <div role="tablist" className="flex shrink-0 bg-primary-color text-white">
            {TABS.map((tab, i) => (
              <button
                key={tab.id}
                type="button"
                role="tab"
                id={`home-tab-${tab.id}`}
                aria-selected={i === selected}
                aria-controls={`home-page-${tab.id}`}
                className={`h-12 flex-1 border-b-2 px-2 text-sm font-bold ${i === selected ? 'border-white' : 'border-transparent text-white/70'}`}
                onClick={() => setSelected(i)}
              >
                {tab.label}
              </button>
            ))}
          </div>
          <div className="min-h-0 flex-1">
            <HomeTabPages index={selected} onIndexChange={setSelected} pages={pages} />
          </div>
        </div>
      }
    />
  );
}
HomeView.routeName = initialRoute;

function HomeAppBar() {
  const scaffold = useScaffold();
  const navigator = useNavigator();
  const t = useTranslate();
  const openSearch = () =>
    void navigator.push(
      MaterialPageRoute(
        <Suspense fallback={<div className="h-full bg-white" />}>
          <SearchView />
        </Suspense>,
      ),
    );
  return (
    <Navbar
      component="header"
      // Timed by the browser: the moment the home feed shows.
      title={<span elementtiming="home-app-bar">Fieldora</span>}
      centerTitle
      colors={{ bgMaterial: 'bg-primary-color', textMaterial: 'text-white' }}
      // Latin letters sit high in the Myanmar face's tall line box: lowered to the menu button's middle.
      titleClassName="font-bold mt-1"
      left={
        <button type="button" aria-label="Menu" className="flex h-12 w-12 items-center justify-center rounded-full active:bg-white/15" onClick={scaffold.openDrawer}>
          <MenuIcon />
        </button>
      }
      right={<AppBarButton icon="search" label={t(SEARCH)} onClick={openSearch} />}
    />
  );
}

function MenuIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="fill-current">
      <path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
    </svg>
  );
}
