// A scrolling list of listing cards with a footer that says whether more are coming, reporting
// each time the user has scrolled to its end. A tap on a card opens that listing's detail screen.
import { useSyncExternalStore, type UIEvent } from 'react';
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

export interface PostViewProps {
  posts: readonly Post[];
  loadedAllPosts: boolean;
  onScrollEnd?: (loadedAllPosts: boolean) => void;
}

export function PostView({ posts, loadedAllPosts, onScrollEnd }: PostViewProps) {
  const navigator = useNavigator();
  const itemHeight = useScreenHeight() / 5;

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const { scrollTop, scrollHeight, clientHeight } = e.currentTarget;
    const max = scrollHeight - clientHeight;
    // Past the end is an overscroll (the bounce of some phones), which is not a report.
    if (scrollTop >= max - END_SLACK_PX && scrollTop <= max + END_SLACK_PX) {
      console.log('REACHED BOTTOM');
      onScrollEnd?.(loadedAllPosts);
    }
  };

  // The list stays one element across rebuilds and while a detail screen covers it, so it keeps its scroll position.
  return (
    <div className="h-full overflow-y-auto overscroll-contain" onScroll={onScroll}>
      <ul className="flex flex-col gap-2 p-1">
        {posts.map((post) => (
          <li key={post.key}>
            <button type="button" className="block w-full text-start" onClick={() => void navigator.push(MaterialPageRoute(<MainItemDetailView post={post} />))}>
              <PostItemView post={post} itemHeight={itemHeight} />
            </button>
          </li>
        ))}
      </ul>
      {loadedAllPosts ? (
        <footer className="px-4 pb-6">
          <hr className="border-black/12" />
          <p className="py-3 text-center">{ALL_DOWNLOADED}</p>
        </footer>
      ) : (
        <footer className="flex flex-col items-center gap-2 px-4 pt-2 pb-6">
          <Preloader className="text-primary-color" role="progressbar" aria-label={DOWNLOADING} />
          <p className="text-center">{DOWNLOADING}</p>
        </footer>
      )}
    </div>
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
