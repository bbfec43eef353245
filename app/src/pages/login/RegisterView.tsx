// Registration: name, phone, NRC number, address and password, checked only when the button is
// pressed. It makes the account (its e-mail made from the name), writes the user's profile under
// "users", names the account and opens the home feed; any failure shows the service's message.
import { useMemo, useRef, useState } from 'react';
import { Button, List, ListInput, Preloader } from 'konsta/react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { createUserWithEmailAndPassword, getAuth, updateProfile, type User as Account } from '../../backend/auth.ts';
import { getDatabase, ref } from '../../backend/database.ts';
import { User } from '../../models/User.ts';
import { GenerateNRC, RegionCodeDropDownMenuItem, TownshipCodeByRegioneDropDownMenuItem, validateNRCNumber } from '../../reference/NRC.ts';
import { useTranslate, type Translate } from '../../shell/AppLocalizations.ts';
import { restoreCurrentUser } from '../../shell/currentUser.ts';
import { loadMyanmarText, myanmarTextField } from '../../utilities/myanmarText.ts';
import { onConnectivityChanged } from '../../widgets/connectivity.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';
import { showToast } from '../../widgets/showToast.tsx';
import { HomeView } from '../home/HomeView.tsx';
import { accountEmail } from './accountEmail.ts';
import { fieldMessage } from './fieldMessage.tsx';
import { charLength, fieldProps } from './formFields.ts';

const TITLE = 'စာရင်းသွင်းမည်';
/** Not a translated text: the row's own message when a region was chosen and then no township. */
const CHOOSE_TOWNSHIP = 'မြို့နယ် ရွေးပါ';
const REGION_HINT = '12';
const TOWNSHIP_HINT = 'တမန';
const DEFAULT_REGION = '၁၂';
const DEFAULT_TOWNSHIP = 'တမန';
/** How long the welcome stays, in milliseconds: the phones' own long toast. */
const TOAST_LONG_MS = 3_500;
/** The fewest characters of a password, as the accounts service demands. */
const PASSWORD_MIN_LENGTH = 6;

interface RegisterForm {
  name: string;
  phone: string;
  region: string;
  /** "" while no township is chosen. */
  township: string;
  number: string;
  address: string;
  password: string;
  confirmation: string;
}

interface Registration {
  name: string;
  phone: string;
  nrc: string;
  address: string;
  password: string;
}

export function RegisterView() {
  const navigator = useNavigator();
  const t = useTranslate();
  const [busy, setBusy] = useState(false);
  // Set before the (asynchronous) checks run, so that a second quick press sends nothing.
  const pressed = useRef(false);
  // An account this screen made whose registration then failed (its profile refused, the network
  // lost): pressed again with the same name, the registration goes on with it instead of being
  // refused as a name already taken. A finished registration is not repeated.
  const created = useRef<{ email: string; account: Account } | null>(null);
  const form = useForm<RegisterForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { name: '', phone: '', region: DEFAULT_REGION, township: DEFAULT_TOWNSHIP, number: '', address: '', password: '', confirmation: '' },
  });

  const registerAccount = async ({ name, phone, nrc, address, password }: Registration) => {
    try {
      const auth = getAuth();
      const email = await accountEmail(name);
      const earlier = created.current;
      const account = earlier?.email === email && auth.currentUser === earlier.account ? earlier.account : (await createUserWithEmailAndPassword(auth, email, password)).user;
      created.current = { email, account };
      await restoreCurrentUser(auth);
      await registerUser(name, phone, nrc, address);
      await updateProfile(account, { displayName: name });
      created.current = null;
      showToast(`Hi ${name} Welcome`, TOAST_LONG_MS);
      await navigator.push(MaterialPageRoute(<HomeView />));
    } catch (err) {
      console.log(err);
      void Dialog.ShowDialog(navigator, t('Error'), err instanceof Error ? err.message : String(err));
    }
  };

  const save = async (values: RegisterForm) => {
    const nrc = GenerateNRC(values.region, values.township, values.number);
    setBusy(true);
    // Texts typed on a Zawgyi keyboard are kept in Unicode; the name also makes the account's e-mail.
    const toUnicode = await loadMyanmarText();
    await registerAccount({ name: toUnicode(values.name), phone: toUnicode(values.phone), nrc, address: toUnicode(values.address), password: values.confirmation });
    setBusy(false);
  };

  const onPressed = async () => {
    if (pressed.current) return;
    pressed.current = true;
    try {
      await form.handleSubmit(save, () => console.log('error'))();
    } finally {
      pressed.current = false;
    }
  };

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={TITLE} />}
      body={
        <div className="absolute inset-0 overflow-y-auto">
          <form
            noValidate
            className="flex flex-col items-center pb-safe-8"
            onSubmit={(e) => {
              e.preventDefault();
              void onPressed();
            }}
          >
            {formUI(form, t)}
            <Button
              type="submit"
              raised
              large
              disabled={busy}
              aria-busy={busy}
              // Named by its text also while the spinner takes its place.
              aria-label={t(TITLE)}
              className="mt-4 w-1/2!"
              colors={{ fillBgMaterial: 'bg-primary-color', fillTextMaterial: 'text-white', disabledBg: 'bg-black/12', disabledText: 'text-black/38' }}
            >
              {busy ? <Preloader className="h-6! w-6!" colors={{ iconMaterial: 'text-primary-color', iconIos: 'text-primary-color' }} /> : t(TITLE)}
            </Button>
          </form>
        </div>
      }
    />
  );
}
RegisterView.routeName = '/RegisterView';

