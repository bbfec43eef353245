// The home feed's state: the three lists by sale mode, filled by a live window over the 15 oldest
// listings and kept current by the removed and changed events of "posts", then paged forward in
// time, 15 listings a request, up to the newest listing that existed when the feed opened.
import {
  count,
  endAt,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  orderByChild,
  query,
  ref,
  startAt,
  type Database,
  type DatabaseError,
  type DatabaseQuery,
  type DataSnapshot,
  type Unsubscribe,
} from '../../backend/database.ts';
import { Post } from '../../models/Post.ts';

/** Children per live window and per page. */
export const PAGE_SIZE = 15;

/** What the screen draws; a new object after every change. */
export interface FeedLists {
  readonly saleList: readonly Post[];
  readonly hireList: readonly Post[];
  readonly serviceList: readonly Post[];
  readonly allLoaded: boolean;
  /** Whether the lists come from the server: false until the feed's first answer has been drawn. */
  readonly live: boolean;
}

/** The lists of FeedLists, one a tab. */
export type ListName = 'saleList' | 'hireList' | 'serviceList';
const LIST_OF_MODE: readonly [string, ListName][] = [
  ['SALE', 'saleList'],
  ['HIRE', 'hireList'],
  ['SERVICE', 'serviceList'],
];

const millis = (post: Post) => post.date!.getTime();
const fromSnapshot = (snapshot: DataSnapshot) => Post.fromJSON(snapshot.key!, snapshot.val() as Record<string, unknown>);

export class HomeViewState {
  private readonly saleList: Post[] = [];
  private readonly hireList: Post[] = [];
  private readonly serviceList: Post[] = [];
  private readonly postsQuery: DatabaseQuery;
  private totalCount = 0;
  private fullPageCount = 0;
  private pageCounter = 0;
  private newestPost: Post | undefined;
  private lastLoadedPost: Post | undefined;
  private loadedCount = 0;
  private allLoaded = false;
  private loading = false;
  /**
   * Set by a page that read everything up to the newest listing's date, or fewer children than it
   * asked for: the walk is over even when the newest listing itself was deleted meanwhile, whose
   * date the cursor could then never meet.
   */
  private walkEnded = false;
  private subscriptions: Unsubscribe[] = [];
  private disposed = false;
  private snapshot: FeedLists = { saleList: [], hireList: [], serviceList: [], allLoaded: false, live: false };
  private readonly listeners = new Set<() => void>();

  /** `onStale`: the lists can no longer be kept current (away too long); the screen starts a new feed. */
  constructor(
    db: Database,
    private readonly onStale?: () => void,
  ) {
    this.postsQuery = query(ref(db, 'posts'), orderByChild('date'));
  }

