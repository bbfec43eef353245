// The listings the home feed last showed, kept on the phone for a start without a network: one
// IndexedDB record with the first listings of each tab, in the order shown. Their photos are kept
// by the service worker (app/src/serviceWorker.ts), under the same addresses the cards ask for.
import { Post } from '../../models/Post.ts';
import type { FeedLists, ListName } from './HomeViewState.ts';

/** Listings kept per tab: several screens of each, a few hundred in all at most. */
export const KEPT_PER_TAB = 100;
const DB_NAME = 'fieldora-feed';
const STORE = 'kept';
const RECORD = 'home';

export type KeptLists = Pick<FeedLists, ListName>;

const TABS: readonly ListName[] = ['saleList', 'hireList', 'serviceList'];

/**
 * As stored: each tab's keys, and each listing once, as its fields are (a structured copy): the
 * map a listing writes to "posts" names its lines' sale modes only once the reference lists know them.
 */
interface Stored {
  tabs: Record<ListName, string[]>;
  posts: Record<string, Post>;
}

let kept: Promise<KeptLists | undefined> | undefined;

/** The kept listings, read once per process (and replaced by each keeping); none when nothing is kept or it cannot be read. */
export function keptListings(): Promise<KeptLists | undefined> {
  return (kept ??= read().catch((err: unknown) => {
    console.log('No kept listings:', err);
    return undefined;
  }));
}

/** Keeps the first listings of each tab for the next start; resolves once they are stored (false when the phone refused). */
export async function keepListings(lists: KeptLists): Promise<boolean> {
  const stored: Stored = { tabs: { saleList: [], hireList: [], serviceList: [] }, posts: {} };
  const tabs = {} as Record<ListName, Post[]>;
  for (const tab of TABS) {
    tabs[tab] = lists[tab].slice(0, KEPT_PER_TAB);
    for (const post of tabs[tab]) {
      stored.tabs[tab].push(post.key);
      stored.posts[post.key] ??= post;
    }
  }
  kept = Promise.resolve(tabs);
  try {
    const db = await open();
    try {
      await done(db.transaction(STORE, 'readwrite').objectStore(STORE).put(stored, RECORD));
    } finally {
      db.close();
    }
    return true;
  } catch (err) {
    console.log('The listings were not kept:', err);
    return false;
  }
}

async function read(): Promise<KeptLists | undefined> {
  const db = await open();
  let stored: Stored | undefined;
  try {
    stored = await done<Stored | undefined>(db.transaction(STORE).objectStore(STORE).get(RECORD));
  } finally {
    db.close();
  }
  if (!stored) return undefined;
  // Read back as the feed reads a listing; the copy's date is a Date, the listing's map has milliseconds.
  const posts = new Map(Object.entries(stored.posts).map(([key, copy]) => [key, Post.fromJSON(key, { ...copy, date: copy.date?.getTime() })]));
  // One object per listing, shared by the tabs it is in, as in the live lists.
  const tab = (keys: string[]) => keys.flatMap((key) => posts.get(key) ?? []);
  return { saleList: tab(stored.tabs.saleList), hireList: tab(stored.tabs.hireList), serviceList: tab(stored.tabs.serviceList) };
}

function open(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return done(request);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
