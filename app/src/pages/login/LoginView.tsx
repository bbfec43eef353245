// The sign-in screen: an account name and a password, checked only when the button is pressed.
// A good sign-in greets the user and puts a new home feed in this screen's place; a refused one
// shows the service's own message and leaves the fields as they were typed.
import { useRef, useState } from 'react';
import { Button, List, ListInput, Page, Preloader } from 'konsta/react';
import { Controller, useForm } from 'react-hook-form';
import { getAuth, signInWithEmailAndPassword } from '../../backend/auth.ts';
import { ServerError } from '../../backend/http.ts';
import { AnalyticsService } from '../../services/AnalyticsService.ts';
import { restoreCurrentUser } from '../../shell/currentUser.ts';
import { FieldoraLogoBig } from '../../utilities/FieldoraLogoBig.tsx';
import { initialRoute } from '../../utilities/fadeRoutes.ts';
import { loadMyanmarText, myanmarTextField } from '../../utilities/myanmarText.ts';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';
import { showToast, TOAST_SHORT_MS } from '../../widgets/showToast.tsx';
import { HomeView } from '../home/HomeView.tsx';
import { accountEmail } from './accountEmail.ts';
import { fieldMessage } from './fieldMessage.tsx';
import { fieldProps } from './formFields.ts';
import { RegisterView } from './RegisterView.tsx';

const TITLE = 'လော့ဂ်အင်ဝင်ရန်';
const NAME_HINT = 'အမည်';
/**
 * The two *_EMPTY texts are also what the field rules return for an empty value, so they appear as
 * the message of their row.
 */
const NAME_EMPTY = 'အမည်ရိုက်ပါ';
const PASSWORD_HINT = 'စကားဝှက်';
const PASSWORD_EMPTY = 'စကားဝှက်ထည့်ပါ';
const SIGN_IN = 'ဝင်ရောက်မည်';
const NO_ACCOUNT = 'အကောင့်မရှိဘူးလား';
const NEW_ACCOUNT = 'အသစ်လုပ်မည်';
const SIGNED_IN = 'အကောင့်ဝင်ရောက်ခြင်း အောင်မြင်ပါသည်။';

/**
 * The keys must match the `name` of the two Controllers in FormUI. Both values start as '', which
 * is exactly what the rules there count as empty.
 */
interface LoginForm {
  name: string;
  password: string;
}

/** Material's verified-user and lock icons on a 24 × 24 grid. */
const VERIFIED_USER = 'M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16l-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z';
const LOCK =
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';

/**
 * The path is filled with the current text colour, so the class on the svg decides the icon's
 * colour.
 */
function RowIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" className="shrink-0 fill-current text-primary-color">
      <path d={path} />
    </svg>
  );
}

/**
 * A press runs through userlogin, then the form's rules, then signIn. Two flags cover different
 * spans: `pressed` blocks a second run from the press until everything has settled, while
 * `signingIn` only drives what is drawn, namely the spinner and the disabled button and fields.
 */
