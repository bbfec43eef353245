// The contact screen: a seller's name, e-mail, phone number and address, read once from their
// profile, with buttons that hand "mailto:" and "tel:" to the phone's own mail and phone apps.
import { useEffect, useState } from 'react';
import { Button, Card, Preloader } from 'konsta/react';
import { child, get, getDatabase, ref } from '../../backend/database.ts';
import { ContactUser } from '../../models/ContactUser.ts';
import { useTranslate } from '../../shell/AppLocalizations.ts';
import { currentUser } from '../../shell/currentUser.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Icon } from '../detail/Icon.tsx';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';

const TITLE = 'ဆက်သွယ်ရန်';
/** The e-mail button's key in the translation table, a backspace before the words as stored there. */
const EMAIL_KEY = '\bအီးမေးလ်ပို့ရန်';
const CALL = 'ဖုန်းခေါ်ရန်';
/** Profiles are read by signed-in users only. */
const SIGN_IN_NEEDED = 'ဆက်သွယ်ရန် လော့အင်ဝင်ရောက်ဖို့ လိုပါသည်';
const NOT_AVAILABLE = 'ရောင်းသူ၏ ဆက်သွယ်ရန် အချက်အလက် မရှိပါ';

// A spinner while the read is out; a notice when it cannot answer, so that no spinner turns for ever.
type Contact = { state: 'loading' } | { state: 'loaded'; user: ContactUser } | { state: 'unavailable' };

/** Control characters have no place in a label: the stored key begins with one. */
const printable = (text: string) => text.replace(/\p{Cc}/gu, '');

export function ContactView({ uid }: { uid: string }) {
  const [contact, setContact] = useState<Contact>({ state: 'loading' });

  useEffect(() => {
    let shown = true;
    const fetchContactInfo = async () => {
      // A visitor may read who sells, never how to reach them: the screen asks them to sign in.
      if (!currentUser) {
        setContact({ state: 'unavailable' });
        return;
      }
      try {
        const snapshot = await get(child(ref(getDatabase(), 'users'), uid));
        console.log(snapshot);
        console.log(snapshot.val());
        const value = snapshot.val();
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`There is no profile of ${uid}.`);
        const user = ContactUser.fromJSON(value);
        if (shown) setContact({ state: 'loaded', user });
      } catch (err) {
        console.log(err);
        if (shown) setContact({ state: 'unavailable' });
      }
    };
    void fetchContactInfo();
    return () => {
      shown = false;
    };
  }, [uid]);

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={TITLE} />}
      body={
        <div className="absolute inset-0 overflow-y-auto">
          {contact.state === 'loading' && (
            <div className="flex h-full items-center justify-center">
              <Preloader className="text-primary-color" />
            </div>
          )}
          {contact.state === 'unavailable' && <p className="px-6 pt-12 text-center text-greycolor">{currentUser ? NOT_AVAILABLE : SIGN_IN_NEEDED}</p>}
          {contact.state === 'loaded' && <ContactCard user={contact.user} />}
        </div>
      }
    />
  );
}

function ContactCard({ user }: { user: ContactUser }) {
  const t = useTranslate();
  const emailLabel = printable(t(EMAIL_KEY));
  // Each a third of the screen wide and 50 high.
  const buttonClass = 'h-[50px]! w-[33.333vw]!';
  return (
    <Card raised>
      <div className="flex flex-col items-center gap-2 text-center">
        <div className="flex h-20 w-20 items-center justify-center rounded-full bg-gray-200 text-greycolor">
          <Icon name="account" size={56} />
        </div>
        <div className="font-bold">{user.name}</div>
        <ContactLine icon="mail" text={' ' + user.email} />
        <ContactLine icon="phone" text={' ' + user.phoneNo} />
        <ContactLine icon="personPin" text={user.address} />
        <div className="mt-2 flex w-full justify-between">
          <Button component="a" href={'mailto:' + user.email} rounded className={buttonClass}>
            {emailLabel}
          </Button>
          <Button component="a" href={'tel:' + user.phoneNo} rounded className={`${buttonClass} bg-green-600!`}>
            {CALL}
          </Button>
        </div>
      </div>
    </Card>
  );
}

function ContactLine({ icon, text }: { icon: 'mail' | 'phone' | 'personPin'; text: string }) {
  return (
    <div className="flex max-w-full items-center justify-center">
      <Icon name={icon} size={20} className="text-greycolor" />
      <span className="break-all whitespace-pre-wrap">{text}</span>
    </div>
  );
}