  get lists(): FeedLists {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Counts, reads the newest listing, then listens; a failed read ends the start with empty lists. */
  async setupListener(): Promise<void> {
    try {
      await this.makePostCountOnServer();
      const newest = await get(query(this.postsQuery, limitToLast(1)));
      newest.forEach((child) => void (this.newestPost = fromSnapshot(child)));
    } catch (err) {
      console.log('The home feed could not start:', err);
      return;
    }
    if (this.disposed) return;
    if (!this.newestPost) {
      // Nothing to page through; the footer says so instead of turning for ever.
      this.allLoaded = this.loading = true;
      this.redraw();
    }
    const cancelled = (err: DatabaseError) => this.cancelled(err);
    this.subscriptions.push(
      onChildAdded(query(this.postsQuery, limitToFirst(PAGE_SIZE)), (child) => this.childAdded(child), cancelled),
      onChildRemoved(this.postsQuery, (child) => this.childRemoved(child.key!), cancelled),
      onChildChanged(this.postsQuery, (child) => this.childChanged(child), cancelled),
    );
  }

  /** The number of listings, from the server's count: no listing is downloaded for it. */
  async makePostCountOnServer(): Promise<void> {
    this.totalCount = await count(this.postsQuery.ref);
    console.log(`TOTAL POSTS ON SERVER ==>${this.totalCount}`);
    this.fullPageCount = Math.floor(this.totalCount / PAGE_SIZE);
  }

  /** The lists' end-of-scroll callback: requests the next page, one at a time. */
  readonly loadRestPosts = async (_loadedAllPosts?: boolean): Promise<void> => {
    if (this.loading) return;
    this.loading = true;
    this.pageCounter++;
    console.log(this.pageCounter);
    const last = this.lastLoadedPost;
    const newest = this.newestPost;
    if (!last || !newest || millis(last) === millis(newest) || this.walkEnded) {
      this.allLoaded = true;
      console.log(`loaded posts ==> ${this.loadedCount}`);
      this.redraw();
      return;
    }
    try {
      let page: DataSnapshot;
      const toNewest = this.pageCounter === this.fullPageCount;
      if (toNewest) {
        page = await get(query(this.postsQuery, startAt(millis(last)), endAt(millis(newest))));
        console.log(`rest posts =====>${page.size}`);
      } else {
        page = await get(query(this.postsQuery, startAt(millis(last)), limitToFirst(PAGE_SIZE)));
      }
      if (this.disposed) return;
      console.log(`loaded posts ==> ${this.loadedCount}`);
      this.walkEnded = toNewest || page.size < PAGE_SIZE;
      let newestReached = false;
      page.forEach((child) => {
        if (newestReached) return true;
        const post = fromSnapshot(child);
        if (millis(post) === millis(this.lastLoadedPost!)) {
          console.log('lp fp same and neglected');
          return;
        }
        if (millis(post) === millis(newest)) newestReached = true;
        if (this.holds(post.key)) return;
        this.take(post);
      });
    } catch (err) {
      // Paging stops here for this screen: loading stays set.
      console.log('A page of the home feed could not be read:', err);
      return;
    }
    this.loading = false;
  };

  /** Ends the subscriptions; answers that arrive later change nothing. */
  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private cancelled(err: DatabaseError): void {
    console.log('The home feed stopped hearing of changes:', err);
    if (err.code === 'cannot-resume' && !this.disposed) this.onStale?.();
  }

  private childAdded(child: DataSnapshot): void {
    const post = this.read(child);
    // A listing the window takes in after an edit or a delete may have come by a page already.
    if (!post || this.holds(post.key)) return;
    this.take(post);
  }

  private childRemoved(key: string): void {
    this.removeEverywhere(key);
    this.redraw();
  }

  private childChanged(child: DataSnapshot): void {
    const post = this.read(child);
    if (!post) return;
    this.removeEverywhere(post.key);
    this.append(post);
    this.redraw();
  }

  private read(child: DataSnapshot): Post | undefined {
    try {
      return fromSnapshot(child);
    } catch (err) {
      console.log(`The listing ${child.key} could not be read:`, err);
      return undefined;
    }
  }

  /** Into the lists as the newest listing taken so far: the paging cursor moves to it. */
  private take(post: Post): void {
    this.append(post);
    this.lastLoadedPost = post;
    this.loadedCount++;
    this.redraw();
  }

  /** At the end of every list whose sale mode occurs among the listing's lines. */
  private append(post: Post): void {
    for (const [mode, list] of LIST_OF_MODE) if (post.pricing.some((line) => line.salemode === mode)) this[list].push(post);
  }

  private holds(key: string): boolean {
    return LIST_OF_MODE.some(([, list]) => this[list].some((p) => p.key === key));
  }

  private removeEverywhere(key: string): void {
    for (const [, list] of LIST_OF_MODE) {
      const kept = this[list].filter((p) => p.key !== key);
      this[list].splice(0, this[list].length, ...kept);
    }
  }

  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = { saleList: [...this.saleList], hireList: [...this.hireList], serviceList: [...this.serviceList], allLoaded: this.allLoaded, live: true };
    for (const listener of this.listeners) listener();
  }
}
