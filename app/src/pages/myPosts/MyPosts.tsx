// My posts: the signed-in seller's own listings, read once when the screen opens, in the post
// list with nothing further to load; a card opens the listing, where its seller can delete it.
import { useEffect, useState } from 'react';
import { getAuth } from '../../backend/auth.ts';
import { equalTo, get, getDatabase, orderByChild, query, ref } from '../../backend/database.ts';
import { Post } from '../../models/Post.ts';
import { currentUser } from '../../shell/currentUser.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';
import { PostView } from '../home/PostView.tsx';

const TITLE = 'ကျွန်ုပ်၏ ပို့စ်များ';

export function MyPosts() {
  const [posts, setPosts] = useState<readonly Post[]>([]);

  useEffect(() => {
    let shown = true;
    const fetchData = async () => {
      setPosts([]);
      // Opened by its address, the screen may come before the kept account has been restored.
      await getAuth().authStateReady();
      // Offered only to a signed-in user; opened by its address without one, it lists nothing.
      const uid = currentUser?.uid;
      if (!uid) return;
      try {
        const snapshot = await get(query(ref(getDatabase(), 'posts'), orderByChild('userid'), equalTo(uid)));
        const found: Post[] = [];
        snapshot.forEach((child) => void found.push(Post.fromJSON(child.key!, child.val() as Record<string, unknown>)));
        if (shown) setPosts(found);
      } catch (err) {
        // The list stays empty; only the footer shows.
        console.log(err);
      }
    };
    void fetchData();
    return () => {
      shown = false;
    };
  }, []);

  return <ConnectivityScaffold appBar={<ScreenAppBar title={TITLE} />} body={<div className="absolute inset-0">{showPosts(posts)}</div>} />;
}
MyPosts.routeName = '/MyPosts';

function showPosts(posts: readonly Post[]) {
  return <PostView posts={posts} loadedAllPosts />;
}