/**
 * Writes the signed-in account's profile and waits until the server has it, or, offline, until it
 * waits on the device to be sent: a refused profile fails the registration instead of vanishing.
 */
async function registerUser(name: string, phone: string, nrc: string, address: string): Promise<void> {
  const auth = getAuth();
  await auth.authStateReady();
  const account = auth.currentUser;
  if (!account) throw new Error('Nobody is signed in; please sign in first.');
  const user = new User(account.uid, { name, email: account.email, phoneNo: phone, nric: nrc, address });
  await storedOrQueued(user.createNew(ref(getDatabase(), `users/${account.uid}`)));
}

/**
 * Settles with `write`, except that a device that is or goes offline meanwhile resolves at once:
 * the write then waits in the device's queue and is sent when the network is back.
 */
function storedOrQueued(write: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop = () => {};
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      stop();
      outcome();
    };
    write.then(
      () => settle(resolve),
      (err: unknown) => {
        // A refusal after the registration has gone on is left in the log.
        if (settled) console.log('The profile was not stored:', err);
        settle(() => reject(err));
      },
    );
    if (!navigator.onLine) return settle(resolve);
    stop = onConnectivityChanged((result) => result === 'none' && settle(resolve));
  });
}

/** The form: every label, hint and message through the translation table, except the NRC ones. */
function formUI(form: ReturnType<typeof useForm<RegisterForm>>, t: Translate) {
  const { control } = form;
  const required = (message: string) => (v: string) => v !== '' || t(message);
  return (
    <List nested strong={false} inset={false} className="my-4! w-full">
      <TextRow control={control} field="name" label={t('နာမည် *')} hint={t('နာမည်')} type="text" validate={required('နာမည်')} />
      <TextRow control={control} field="phone" label={t('ဖုန်းနံပါတ် *')} hint={t('ဖုန်းနံပါတ်')} type="tel" validate={required('ဖုန်းနံပါတ်ရေးရန်')} />
      <NRCRow form={form} label={t('မှတ်ပုံတင်နံပါတ် *')} hint={t('မှတ်ပုံတင်နံပါတ်')} />
      <TextRow control={control} field="address" label={t('လိပ်စာ *')} hint={t('လိပ်စာ')} type="text" validate={required('လိပ်စာ')} />
      <TextRow
        control={control}
        field="password"
        label={t('လျှို့ဝှက်ကုဒ် *')}
        hint={t('လျှို့ဝှက်ကုဒ်')}
        type="password"
        validate={(v) => (v === '' ? t('လျှို့ဝှက်ကုဒ်') : charLength(v) < PASSWORD_MIN_LENGTH ? t('လျှို့ဝှက်ကုဒ်သည် အနည်းဆုံး ၆ လုံးရှိရမည်') : true)}
      />
      <TextRow
        control={control}
        field="confirmation"
        label={t('အတည်ပြုလျှို့ဝှက်ကုဒ် *')}
        hint={t('အတည်ပြုလျှို့ဝှက်ကုဒ်')}
        type="password"
        validate={(v, values) =>
          v === '' || v !== values.password ? t('လျှို့ဝှက်ကုဒ် မတူညီပါ') : charLength(v) < PASSWORD_MIN_LENGTH ? t('လျှို့ဝှက်ကုဒ်သည် အနည်းဆုံး ၆ လုံးရှိရမည်') : true
        }
      />
    </List>
  );
}

