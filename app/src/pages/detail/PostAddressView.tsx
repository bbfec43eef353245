// A listing opened by its own address (/post/{key}), as sent from one phone to another: the post
// is read once and its detail screen shown over the home feed. When there is no such post, the
// feed comes back with a notice saying so.
import { useEffect, useState, type ReactElement } from 'react';
import { Preloader } from 'konsta/react';
import { getPost } from '../../models/Order.ts';
import type { Post } from '../../models/Post.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { DETAIL_TITLE, MainItemDetailView } from './MainItemDetailView.tsx';
import { postKeyOfAddress } from './postAddress.ts';
import { ScreenAppBar } from './ScreenAppBar.tsx';

const POST_NOT_FOUND_TITLE = 'ပို့စ် မတွေ့ပါ';
const POST_NOT_FOUND_CONTENT = 'ဤပို့စ်ကို ဖျက်လိုက်ပြီ ဖြစ်နိုင်ပါသည်။';
const ERROR_TITLE = 'Error';

/** The route of `address` when it names a listing, to be added to the named routes. */
export function postAddressRoutes(address: string): Record<string, () => ReactElement> {
  const postKey = postKeyOfAddress(address);
  return postKey === undefined ? {} : { [address]: () => <PostAddressView postKey={postKey} /> };
}

export function PostAddressView({ postKey }: { postKey: string }) {
  const navigator = useNavigator();
  const [post, setPost] = useState<Post>();

  useEffect(() => {
    let shown = true;
    // Back to the feed below, which then shows why.
    const leave = (title: string, content: string) => {
      if (!shown) return;
      navigator.pop();
      void Dialog.ShowDialog(navigator, title, content);
    };
    getPost(postKey).then(
      (found) => (found ? shown && setPost(found) : leave(POST_NOT_FOUND_TITLE, POST_NOT_FOUND_CONTENT)),
      (err: unknown) => {
        console.log(err);
        leave(ERROR_TITLE, err instanceof Error ? err.message : String(err));
      },
    );
    return () => {
      shown = false;
    };
  }, [postKey, navigator]);

  if (post) return <MainItemDetailView post={post} />;
  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={DETAIL_TITLE} />}
      body={
        <div className="flex flex-1 items-center justify-center">
          <Preloader className="text-primary-color" />
        </div>
      }
    />
  );
}
