// A toast: a short text at the bottom of the screen on black, gone by itself. It lives outside the
// navigator because the greetings of sign-in and registration outlive the screen that shows them.
import { createRoot, type Root } from 'react-dom/client';
import { KonstaProvider, Toast } from 'konsta/react';

/** How long a short toast stays, in milliseconds: a phone's short toast. */
export const TOAST_SHORT_MS = 2_000;
/** How long a long toast stays, in milliseconds: a phone's long toast. */
export const TOAST_LONG_MS = 3_500;
/** Time given to the toast's closing slide before it is taken away, in milliseconds. */
const CLOSING_MS = 400;

let root: Root | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function render(text: string, opened: boolean): void {
  root ??= createRoot(document.body.appendChild(document.createElement('div')));
  root.render(
    <KonstaProvider theme="material">
      <Toast
        opened={opened}
        position="center"
        role="status"
        className={opened ? '' : 'invisible'}
        colors={{ bgMaterial: 'bg-black-color', textMaterial: 'text-white', bgIos: 'bg-black-color', textIos: 'text-white' }}
      >
        <div className="w-full text-center">{text}</div>
      </Toast>
    </KonstaProvider>,
  );
}

/** Shows `text` for `durationMs`; a new toast takes the place of one still showing. */
export function showToast(text: string, durationMs: number): void {
  clearTimeout(timer);
  // Drawn closed first, so that it slides in.
  render(text, false);
  requestAnimationFrame(() => render(text, true));
  timer = setTimeout(() => {
    render(text, false);
    timer = setTimeout(() => render('', false), CLOSING_MS);
  }, durationMs);
}
