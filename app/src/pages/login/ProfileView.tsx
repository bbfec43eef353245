// The signed-in user's own profile: name, phone number, NRC number and address from their "users"
// node, with an edit mode in which the last three are changed, checked and stored there. The name
// is the account's sign-in name, so it is shown but not changed here.
import { Fragment, useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { List, ListInput, Preloader } from 'konsta/react';
import { Controller, useForm, type Control } from 'react-hook-form';
import { child, getDatabase, ref, update } from '../../backend/database.ts';
import { User } from '../../models/User.ts';
import { loadMyanmarText, myanmarTextField } from '../../utilities/myanmarText.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { Icon } from '../detail/Icon.tsx';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';

const TITLE = 'ကိုယ်ရေးအချက်အလက်';
const NAME_READ_ONLY = 'အကောင့်ဝင်ရန် သုံးသော နာမည်ကို ပြင်၍မရပါ';
const NO_PROFILE = 'ကိုယ်ရေးအချက်အလက် မရှိပါ';
const ERROR_TITLE = 'Error';
/** Behind the white circle of the person icon, which would not show on white. */
const BACKGROUND = '#eef0f3';

type FieldName = 'name' | 'phoneNo' | 'nric' | 'address';
type Values = Record<FieldName, string>;

/** The form's fields in order; those with a map key are changed in edit mode and stored under it. */
const FIELDS: readonly { name: FieldName; label: string; hint: string; message: string; type: 'text' | 'tel'; mapKey?: string }[] = [
  { name: 'name', label: 'နာမည် *', hint: 'နာမည်', message: 'နာမည်', type: 'text' },
  { name: 'phoneNo', label: 'ဖုန်းနံပါတ် *', hint: 'ဖုန်းနံပါတ်', message: 'ဖုန်းနံပါတ်', type: 'tel', mapKey: 'phone_no' },
  { name: 'nric', label: 'မှတ်ပုံတင်နံပါတ် *', hint: 'မှတ်ပုံတင်နံပါတ်', message: 'မှတ်ပုံတင်နံပါတ်', type: 'text', mapKey: 'NRIC' },
  { name: 'address', label: 'လိပ်စာ *', hint: 'လိပ်စာ', message: 'လိပ်စာ', type: 'text', mapKey: 'address' },
];

/** Material "edit" and "save" icons on a 24 × 24 grid. */
const EDIT_ICON = 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.39-.39-1.02-.39-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z';
const SAVE_ICON = 'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z';

/**
 * `user` is the record the drawer read, none when there is none, or the drawer's read still
 * running, which the screen waits for with a spinner.
 */
export function ProfileView({ user }: { user: User | null | Promise<User | null> }) {
  const [record, setRecord] = useState<User | null | undefined>(user instanceof Promise ? undefined : user);

  useEffect(() => {
    if (!(user instanceof Promise)) return setRecord(user);
    let shown = true;
    user.then(
      (r) => shown && setRecord(r),
      () => shown && setRecord(null),
    );
    return () => {
      shown = false;
    };
  }, [user]);

  if (record) return <ProfileScreen user={record} />;
  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={TITLE} />}
      backgroundColor={BACKGROUND}
      body={
        <div className="absolute inset-0 flex items-center justify-center px-6 text-center">
          {record === undefined ? (
            <div role="progressbar" aria-busy="true">
              <Preloader className="text-primary-color" />
            </div>
          ) : (
            <p className="text-greycolor">{NO_PROFILE}</p>
          )}
        </div>
      }
    />
  );
}

const valuesOf = (user: User): Values => ({ name: user.name ?? '', phoneNo: user.phoneNo ?? '', nric: String(user.nric ?? ''), address: String(user.address ?? '') });