export function LoginView() {
  const navigator = useNavigator();
  const [signingIn, setSigningIn] = useState(false);
  // Set before the (asynchronous) checks run, so that a second quick press sends nothing.
  const pressed = useRef(false);
  // With both modes on submit, a message under a field stays while the user types and is
  // reconsidered at the next press.
  const { control, handleSubmit } = useForm<LoginForm>({ mode: 'onSubmit', reValidateMode: 'onSubmit', defaultValues: { name: '', password: '' } });

  // Called by handleSubmit only once both rules have passed, so neither value is '' here. The name
  // is converted to Unicode before it becomes an e-mail; the password is passed on unchanged.
  const signIn = async ({ name, password }: LoginForm) => {
    // Registration keeps the name in Unicode: typed in Zawgyi, it must still name that account.
    const unicode = (await loadMyanmarText())(name);
    setSigningIn(true);
    try {
      // The Unicode name is tried first. The second attempt needs two things: the conversion
      // changed the name, and the server answered 'wrong-credentials'. A name already in Unicode
      // with a wrong password therefore fails after one request, while a lost connection is
      // rethrown without trying the other spelling. When both attempts fail, the error of the
      // second is the one shown.
      const { user } = await signInWithEmailAndPassword(getAuth(), await accountEmail(unicode), password).catch(async (err: unknown) => {
        // An account registered before names were made Unicode is named as it was typed.
        if (unicode === name || !(err instanceof ServerError && err.code === 'wrong-credentials')) throw err;
        return signInWithEmailAndPassword(getAuth(), await accountEmail(name), password);
      });
      // Awaited inside the try, so a failure here also ends in the dialog and the home feed is not
      // opened.
      await restoreCurrentUser(getAuth());
      console.log('Signed in:', user.uid, user.email);
      // The spinner goes before the last awaited step, but `pressed` is still set, so pressing the
      // re-enabled button during that step does nothing.
      setSigningIn(false);
      showToast(SIGNED_IN, TOAST_SHORT_MS);
      await AnalyticsService.logScreenView(initialRoute);
      // Replacing, rather than pushing as the register link does, leaves no sign-in screen beneath
      // the feed to go back to.
      navigator.pushReplacement(MaterialPageRoute(<HomeView />));
    } catch (err) {
      // Nothing resets the form, so once `signingIn` is false the fields are editable again with
      // their typed values.
      console.log(err);
      setSigningIn(false);
      // Not awaited: `pressed` is released without waiting for the user to close the dialog. A
      // thrown value that is not an Error is shown as its string form.
      void Dialog.ShowDialog(navigator, 'Error', err instanceof Error ? err.message : String(err));
    }
  };

  // The guard is a ref because a state change is seen only after the next render: two presses
  // handled before it would both read the old value and both sign in.
  const userlogin = async () => {
    if (pressed.current) return;
    pressed.current = true;
    try {
      // handleSubmit returns the handler, which is called at once. Its promise covers the rules
      // and the whole of signIn, so the guard holds until the sign-in has ended. When a rule
      // fails, signIn is not called and the messages reach the rows through fieldState.
      await handleSubmit(signIn)();
    } finally {
      // In a finally, so that a rejected run cannot leave the button dead for as long as the
      // screen lives.
      pressed.current = false;
    }
  };

  return (
    <Page className="flex flex-col" colors={{ bgMaterial: 'bg-white', bgIos: 'bg-white' }}>
      <ScreenAppBar title={TITLE} />
      <div className="flex flex-1 flex-col items-center overflow-y-auto pt-8 pb-safe-8">
        <FieldoraLogoBig />
        <form
          className="flex w-full flex-col items-center"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Handling
            // the form's submit event, not the button's click, lets the keyboard's Enter take the
            // same path.
            e.preventDefault();
            void userlogin();
          }}
        >
          {FormUI(control, signingIn)}
          <Button
            type="submit"
            raised
            large
            disabled={signingIn}
            aria-busy={signingIn}
            // Named by its text also while the spinner takes its place.
            aria-label={SIGN_IN}
            className="mt-6 w-1/2!"
            colors={{ fillBgMaterial: 'bg-primary-color', fillTextMaterial: 'text-white', disabledBg: 'bg-black/12', disabledText: 'text-black/38' }}
          >
            {signingIn ? <Preloader className="h-6! w-6!" colors={{ iconMaterial: 'text-primary-color', iconIos: 'text-primary-color' }} /> : SIGN_IN}
          </Button>
        </form>
        <div className="mt-6 flex items-center gap-2">
          <span className="text-greycolor">{NO_ACCOUNT}</span>
          <button type="button" className="px-1 py-2 text-black-color underline" onClick={() => void navigator.push(MaterialPageRoute(<RegisterView />))}>
            {NEW_ACCOUNT}
          </button>
        </div>
      </div>
    </Page>
  );
}
LoginView.routeName = '/LoginView';

/** The name and password rows, each two thirds of the screen wide, their messages below them. */
function FormUI(control: ReturnType<typeof useForm<LoginForm>>['control'], signingIn: boolean) {
  // LoginView calls this as a plain function, not as an element, so the rows belong to LoginView's
  // own tree. Each rule returns true or the message to show: '' gives the message, while a single
  // space passes, since nothing is trimmed. Only the name row gets the Myanmar text settings.
  return (
    <List nested strong={false} inset={false} className="my-4! w-2/3">
      <Controller
        name="name"
        control={control}
        rules={{ validate: (v) => v !== '' || NAME_EMPTY }}
        render={({ field, fieldState }) => (
          <ListInput
            type="text"
            placeholder={NAME_HINT}
            media={<RowIcon path={VERIFIED_USER} />}
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="username"
            disabled={signingIn}
            error={fieldMessage(fieldState.error?.message)}
            {...fieldProps(field)}
            {...myanmarTextField}
          />
        )}
      />
      <Controller
        name="password"
        control={control}
        rules={{ validate: (v) => v !== '' || PASSWORD_EMPTY }}
        render={({ field, fieldState }) => (
          <ListInput
            type="password"
            placeholder={PASSWORD_HINT}
            media={<RowIcon path={LOCK} />}
            autoComplete="current-password"
            disabled={signingIn}
            error={fieldMessage(fieldState.error?.message)}
            {...fieldProps(field)}
          />
        )}
      />
    </List>
  );
}
