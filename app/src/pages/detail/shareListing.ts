// Sending a listing to someone: its address (/post/{key}, which opens the listing) and title go to
// the phone's share sheet; a browser without one copies the address instead and says so.
import type { Post } from '../../models/Post.ts';
import { showToast } from '../../widgets/showToast.tsx';
import { addressOfPost } from './postAddress.ts';

export const LINK_COPIED = 'လင့်ခ်ကို ကူးယူပြီးပါပြီ';
export const LINK_NOT_COPIED = 'လင့်ခ်ကို ကူးယူ၍ မရပါ';

/** Shares `post`; `translate` gives the notice's text in the interface language. */
export async function shareListing(post: Post, translate: (text: string) => string): Promise<void> {
  const url = new URL(addressOfPost(post.key), location.origin).href;
  const phone = globalThis.navigator;
  if (typeof phone.share === 'function') {
    try {
      await phone.share({ title: post.title, url });
      return;
    } catch (err) {
      // Closing the sheet is the user's answer; any other refusal falls back to copying.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      console.log('The share sheet refused the listing:', err);
    }
  }
  try {
    await phone.clipboard.writeText(url);
    showToast(translate(LINK_COPIED));
  } catch (err) {
    // No clipboard (an address that is not secure) or no permission.
    console.log(err);
    showToast(translate(LINK_NOT_COPIED));
  }
}
