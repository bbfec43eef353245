// The home feed without a server: while the feed cannot reach it and has had no answer yet, the
// listings it showed last time stand in for its lists, whole, until the live lists come and take
// their place, whole (so no card is ever shown twice). Whatever the live lists show is kept for
// the next time.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Database } from '../../backend/database.ts';
import { marked } from '../../shell/startupTimeline.ts';
import type { FeedLists, HomeViewState } from './HomeViewState.ts';
import { keepListings, keptListings, type KeptLists } from './keptListings.ts';

/** Lists change in bursts (a page, the first window); they are kept once a burst is over. */
const KEEP_AFTER_MS = 1_000;

/** The lists to draw for `feed`: its own, or the kept ones while the server cannot be reached; `live` says which. */
export function useKeptFeed(db: Database, feed: HomeViewState, lists: FeedLists): FeedLists {
  const reachable = useSyncExternalStore(db.onReachabilityChange, () => db.serverReachable);
  const [kept, setKept] = useState<KeptLists>();
  // Once shown for a feed, the kept lists stay until that feed's own answer: the server coming
  // back would otherwise leave an empty screen until then.
  const [keptFor, setKeptFor] = useState<HomeViewState>();

  useEffect(() => {
    let shown = true;
    void keptListings().then((found) => shown && setKept(found));
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (reachable === false && kept && !lists.live) setKeptFor(feed);
  }, [reachable, kept, lists.live, feed]);

  useEffect(() => {
    if (!lists.live) return;
    const timer = setTimeout(() => void keepListings(lists).then((stored) => stored && marked('listings kept')), KEEP_AFTER_MS);
    return () => clearTimeout(timer);
  }, [lists]);

  if (lists.live || keptFor !== feed || !kept) return lists;
  return { ...kept, allLoaded: false, live: false };
}
