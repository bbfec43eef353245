// The home feed's side menu: greets the signed-in user, leads to the other screens, and signs the
// user in or out. Drawn afresh at each opening, when it asks for the account, reads its profile and
// tallies the orders received as a seller, which decide the received-orders entry and its badge.
// The two order screens are fetched when first opened, not with the menu.
import { lazy, Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import { Badge } from 'konsta/react';
import { getAuth, signOut } from '../../backend/auth.ts';
import { child, get, getDatabase, ref } from '../../backend/database.ts';
import { User } from '../../models/User.ts';
import { _salemodes } from '../../reference/referenceLists.ts';
import { currentUser, restoreCurrentUser } from '../../shell/currentUser.ts';
import { useScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { HomeView } from '../home/HomeView.tsx';
import { ProfileView } from '../login/ProfileView.tsx';
import { MyPosts } from '../myPosts/MyPosts.tsx';
import { showToast } from '../../widgets/showToast.tsx';
import { FULFILLED, SaleOrderStates } from '../orders/SaleOrderStates.ts';

const BuyOrderView = lazy(() => import('../orders/BuyOrderView.tsx'));
const SaleOrderView = lazy(() => import('../orders/SaleOrderView.tsx'));

const NAME = 'နာမည်';
const NO_NAME = 'အမည်မသိ';
const NEW_POST = 'ပို့စ် အသစ်တင်မည်';
const MY_POSTS = 'ကျွန်ုပ်၏ ပို့စ်များ';
const ORDERS = 'အော်ဒါများ';
const ORDERS_RECEIVED = 'အော်ဒါလက်ခံ';
const SIGN_IN = 'အကောင့်ဝင်မည်';
const SIGN_OUT = 'ထွက်မည်';
const SIGN_IN_NEEDED_TITLE = 'လော့အင်ဝင်ရောက်ရန်လိုပါသည်';
const SIGN_IN_NEEDED_CONTENT = 'ပို့စ်တင်ရန် လော့အင်ဝင်ရောက်ဖို့ လိုပါသည်';
const SIGNED_OUT = 'အကောင့်ထွက်ခြင်း အောင်မြင်ပါသည်';

/** Screens of other parts of the client, opened by their names. */
const LOGIN_ROUTE = '/LoginView';
const CREATE_POST_ROUTE = '/CreatePost';

/** Material icons on a 24 × 24 grid. */
const ICONS = {
  newPost:
    'M17 19.22H5V7h7V5H5c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-7h-2v7.22zM19 2h-2v3h-3c.01.01 0 2 0 2h3v2.99c.01.01 2 0 2 0V7h3V5h-3V2zM7 9h8v2H7zm0 3v2h8v-2h-3zm0 3h8v2H7z',
  myPosts: 'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z',
  signIn: 'M11 7L9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5-5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8v14z',
  orders: 'M19 3h-4.18C14.4 1.84 13.3 1 12 1c-1.3 0-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm2 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z',
  ordersReceived: 'M19 3H4.99C3.88 3 3 3.9 3 5l-.01 14c0 1.1.89 2 2 2H19c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10z',
  signOut: 'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
} as const;

/** Reads the signed-in user's profile once; none when there is none or it cannot be read. */
async function fetchUserInfo(uid: string): Promise<User | null> {
  try {
    const value: unknown = (await get(child(ref(getDatabase(), 'users'), uid))).val();
    console.log(value);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? User.fromJSON(uid, value as Record<string, unknown>) : null;
  } catch (err) {
    console.log(err);
    return null;
  }
}

/** The tally of received orders; a failed read offers no received-orders entry. */
async function countSaleOrders(): Promise<string | null> {
  try {
    return await new SaleOrderStates().initialize();
  } catch (err) {
    console.log(err);
    return null;
  }
}

/**
 * What an opening starts: the account, asked for again, then its profile read and the tally of
 * its received orders. The profile screen waits on the read when it is opened before the read has
 * answered.
 */
function openMenu(): { account: Promise<void>; userInfo: Promise<User | null>; saleOrders: Promise<string | null> } {
  const account = restoreCurrentUser(getAuth());
  return {
    account,
    userInfo: account.then(() => (currentUser ? fetchUserInfo(currentUser.uid) : null)),
    saleOrders: account.then(countSaleOrders),
  };
}

/** An order screen, fetched the first time it is opened; a blank page stands in meanwhile. */
const orderScreen = (screen: ReactElement) => MaterialPageRoute(<Suspense fallback={<div className="h-full bg-white" />}>{screen}</Suspense>);

export function MainDrawer() {
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const [menu] = useState(openMenu);
  const [signedIn, setSignedIn] = useState(currentUser);
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [saleOrders, setSaleOrders] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    void menu.account.then(() => shown && setSignedIn(currentUser));
    void menu.userInfo.then((record) => shown && setUser(record));
    void menu.saleOrders.then((answer) => shown && setSaleOrders(answer));
    return () => {
      shown = false;
    };
  }, [menu]);

  // Screens opened from the menu go over the feed, and the menu is closed behind them: coming
  // back and opening it again reads the account afresh.
  const open = (show: () => void) => {
    scaffold.closeDrawer();
    show();
  };
  const openLogin = () => open(() => void navigator.pushNamed(LOGIN_ROUTE));

  const openProfile = () => open(() => void navigator.push(MaterialPageRoute(<ProfileView user={user === undefined ? menu.userInfo : user} />)));

  const newPost = () => {
    if (!signedIn) {
      void Dialog.ShowDialog(navigator, SIGN_IN_NEEDED_TITLE, SIGN_IN_NEEDED_CONTENT, openLogin);
      return;
    }
    // The editor offers the sale modes of "settings"; until they are loaded there is nothing to offer.
    if (_salemodes.length === 0) return;
    open(() => void navigator.pushNamed(CREATE_POST_ROUTE));
  };

  // A second tap before the menu has redrawn would put a second new feed in place.
  const signingOut = useRef(false);
  const signOutNow = async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    // Not waited for: the device forgets the session at once, the server is told meanwhile.
    void signOut(getAuth());
    await restoreCurrentUser(getAuth());
    setSignedIn(currentUser);
    showToast(SIGNED_OUT);
    scaffold.closeDrawer();
    navigator.pushReplacement(MaterialPageRoute(<HomeView />));
  };

  return (
    <nav className="flex min-h-full flex-col">
      {signedIn ? (
        <button type="button" className="flex h-40 shrink-0 flex-col justify-end gap-1 bg-primary-color px-4 pb-4 text-start text-white active:bg-primary-color/90" onClick={openProfile}>
          <span className="text-sm">{NAME}</span>
          <span className="text-lg font-bold break-words">{signedIn.displayName || NO_NAME}</span>
        </button>
      ) : (
        <div className="h-40 shrink-0" aria-hidden="true" />
      )}
      <ul className="py-2">
        <DrawerEntry icon="newPost" label={NEW_POST} onClick={newPost} />
        {signedIn && <DrawerEntry icon="myPosts" label={MY_POSTS} onClick={() => open(() => void navigator.push(MaterialPageRoute(<MyPosts />)))} />}
        {signedIn && <DrawerEntry icon="orders" label={ORDERS} onClick={() => open(() => void navigator.push(orderScreen(<BuyOrderView />)))} />}
        {signedIn && saleOrders === FULFILLED && _saleOrdersEntry(() => open(() => void navigator.push(orderScreen(<SaleOrderView />))))}
        {signedIn ? <DrawerEntry icon="signOut" label={SIGN_OUT} onClick={() => void signOutNow()} /> : <DrawerEntry icon="signIn" label={SIGN_IN} onClick={openLogin} />}
      </ul>
    </nav>
  );
}

/** The received-orders entry, with the number of pending ones on a red badge. */
function _saleOrdersEntry(onClick: () => void) {
  console.log(SaleOrderStates.totalOrders.length);
  const pending = SaleOrderStates.pendingOrders.length;
  return <DrawerEntry icon="ordersReceived" label={ORDERS_RECEIVED} badge={pending > 0 ? pending : undefined} onClick={onClick} />;
}

function DrawerEntry({ icon, label, badge, onClick }: { icon: keyof typeof ICONS; label: string; badge?: number; onClick: () => void }) {
  return (
    <li>
      <button type="button" className="flex min-h-14 w-full items-center gap-6 px-4 py-2 text-start active:bg-black/10" onClick={onClick}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="shrink-0 fill-current text-greycolor">
          <path d={ICONS[icon]} />
        </svg>
        <span className="flex-1">{label}</span>
        {badge !== undefined && (
          <Badge role="status" colors={{ bg: 'bg-red-600', text: 'text-white' }}>
            {badge}
          </Badge>
        )}
      </button>
    </li>
  );
}
