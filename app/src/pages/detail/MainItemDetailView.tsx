// The listing detail screen: the photos, the seller with a way to call them, the title and
// description, and a card per priced line. A signed-in buyer chooses a quantity of a line and puts
// it into the cart; the seller of the listing can edit or delete it from here; anyone can share it.
import { lazy, Suspense, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, Card } from 'konsta/react';
import { child, getDatabase, ref, remove } from '../../backend/database.ts';
import { CartItem } from '../../models/CartItem.ts';
import { getUserName } from '../../models/Order.ts';
import type { Post } from '../../models/Post.ts';
import { PriceScheme } from '../../models/PriceScheme.ts';
import { localizedName } from '../../reference/referenceLists.ts';
import { useTranslate } from '../../shell/AppLocalizations.ts';
import { currentUser } from '../../shell/currentUser.ts';
import { languageCode, onLanguageChange } from '../../shell/language.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { showToast } from '../../widgets/showToast.tsx';
import { MaterialPageRoute, type NavigatorState } from '../../widgets/NavigatorState.ts';
import { ContactView } from '../contact/ContactView.tsx';
import { HomeView } from '../home/HomeView.tsx';
import { AutoSizeText } from './AutoSizeText.tsx';
import { buildCartBudget } from './CartBudget.tsx';
import { CartPanel } from './CartPanel.tsx';
import { Icon } from './Icon.tsx';
import { AppBarButton, ScreenAppBar } from './ScreenAppBar.tsx';
import { shareListing } from './shareListing.ts';
import { useCartLines } from './useCartLines.ts';

export const DETAIL_TITLE = 'အသေးစိတ်အချက်အလက်';
const UNKNOWN_SELLER = 'အမည်မသိရောင်းသူ';
const CALL = 'ဖုန်းခေါ်ဆိုရန်';
const DELETE_TITLE = 'ယခုပို့စ်ကို ဖျက်မည်';
const DELETE_CONTENT = 'ယခုလုပ်ဆောင်ချက်သည် ပြန်ပြင်၍မရပါ';
const DELETE_DO = 'လုပ်မည်';
const DELETE_DONT = 'မလုပ်ပါ';
const UNKNOWN = 'Unknown';
export const NOT_ADDED = 'ခြင်းထဲသို့ ထည့်၍မရပါ။ ထပ်မံကြိုးစားပါ။';
const SHARE = 'မျှဝေရန်';

// Swiper is fetched the first time a listing is opened, not with the home feed.
const PhotoCarousel = lazy(() => import('./PhotoCarousel.tsx'));
// The cart screen's code is fetched when the cart button is first pressed.
const CartView = lazy(() => import('../cart/CartView.tsx'));
// The editor, with its photo code, only when the seller first edits.
const CreatePost = lazy(() => import('../post/CreatePost.tsx'));
/** Material "edit" (a pencil) on a 24 × 24 grid. */
const EDIT_ICON = 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.39-.39-1.02-.39-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';

/** A copy of the line as it is when an add button is pressed, so later steps do not change what is written. */
const copyOf = (line: PriceScheme) =>
  new PriceScheme(line.id, line.price, line.qty, line.salemode, line.unitid, line.hasdelivery, line.remark, line.orderqty, line.orderPrice);