type TextField = 'name' | 'phone' | 'address' | 'password' | 'confirmation';

function TextRow({
  control,
  field: name,
  label,
  hint,
  type,
  validate,
}: {
  control: Control<RegisterForm>;
  field: TextField;
  label: string;
  hint: string;
  type: 'text' | 'tel' | 'password';
  validate: (value: string, values: RegisterForm) => true | string;
}) {
  const id = `register-${name}`;
  return (
    <Controller
      name={name}
      control={control}
      rules={{ validate }}
      render={({ field, fieldState }) => (
        <ListInput
          inputId={id}
          label={<label htmlFor={id}>{label}</label>}
          type={type}
          placeholder={hint}
          autoComplete={type === 'password' ? 'new-password' : type === 'tel' ? 'tel' : 'off'}
          error={fieldMessage(fieldState.error?.message)}
          {...fieldProps(field)}
          // A password is sent exactly as typed.
          {...(type === 'password' ? {} : myanmarTextField)}
        />
      )}
    />
  );
}

/** Region, township and serial number side by side; choosing a region clears the township. */
function NRCRow({ form, label, hint }: { form: ReturnType<typeof useForm<RegisterForm>>; label: string; hint: string }) {
  const { control, setValue, watch } = form;
  const region = watch('region');
  const regions = useMemo(() => RegionCodeDropDownMenuItem(), []);
  // Built once per region: the builder logs every code it offers.
  const townships = useMemo(() => TownshipCodeByRegioneDropDownMenuItem(region) ?? [], [region]);
  const errors = form.formState.errors;
  const select = 'h-10 rounded-md border border-black/20 bg-transparent px-2 text-base';
  const labelId = 'register-nrc-label';
  return (
    <ListInput
      label={
        <label id={labelId} htmlFor="register-nrc-number">
          {label}
        </label>
      }
      error={fieldMessage(errors.township?.message, errors.number?.message)}
      input={
        <div role="group" aria-labelledby={labelId} className="flex w-full items-center gap-2 py-1">
          <Controller
            name="region"
            control={control}
            render={({ field }) => (
              <select
                aria-labelledby={labelId}
                className={select}
                value={field.value}
                onChange={(e) => {
                  field.onChange(e.target.value);
                  setValue('township', '');
                }}
              >
                {field.value === '' && <option value="">{REGION_HINT}</option>}
                {regions.map((item) => (
                  <option key={item.value} value={item.value}>
                    {item.text}
                  </option>
                ))}
              </select>
            )}
          />
          <Controller
            name="township"
            control={control}
            rules={{ validate: (v) => v !== '' || CHOOSE_TOWNSHIP }}
            render={({ field }) => (
              <select
                aria-labelledby={labelId}
                className={`${select} ${field.value === '' ? 'text-greycolor' : ''}`}
                value={field.value}
                onChange={(e) => field.onChange(e.target.value)}
              >
                {/* The hint, shown until a township is chosen; it cannot be chosen itself. */}
                <option value="" disabled hidden>
                  {TOWNSHIP_HINT}
                </option>
                {townships.map((item) => (
                  <option key={item.value} value={item.value} className="text-black">
                    {item.text}
                  </option>
                ))}
              </select>
            )}
          />
          <Controller
            name="number"
            control={control}
            rules={{ validate: (v) => validateNRCNumber(v) ?? true }}
            render={({ field }) => (
              <input
                id="register-nrc-number"
                className="h-10 min-w-0 flex-1 border-b border-black/20 bg-transparent px-1 text-base outline-none focus:border-primary-color"
                type="text"
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="off"
                placeholder={hint}
                {...fieldProps(field)}
              />
            )}
          />
        </div>
      }
    />
  );
}
