// Burmese typed on a phone whose keyboard writes the Zawgyi encoding, made Unicode before the app
// keeps or sends it. The detector and converter are heavy, so they are fetched when a field that
// takes such text is first focused, never with the start of the app; a form that is submitted
// before they have come waits for them.

/** Makes `text` Unicode when it is Zawgyi, else gives it back as it stands. */
export type ToUnicode = (text: string) => string;

let loading: Promise<ToUnicode> | undefined;

/**
 * The converter, fetched on the first call. When it cannot be fetched (offline, its file not yet
 * kept by the phone), the text goes as typed rather than holding the form up; the next call tries
 * again. The server makes search queries Unicode itself.
 */
export function loadMyanmarText(): Promise<ToUnicode> {
  return (loading ??= import('../../../common/text/zawgyi.ts').then(
    (m) => m.toUnicode,
    (err: unknown) => {
      console.log('The Zawgyi converter could not be loaded:', err);
      loading = undefined;
      return (text: string) => text;
    },
  ));
}

/** Spread on a field that takes typed Burmese: its first focus fetches the converter. */
export const myanmarTextField = { onFocus: () => void loadMyanmarText() } as const;