export function MainItemDetailView({ post }: { post: Post }) {
  const navigator = useNavigator();
  const t = useTranslate();
  // Who is looking is settled when the screen opens.
  const [viewerUid] = useState(() => currentUser?.uid ?? '');
  const [sellerName, setSellerName] = useState<string | undefined>(undefined);
  // Sale-mode and unit names follow the interface language.
  useSyncExternalStore(onLanguageChange, languageCode);
  const isSeller = viewerUid !== '' && viewerUid === post.userid;
  // Each line's total is set when the screen opens; quantities live in the shared post object.
  useState(() => {
    for (const line of post.pricing) if (line.price !== undefined) line.orderPrice = line.price * line.orderqty;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const cart = useCartLines(viewerUid);
  // Adds under way: a second press while one runs starts a second add, and busy lasts until both end.
  const [adding, setAdding] = useState(0);
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  /** Whether the viewer's cart holds a line with the cart id of position `index`; undefined until the cart is read. */
  const isCardSelected = (index: number): boolean | undefined => {
    if (!cart.answered) return undefined;
    const cartId = post.key + String(index);
    return [...cart.lines.values()].includes(cartId);
  };

  const step = (line: PriceScheme, by: 1 | -1) => {
    if (by === 1 || line.orderqty > 1) {
      line.orderqty += by;
      if (line.price !== undefined) line.orderPrice = line.price * line.orderqty;
    }
    redraw();
  };

  const addToCart = async (index: number, line: PriceScheme, withLineKey: boolean) => {
    const chosen = copyOf(line);
    setAdding((n) => n + 1);
    try {
      const customerName = await getUserName(viewerUid);
      const seller = await getUserName(post.userid);
      const item = new CartItem({
        postId: post.key,
        postTitle: post.title,
        id: post.key + (withLineKey ? (line.id ?? String(index)) : String(index)),
        sellerId: post.userid,
        sellerName: seller,
        customerId: viewerUid,
        customerName,
        dateOfOrdered: new Date(),
        pricescheme: chosen,
      });
      if (withLineKey) item.orderqty = chosen.orderqty;
      await item.save();
    } catch (err) {
      console.log('The line was not added to the cart:', err);
      if (shownRef.current) showToast(NOT_ADDED);
    } finally {
      if (shownRef.current) setAdding((n) => n - 1);
    }
  };

  const cartPanel =
    viewerUid !== '' && !isSeller
      ? (index: number, line: PriceScheme) => (
          <CartPanel
            line={line}
            selected={isCardSelected(index)}
            busy={adding > 0}
            onStep={(by) => step(line, by)}
            onAddByPosition={() => void addToCart(index, line, false)}
            onAddByLine={() => void addToCart(index, line, true)}
          />
        )
      : undefined;

  const openCart = () =>
    void navigator.push(
      MaterialPageRoute(
        <Suspense fallback={null}>
          <CartView />
        </Suspense>,
      ),
    );

  useEffect(() => {
    let shown = true;
    const _fetchUname = async () => {
      try {
        const name = await getUserName(post.userid);
        if (shown) setSellerName(name);
      } catch (err) {
        // Not readable (nobody signed in, or offline): the seller stays unknown.
        console.log(err);
      }
    };
    void _fetchUname();
    return () => {
      shown = false;
    };
  }, [post.userid]);

  const askToDelete = () =>
    void Dialog.ShowDialog(navigator, DELETE_TITLE, DELETE_CONTENT, (label) => label === DELETE_DO && void postDelete(post, navigator), [DELETE_DO, DELETE_DONT], DELETE_DO);
  const openEditor = () =>
    void navigator.push(
      MaterialPageRoute(
        <Suspense fallback={<div className="h-full bg-white" />}>
          <CreatePost post={post} />
        </Suspense>,
      ),
    );
  const sellerActions = (
    // Above the centred title, which is long enough to reach under the first of two actions.
    <div className="relative z-10 flex">
      <button type="button" aria-label="Edit" className="flex h-12 w-12 items-center justify-center rounded-full active:bg-white/15" onClick={openEditor}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="fill-current">
          <path d={EDIT_ICON} />
        </svg>
      </button>
      <AppBarButton icon="delete" label="Delete" onClick={askToDelete} />
    </div>
  );

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={DETAIL_TITLE} actions={isSeller ? sellerActions : undefined} />}
      body={
        <div className="absolute inset-0 overflow-y-auto pb-4">
          <div className="h-[25vh] w-full">
            {post.imageurls.length > 0 && (
              <Suspense fallback={<div className="h-full w-full bg-black/50" />}>
                <PhotoCarousel urls={post.imageurls} />
              </Suspense>
            )}
          </div>
          <div className="flex items-center justify-around py-2">
            <div className="flex min-w-0 items-center gap-1">
              <Icon name="person" className="text-greycolor" />
              {sellerName ? <span className="truncate">{sellerName}</span> : <span className="text-greycolor italic">{UNKNOWN_SELLER}</span>}
            </div>
            <div className="flex shrink-0 items-center gap-2">
              <Button outline rounded inline className="gap-1 px-3" onClick={() => void navigator.push(MaterialPageRoute(<ContactView uid={post.userid} />))}>
                <Icon name="phone" size={20} />
                {CALL}
              </Button>
              {/* Here rather than in the app bar, where the seller's two actions leave the title no room for a third. */}
              <Button outline rounded inline className="w-10! px-0!" aria-label={t(SHARE)} onClick={() => void shareListing(post, t)}>
                <Icon name="share" size={20} />
              </Button>
            </div>
          </div>
          <div className="px-4">
            <AutoSizeText text={post.title} maxLines={2} maxFontPx={24} minFontPx={14} className="font-bold" />
            <p className="mt-2 text-start whitespace-pre-line">{post.desc}</p>
          </div>
          {infoCardList(post.pricing, cartPanel)}
        </div>
      }
      floatingActionButton={viewerUid !== '' ? buildCartBudget([...cart.lines.keys()], openCart) : undefined}
    />
  );
}