function ProfileScreen({ user }: { user: User }) {
  const navigator = useNavigator();
  const formId = useId();
  // Checked only when the action button is pressed, never while typing.
  const { control, handleSubmit } = useForm<Values>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: valuesOf(user),
    // The fields are disabled once the check is done: a focused one would only raise the keyboard.
    shouldFocusError: false,
  });
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // What the node holds as far as this screen knows: only fields that differ from it are written.
  const stored = useRef(valuesOf(user));
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** Stores the changed fields; resolves false when the server refuses them (reported here). */
  const save = async (typed: Values): Promise<boolean> => {
    // Texts typed on a Zawgyi keyboard are kept in Unicode.
    const toUnicode = await loadMyanmarText();
    const values: Values = { name: typed.name, phoneNo: toUnicode(typed.phoneNo), nric: toUnicode(typed.nric), address: toUnicode(typed.address) };
    const changes = Object.fromEntries(FIELDS.filter((f) => f.mapKey && values[f.name] !== stored.current[f.name]).map((f) => [f.mapKey!, values[f.name]]));
    if (Object.keys(changes).length === 0) return true;
    setSaving(true);
    try {
      await update(child(ref(getDatabase(), 'users'), user.key), changes);
      stored.current = values;
      return true;
    } catch (err) {
      console.log(err);
      if (shown.current) void Dialog.ShowDialog(navigator, ERROR_TITLE, err instanceof Error ? err.message : String(err));
      return false;
    } finally {
      setSaving(false);
    }
  };

  // The action button: in edit mode, check the form and store it when it is valid. Either way the
  // mode then switches, so an empty field leaves edit mode with its message showing; only a
  // refused save stays in edit mode, for the user to try again.
  const toggle = () => setEditing((was) => !was);
  const onSave = handleSubmit(async (values) => (await save(values)) && toggle(), toggle);
  // Set before the (asynchronous) check runs, so that a quick second press neither saves nor switches twice.
  const pressed = useRef(false);
  const onAction = async () => {
    if (pressed.current) return;
    pressed.current = true;
    try {
      await (editing ? onSave() : toggle());
    } finally {
      pressed.current = false;
    }
  };

  const action = (
    // Never a submit button: it turns into the save button while its click is still being handled.
    <button
      type="button"
      aria-label={editing ? 'Save' : 'Edit'}
      disabled={saving}
      className="flex h-12 w-12 items-center justify-center rounded-full active:bg-white/15"
      onClick={() => void onAction()}
    >
      {saving ? (
        <Preloader className="h-6! w-6! text-white" />
      ) : (
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" className="fill-current">
          <path d={editing ? SAVE_ICON : EDIT_ICON} />
        </svg>
      )}
    </button>
  );

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={TITLE} actions={action} />}
      backgroundColor={BACKGROUND}
      body={
        <div className="absolute inset-0 overflow-y-auto pb-8">
          <div className="flex justify-center pt-8">
            <div className="flex h-24 w-24 items-center justify-center rounded-full bg-white text-greycolor shadow">
              <Icon name="person" size={64} />
            </div>
          </div>
          <FormUI id={formId} control={control} editing={editing && !saving} />
        </div>
      }
    />
  );
}

/** The four fields; the name is shown but never changed here, with a line saying why while editing. */
function FormUI({ id, control, editing }: { id: string; control: Control<Values>; editing: boolean }) {
  return (
    // Nothing is sent by the form itself: the app bar's button checks and saves it.
    <form noValidate onSubmit={(e: FormEvent) => e.preventDefault()}>
      <List strong inset className="mt-6!">
        {FIELDS.map((f) => (
          <Controller
            key={f.name}
            name={f.name}
            control={control}
            // A blank field counts as empty; the name is not the user's to fill in here.
            rules={f.mapKey ? { validate: (value) => value.trim() !== '' || f.message } : undefined}
            render={({ field, fieldState }) => (
              <ListInput
                inputId={`${id}-${f.name}`}
                label={<label htmlFor={`${id}-${f.name}`}>{f.label}</label>}
                type={f.type}
                placeholder={f.hint}
                name={field.name}
                value={field.value}
                disabled={!editing || !f.mapKey}
                // A field that cannot be changed now reads as plain text; one that can is filled in.
                colors={!editing || !f.mapKey ? { bgMaterial: 'bg-transparent' } : undefined}
                error={fieldState.error?.message}
                info={editing && !f.mapKey ? <Phrases text={NAME_READ_ONLY} /> : undefined}
                onChange={(e: { target: { value: string } }) => field.onChange(e.target.value)}
                onBlur={field.onBlur}
                {...myanmarTextField}
              />
            )}
          />
        ))}
      </List>
    </form>
  );
}

/** Burmese text broken between its phrases only, never inside a word as the browser may. */
function Phrases({ text }: { text: string }) {
  return text.split(' ').map((phrase, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <span className="whitespace-nowrap">{phrase}</span>
    </Fragment>
  ));
}
