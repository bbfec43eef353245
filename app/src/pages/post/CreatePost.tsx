// The screen on which a seller publishes a new listing or changes one of their own: photos, title,
// description and one price card per line. On submit it checks every form, uploads the photos
// shrunk under the listing's key and writes the whole listing as one node under "posts".
import { createRef, useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import { Button, Preloader } from 'konsta/react';
import { Controller, useForm } from 'react-hook-form';
import { child, getDatabase, push, ref, set } from '../../backend/database.ts';
import { Post } from '../../models/Post.ts';
import type { PriceScheme } from '../../models/PriceScheme.ts';
import { _salemodes, saleModeByKey } from '../../reference/referenceLists.ts';
import { currentUser } from '../../shell/currentUser.ts';
import { loadMyanmarText, myanmarTextField } from '../../utilities/myanmarText.ts';
import { ConnectivityScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../widgets/Dialog.tsx';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { MaterialPageRoute } from '../../widgets/NavigatorState.ts';
import { showToast } from '../../widgets/showToast.tsx';
import { ScreenAppBar } from '../detail/ScreenAppBar.tsx';
import { fieldMessage } from '../login/fieldMessage.tsx';
import { fieldProps } from '../login/formFields.ts';
import { MyPosts } from '../myPosts/MyPosts.tsx';
import { getPriceScheme, PriceCard, type CardValues, type PriceCardHandle, type PriceCardSpec } from './PriceCard.tsx';
import { PostIcon } from './PostIcon.tsx';
import { deletePhotos, fetchImgFromServer, mainAfterRemoval, MAX_PHOTOS, photoOf, releasePhoto, UploadError, uploadImages, type Photo } from './postImages.ts';

export const CREATE_POST_TITLE = 'ပို့စ်တင်မည်';
const CHOOSE_PHOTO = 'ပုံရွေးပါ';
const TITLE_LABEL = 'ခေါင်းစဉ်';
const TITLE_HINT = 'ခေါင်းစဉ်ရိုက်ပါ';
const DESC_LABEL = 'အကြောင်းအရာ';
const SUBMIT = 'တင်သွင်းမည်';
export const TITLE_TOO_SHORT = 'ခေါင်းစဉ်အရှည်သည် စာလုံးရေ ၅ လုံးထက်ကြီးရမည်';
export const DESC_REQUIRED = 'အကြောင်းအရာလိုအပ်ပါသည်';
export const DESC_TOO_SHORT = 'Description is too short';
const SUCCESS_TITLE = 'အောင်မြင်ပါသည်';
const CREATED = 'ပို့စ်အသစ်ဖန်တီးလိုက်ပါပြီ။';
const UPDATED = 'ပို့စ်ပြင်ဆင်လိုက်ပါပြီ။';
const ERROR_TITLE = 'Error';
export const PHOTO_LIMIT_NOTICE = 'ပုံ ၈ ပုံအထိသာ တင်နိုင်ပါသည်';

/** `validatetitle`: at least 5 UTF-16 code units. */
export const validatetitle = (text: string): true | string => text.length >= 5 || TITLE_TOO_SHORT;

/** `validateDesc`: needed, and at least 10 UTF-16 code units. */
export function validateDesc(text: string): true | string {
  if (text.length === 0) return DESC_REQUIRED;
  return text.length >= 10 || DESC_TOO_SHORT;
}

interface MainForm {
  title: string;
  desc: string;
}

interface CardEntry {
  spec: PriceCardSpec;
  form: RefObject<PriceCardHandle | null>;
}

const postsRef = () => ref(getDatabase(), 'posts');
let nextCardId = 1;

/** The listing's node map, with each line's own map (a line keeps a sale mode this phone does not know). */
const mapOf = (post: Post) => ({ ...post.toMap(), pricing: post.pricing.map((line) => line.toMap()) });

/** Create mode without `post`; edit mode for the signed-in seller's own `post`. */
export function CreatePost({ post }: { post?: Post }) {
  const navigator = useNavigator();
  const { control, handleSubmit, formState } = useForm<MainForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { title: post?.title ?? '', desc: post?.desc ?? '' },
    shouldFocusError: false,
  });
  const [selectedSaleMode, setSelectedSaleMode] = useState(() => _salemodes[0]?.key ?? '');
  const [cards, setCards] = useState<CardEntry[]>(() =>
    (post?.pricing ?? []).map((line) => newCard(line.salemode ?? '', line)),
  );
  const [photos, setPhotosState] = useState<Photo[]>([]);
  // The list as it is now, for a save that waits for downloads after its press was drawn.
  const photosNow = useRef<Photo[]>([]);
  const setPhotos = (next: Photo[]) => {
    photosNow.current = next;
    setPhotosState(next);
  };
  const [mainPhoto, setMainPhoto] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<[number, number] | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Set before anything is awaited, so that a quick second press starts no second save.
  const busy = useRef(false);
  const shown = useRef(true);
  // Every photo this screen made an object URL for, released when it closes.
  const owned = useRef(new Set<Photo>());
  // Edit mode: the stored photos that were downloaded, by the address they came from.
  const downloadedFrom = useRef(new Map<Photo, string>());
  const downloads = useRef<Promise<void>>(Promise.resolve());

  const addPhotos = (added: Photo[]) => {
    if (added.length === 0) return;
    for (const p of added) owned.current.add(p);
    setPhotos([...photosNow.current, ...added]);
    setMainPhoto(added[added.length - 1].id);
  };

  useEffect(() => {
    shown.current = true;
    let closed = false;
    if (post && post.imageurls.length > 0) {
      downloads.current = fetchImgFromServer(
        post.imageurls,
        (photo, url) => {
          downloadedFrom.current.set(photo, url);
          addPhotos([photo]);
        },
        () => closed,
      );
    }
    const photosOfScreen = owned.current;
    return () => {
      closed = true;
      shown.current = false;
      // cleanCacheDir: the photos held for this screen go with it.
      for (const p of photosOfScreen) releasePhoto(p);
      photosOfScreen.clear();
    };
    // The stored post is read once, when the screen opens.
  }, []);

  // ---- photos -----------------------------------------------------------------------------------

  /** `_openGallery`: the picker, unless the listing already has all the photos it may. */
  const _openGallery = () => {
    if (photos.length >= MAX_PHOTOS) {
      showToast(PHOTO_LIMIT_NOTICE);
      return;
    }
    fileInput.current?.click();
  };

  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    const files = [...(e.target.files ?? [])];
    // The same photos may be picked again.
    e.target.value = '';
    const room = MAX_PHOTOS - photosNow.current.length;
    if (files.length > room) showToast(PHOTO_LIMIT_NOTICE);
    addPhotos(files.slice(0, Math.max(0, room)).map(photoOf));
  };

  const removePhoto = (photo: Photo) => {
    setMainPhoto(mainAfterRemoval(photosNow.current, photo.id, mainPhoto));
    setPhotos(photosNow.current.filter((p) => p !== photo));
  };

  // ---- price cards ------------------------------------------------------------------------------

  function newCard(saleModeKey: string, priceScheme?: PriceScheme): CardEntry {
    return { spec: { id: nextCardId++, saleModeKey, saleMode: saleModeByKey(saleModeKey), priceScheme }, form: createRef<PriceCardHandle>() };
  }
  const addCard = () => setCards((list) => [...list, newCard(selectedSaleMode)]);
  const removeCard = (id: number) => setCards((list) => list.filter((c) => c.spec.id !== id));

  // ---- saving -----------------------------------------------------------------------------------

  /** Checks every card, each whatever the others gave, then the main form; the values when all pass. */
  const checkAll = async (): Promise<{ main: MainForm; lines: CardValues[] } | null> => {
    const lines: (CardValues | null)[] = [];
    for (const card of cards) lines.push((await card.form.current?.check()) ?? null);
    let main: MainForm | null = null;
    await handleSubmit(
      (values) => void (main = values),
      () => undefined,
    )();
    if (main === null || lines.some((l) => l === null)) return null;
    return { main, lines: lines as CardValues[] };
  };

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const checked = await checkAll();
      if (!checked) return;
      // A new listing needs a photo and a line; nothing is said, the fields have said what they could.
      if (!post && (mainPhoto === null || cards.length === 0)) return;
      await save(checked.main, checked.lines);
    } finally {
      busy.current = false;
    }
  };

  const save = async (typed: MainForm, typedLines: CardValues[]) => {
    const uid = currentUser?.uid;
    if (!uid) return;
    console.log(typed.title);
    setSaving(true);
    // Texts typed on a Zawgyi keyboard are kept in Unicode, as every phone and the search read them.
    const toUnicode = await loadMyanmarText();
    const main = { title: toUnicode(typed.title), desc: toUnicode(typed.desc) };
    const values = typedLines.map((line) => ({ ...line, remark: toUnicode(line.remark) }));
    // postsave takes a new key; postupdate keeps the listing's.
    const key = post ? post.key : push(postsRef()).key!;
    const node = child(postsRef(), key);
    let uploaded: readonly string[] = [];
    try {
      // Edit mode: the stored photos still coming are waited for, so that none is left out.
      await downloads.current;
      const urls = await uploadImages(photosNow.current, key, (done, total) => shown.current && setProgress([done, total]));
      uploaded = urls ?? [];
      const lines = cards.map((card, i) => getPriceScheme(card.spec, values[i], !post || !card.spec.priceScheme ? node : undefined));
      const listing = new Post(key, main.title, main.desc, uid, false, lines, urls ?? []);
      console.log(lines.map((l) => JSON.stringify(l.toMap())).join('\n'));
      await set(node, mapOf(listing));
    } catch (err) {
      console.log('The listing was not saved:', err);
      // This attempt's photos are shown by no listing: they go, so the next attempt has room for its own.
      void deletePhotos(err instanceof UploadError ? err.uploaded : uploaded);
      if (shown.current) {
        setSaving(false);
        setProgress(null);
        void Dialog.ShowDialog(navigator, ERROR_TITLE, err instanceof Error ? err.message : String(err));
      }
      return;
    }
    // The stored photos were uploaded anew; their old objects are no longer shown.
    void deletePhotos([...downloadedFrom.current.values()]);
    downloadedFrom.current.clear();
    if (!shown.current) return;
    setSaving(false);
    setProgress(null);
    if (post) {
      void Dialog.ShowDialog(navigator, SUCCESS_TITLE, UPDATED, () => void navigator.push(MaterialPageRoute(<MyPosts />, MyPosts.routeName)));
    } else {
      navigator.pop();
      void Dialog.ShowDialog(navigator, SUCCESS_TITLE, CREATED);
    }
  };

  // ---- the screen -------------------------------------------------------------------------------

  const main = photos.find((p) => p.id === mainPhoto);
  const errors = formState.errors;
  const label = 'mt-4 block px-4 text-sm text-greycolor';

  return (
    <ConnectivityScaffold
      appBar={<ScreenAppBar title={CREATE_POST_TITLE} actions={<AddPhotoButton onClick={_openGallery} />} />}
      body={
        <div className="absolute inset-0">
          <div className="absolute inset-0 overflow-y-auto pb-8">
            <input ref={fileInput} type="file" accept="image/*" multiple hidden aria-label="Photos" onChange={onPicked} />
            <div className="flex w-full items-center justify-center bg-gray-300" style={{ height: `${100 / 3.5}vh` }}>
              {main ? <img src={main.url} alt="Main photo" className="h-full w-full object-cover" /> : <span>{CHOOSE_PHOTO}</span>}
            </div>
            {showSelectedImagesInRow(photos, main, setMainPhoto, removePhoto)}

            <form noValidate onSubmit={(e) => e.preventDefault()}>
              <label htmlFor="post-title" className={label}>
                {TITLE_LABEL}
              </label>
              <Controller
                name="title"
                control={control}
                rules={{ validate: validatetitle }}
                render={({ field }) => (
                  <input
                    id="post-title"
                    className="mx-4 block w-[calc(100%-2rem)] border-b border-black/20 bg-transparent py-2 text-base outline-none focus:border-primary-color"
                    type="text"
                    placeholder={TITLE_HINT}
                    autoComplete="off"
                    {...fieldProps(field)}
                    {...myanmarTextField}
                  />
                )}
              />
              <div className="px-4 text-sm text-red-600">{fieldMessage(errors.title?.message)}</div>

              <label htmlFor="post-desc" className={label}>
                {DESC_LABEL}
              </label>
              <Controller
                name="desc"
                control={control}
                rules={{ validate: validateDesc }}
                render={({ field }) => (
                  <textarea
                    id="post-desc"
                    className="mx-4 mt-1 block w-[calc(100%-2rem)] resize-none rounded-md border border-black/30 bg-white p-2 text-base outline-none focus:border-primary-color"
                    rows={5}
                    enterKeyHint="done"
                    placeholder={DESC_LABEL}
                    {...fieldProps(field)}
                    {...myanmarTextField}
                  />
                )}
              />
              <div className="px-4 text-sm text-red-600">{fieldMessage(errors.desc?.message)}</div>
            </form>

            <div className="mt-4 flex items-center gap-2 px-4">
              {/* English names whatever the interface language, as the sellers know the modes. */}
              <select
                aria-label="Sale mode"
                className="h-10 flex-1 rounded-md border border-black/20 bg-transparent px-2 text-base"
                value={selectedSaleMode}
                onChange={(e) => setSelectedSaleMode(e.target.value)}
              >
                {_salemodes.map((mode) => (
                  <option key={mode.key} value={mode.key}>
                    {mode.name.en ?? mode.key}
                  </option>
                ))}
              </select>
              <button type="button" aria-label="Add price card" className="flex h-12 w-12 items-center justify-center text-primary-color" onClick={addCard}>
                <PostIcon name="addBox" size={36} />
              </button>
            </div>

            {cards.map((card) => (
              <PriceCard key={card.spec.id} card={card.spec} onDelete={removeCard} handleRef={card.form} />
            ))}

            <div className="px-4 pt-4">
              <Button large disabled={saving} className="bg-gray-500! text-white!" onClick={() => void submit()}>
                {SUBMIT}
              </Button>
            </div>
          </div>
          {saving && (
            <div className="absolute inset-0 z-30 flex flex-col items-center justify-center gap-3 bg-white/40" role="progressbar" aria-busy="true" aria-label="Saving">
              <Preloader className="text-primary-color" />
              {progress && <span className="rounded bg-black/70 px-3 py-1 text-white">{`Uploading ${progress[0]} of ${progress[1]}`}</span>}
            </div>
          )}
        </div>
      }
    />
  );
}

function AddPhotoButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" aria-label="Add photo" className="flex h-12 w-12 items-center justify-center rounded-full active:bg-white/15" onClick={onClick}>
      <PostIcon name="addPhoto" />
    </button>
  );
}

/** The thumbnail row: one 4.5th of the screen wide and 100 high each, scrolling sideways. */
function showSelectedImagesInRow(photos: readonly Photo[], main: Photo | undefined, choose: (id: number) => void, remove: (p: Photo) => void) {
  if (photos.length === 0) return null;
  return (
    <div className="flex gap-1 overflow-x-auto p-1" role="list" aria-label="Photos">
      {photos.map((photo) => imageSmall(photo, main, choose, remove))}
    </div>
  );
}

/** One thumbnail in a white border; a tap makes it the main photo, its red cancel removes it. */
function imageSmall(photo: Photo, main: Photo | undefined, choose: (id: number) => void, remove: (p: Photo) => void) {
  if (!main) return null;
  return (
    <div key={photo.id} role="listitem" className="relative shrink-0 border-2 border-white" style={{ width: `${100 / 4.5}vw`, height: 100 }}>
      <button type="button" className="h-full w-full" aria-label="Show photo" onClick={() => choose(photo.id)}>
        <img src={photo.url} alt="" className={`h-full w-full object-cover ${photo === main ? 'outline-2 outline-primary-color' : ''}`} />
      </button>
      <button
        type="button"
        aria-label="Remove photo"
        className="absolute top-0 right-0 flex h-[25px] w-[25px] items-center justify-center rounded-full bg-white text-red-600"
        onClick={() => remove(photo)}
      >
        <PostIcon name="cancel" size={22} />
      </button>
    </div>
  );
}

export default CreatePost;