type CartPanelOf = (index: number, line: PriceScheme) => ReactNode;

function infoCardList(lines: readonly PriceScheme[], cartPanel: CartPanelOf | undefined) {
  return (
    <div>
      {lines.map((line, index) => (
        <div key={line.id ?? index}>{showInfoCard(index, line, cartPanel)}</div>
      ))}
    </div>
  );
}

/** One priced line as label, ":" and value rows, with its cart panel for a signed-in buyer. */
function showInfoCard(index: number, line: PriceScheme, cartPanel: CartPanelOf | undefined) {
  const saleMode = line.saleMode;
  const unit = line.unit;
  const saleModeName = (saleMode && localizedName(saleMode)) ?? UNKNOWN;
  const rows: [string, string][] = [
    ['စျေးနှုန်း', line.price === undefined ? UNKNOWN : formatNumber(line.price)],
    ['ပါဝင်သည့်ပမာဏ', line.qty === undefined ? UNKNOWN : String(line.qty)],
    ['ယူနစ်', (unit && localizedName(unit)) ?? UNKNOWN],
    ['Delivery', line.hasdelivery === true ? 'Yes' : 'No'],
  ];
  return (
    <Card raised role="group" aria-label={saleModeName}>
      <div className="font-bold">{saleModeName}</div>
      <hr className="my-2 border-black/12" />
      <div className="grid grid-cols-[auto_auto_1fr] gap-x-2 gap-y-1">
        {rows.flatMap(([label, value]) => [
          <span key={`${label}-label`} className="text-greycolor">
            {label}
          </span>,
          <span key={`${label}-colon`}>:</span>,
          <span key={`${label}-value`}>{value}</span>,
        ])}
      </div>
      <hr className="my-2 border-black/12" />
      <div className="italic">မှတ်ချက်</div>
      <p className="whitespace-pre-line">{line.remark ?? ''}</p>
      {cartPanel?.(index, line)}
    </Card>
  );
}

/**
 * Removes the listing and, once the removal is stored, ends on a new home feed in place of every
 * screen, so that going back cannot return to the listing. Its photos are then removed from the
 * bucket (by the editor's photo code, fetched for it). A failed removal leaves the screen as it was.
 */
export async function postDelete(post: Post, navigator: NavigatorState): Promise<void> {
  try {
    await remove(child(ref(getDatabase(), 'posts'), post.key));
  } catch (err) {
    console.log(err);
    return;
  }
  const urls = [...post.imageurls];
  void import('../post/postImages.ts').then((m) => m.deletePhotos(urls)).catch((err: unknown) => console.log(err));
  navigator.pushAndRemoveAll(MaterialPageRoute(<HomeView />));
}
