// The listing detail screen: the photos, the seller with a way to call them, the title and
// description, and a card per priced line. The seller of the listing can delete it from here.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { Button, Card } from 'konsta/react';
import { child, getDatabase, ref, remove } from '../../backend/database.ts';
import { getUserName } from '../../models/Order.ts';
import type { Post } from '../../models/Post.ts';
import type { PriceScheme } from '../../models/PriceScheme.ts';
import { localizedName } from '../../reference/referenceLists.ts';
import { currentUser } from '../../shell/currentUser.ts';
import { languageCode, onLanguageChange } from '../../shell/language.ts';
import { formatNumber } from '../../utilities/numberFormat.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute, type NavigatorState } from '../../widgets/NavigatorState.ts';
import { ContactView } from '../contact/ContactView.tsx';
import { HomeView } from '../home/HomeView.tsx';
import { AutoSizeText } from './AutoSizeText.tsx';
import { Icon } from './Icon.tsx';
import { AppBarButton, ScreenAppBar } from './ScreenAppBar.tsx';

export const DETAIL_TITLE = 'အသေးစိတ်အချက်အလက်';
const UNKNOWN_SELLER = 'အမည်မသိရောင်းသူ';
const CALL = 'ဖုန်းခေါ်ဆိုရန်';
const DELETE_TITLE = 'ယခုပို့စ်ကို ဖျက်မည်';
const DELETE_CONTENT = 'ယခုလုပ်ဆောင်ချက်သည် ပြန်ပြင်၍မရပါ';
const DELETE_DO = 'လုပ်မည်';
const DELETE_DONT = 'မလုပ်ပါ';
const UNKNOWN = 'Unknown';

// Swiper is fetched the first time a listing is opened, not with the home feed.
const PhotoCarousel = lazy(() => import('./PhotoCarousel.tsx'));

export function MainItemDetailView({ post }: { post: Post }) {
  const navigator = useNavigator();
  // Who is looking is settled when the screen opens.
  const [viewerUid] = useState(() => currentUser?.uid ?? '');
  const [sellerName, setSellerName] = useState<string | undefined>(undefined);
  // Sale-mode and unit names follow the interface language.
  useSyncExternalStore(onLanguageChange, languageCode);
  const isSeller = viewerUid !== '' && viewerUid === post.userid;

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

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={DETAIL_TITLE} actions={isSeller ? <AppBarButton icon="delete" label="Delete" onClick={askToDelete} /> : undefined} />}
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
            <Button outline rounded inline className="gap-1 px-3" onClick={() => void navigator.push(MaterialPageRoute(<ContactView uid={post.userid} />))}>
              <Icon name="phone" size={20} />
              {CALL}
            </Button>
          </div>
          <div className="px-4">
            <AutoSizeText text={post.title} maxLines={2} maxFontPx={24} minFontPx={14} className="font-bold" />
            <p className="mt-2 text-start whitespace-pre-line">{post.desc}</p>
          </div>
          {infoCardList(post.pricing)}
        </div>
      }
    />
  );
}

function infoCardList(lines: readonly PriceScheme[]) {
  return (
    <div>
      {lines.map((line, index) => (
        <div key={line.id ?? index}>{showInfoCard(line)}</div>
      ))}
    </div>
  );
}

/** One priced line as label, ":" and value rows. */
function showInfoCard(line: PriceScheme) {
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
    </Card>
  );
}

/**
 * Removes the listing and, once the removal is stored, ends on a new home feed in place of every
 * screen, so that going back cannot return to the listing. Its photos stay in the bucket. A failed
 * removal leaves the screen as it was.
 */
export async function postDelete(post: Post, navigator: NavigatorState): Promise<void> {
  try {
    await remove(child(ref(getDatabase(), 'posts'), post.key));
  } catch (err) {
    console.log(err);
    return;
  }
  navigator.pushAndRemoveAll(MaterialPageRoute(<HomeView />));
}
