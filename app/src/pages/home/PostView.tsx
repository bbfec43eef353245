// A scrolling list of listing cards with a footer that says whether more are coming, reporting
// each time the user has scrolled to its end, or sees its end without scrolling when the list is
// too short to scroll. A tap on a card opens that listing's detail screen.
import { useEffect, useRef, useSyncExternalStore, type UIEvent } from 'react';
import { Preloader } from 'konsta/react';
import type { Post } from '../../models/Post.ts';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MainItemDetailView } from '../detail/MainItemDetailView.tsx';
import { PostItemView } from './PostItemView.tsx';

export const ALL_DOWNLOADED = 'ပို့စ်အားလုံးကို ဒေါင်းလုပ်ဆွဲပြီးပါပြီ';
export const DOWNLOADING = 'ဒေါင်းလုပ်ဆွဲနေသည်';
/** Scroll offsets are fractional on some screens: the end is reached within this distance. */
const END_SLACK_PX = 1;
/** The share of a list on the screen from which the user is looking at it: the middle of a swipe or a tab's slide. */
const ON_SCREEN_RATIO = 0.5;

export interface PostViewProps {
  posts: readonly Post[];
  loadedAllPosts: boolean;
  onScrollEnd?: (loadedAllPosts: boolean) => void;
}

export function PostView({ posts, loadedAllPosts, onScrollEnd }: PostViewProps) {
  const itemHeight = useCardHeight();
  const list = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLElement>(null);

  const reportEnd = () => {
    console.log('REACHED BOTTOM');
    onScrollEnd?.(loadedAllPosts);
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const { scrollTop, scrollHeight, clientHeight } = e.currentTarget;
    const max = scrollHeight - clientHeight;
    // Past the end is an overscroll (the bounce of some phones), which is not a report.
    if (scrollTop >= max - END_SLACK_PX && scrollTop <= max + END_SLACK_PX) reportEnd();
  };

  // A list too short to scroll never scrolls to its end: its footer in sight is the report instead.
  // Observed afresh whenever the posts change, since a page that leaves the list still short moves
  // the footer nowhere; so each further report waits for an answer that changed the list.
  const latestReport = useRef(reportEnd);
  latestReport.current = reportEnd;
  const reports = !!onScrollEnd && !loadedAllPosts;
  useEffect(() => {
    // No cards yet is a list still coming, not one at its end.
    if (!reports || posts.length === 0) return;
    const root = list.current!;
    let footerInList = false;
    let listOnScreen = false;
    const check = () => {
      if (footerInList && listOnScreen && root.scrollHeight - root.clientHeight <= END_SLACK_PX) latestReport.current();
    };
    // Fully in counts too: a list that stops scrolling (a turned screen) shows a footer that was partly in already.
    const inList = new IntersectionObserver((entries) => {
      footerInList = entries[entries.length - 1].isIntersecting;
      check();
    }, { root, threshold: [0, 1] });
    // A tab beside the selected one is out of sight: the user has seen none of it. It touches the
    // screen's edge, which counts as intersecting, so half of it in is what counts as seen.
    const onScreen = new IntersectionObserver((entries) => {
      listOnScreen = entries[entries.length - 1].intersectionRatio >= ON_SCREEN_RATIO;
      check();
    }, { threshold: ON_SCREEN_RATIO });
    inList.observe(footer.current!);
    onScreen.observe(root);
    return () => {
      inList.disconnect();
      onScreen.disconnect();
    };
  }, [posts, reports]);

  // The list stays one element across rebuilds and while a detail screen covers it, so it keeps its scroll position.
  return (
    <div ref={list} className="h-full overflow-y-auto overscroll-contain" onScroll={onScroll}>
      <ul className="flex flex-col gap-2 p-1">
        {posts.map((post) => (
          <PostListItem key={post.key} post={post} itemHeight={itemHeight} />
        ))}
      </ul>
      {loadedAllPosts ? (
        <footer ref={footer} className="px-4 pb-6">
          <hr className="border-black/12" />
          <p className="py-3 text-center">{ALL_DOWNLOADED}</p>
        </footer>
      ) : (
        <footer ref={footer} className="flex flex-col items-center gap-2 px-4 pt-2 pb-6">
          <Preloader className="text-primary-color" role="progressbar" aria-label={DOWNLOADING} />
          <p className="text-center">{DOWNLOADING}</p>
        </footer>
      )}
    </div>
  );
}

/** One card of a list of listings; a tap opens the listing's detail screen over the list, after `onOpen`. */
export function PostListItem({ post, itemHeight, onOpen }: { post: Post; itemHeight: number; onOpen?: () => void }) {
  const navigator = useNavigator();
  const open = () => {
    onOpen?.();
    void navigator.push(MaterialPageRoute(<MainItemDetailView post={post} />));
  };
  return (
    <li>
      <button type="button" className="block w-full text-start" onClick={open}>
        <PostItemView post={post} itemHeight={itemHeight} />
      </button>
    </li>
  );
}

const onResize = (listener: () => void) => {
  addEventListener('resize', listener);
  return () => removeEventListener('resize', listener);
};

/** The height of the screen in CSS pixels, following rotations and window changes. */
function useScreenHeight(): number {
  return useSyncExternalStore(onResize, () => innerHeight);
}

/** The height of a listing card in any list of them: a fifth of the screen. */
export function useCardHeight(): number {
  return useScreenHeight() / 5;
}
