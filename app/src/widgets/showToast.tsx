// A short message at the bottom of the screen, white on black, that goes by itself. It is drawn
// outside the navigator's screens, so that it stays while the screen that showed it is replaced.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KonstaProvider, Toast } from 'konsta/react';
import { isIOS } from '../utilities/platform.ts';

/** How long a short toast stays, in milliseconds: the phones' own short toast. */
export const TOAST_SHORT_MS = 2_000;

let root: Root | undefined;
let shown = 0;

/** Shows `text` for `durationMs`; a later toast takes the place of one still shown. */
export function showToast(text: string, durationMs = TOAST_SHORT_MS): void {
  if (!root) {
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }
  // A new key for each toast: its own timer, and it comes in afresh.
  root.render(<ToastView key={++shown} text={text} durationMs={durationMs} />);
}

/** Whether a toast drawn now is open: closed on the first drawing, then open for `durationMs`. */
export function useOpenedFor(durationMs: number): boolean {
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    // Drawn closed first, then opened, so that it slides in.
    const frame = requestAnimationFrame(() => setOpened(true));
    const timer = setTimeout(() => setOpened(false), durationMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [durationMs]);
  return opened;
}

function ToastView({ text, durationMs }: { text: string; durationMs: number }) {
  const opened = useOpenedFor(durationMs);
  return (
    <KonstaProvider theme={isIOS() ? 'ios' : 'material'}>
      <MessageToast opened={opened} text={text} background="bg-black" />
    </KonstaProvider>
  );
}

/** A line of white text at the bottom on `background` (a Tailwind class); taps go through it to the screen. */
export function MessageToast({ opened, text, background }: { opened: boolean; text: string; background: string }) {
  return (
    <Toast
      opened={opened}
      position="center"
      className={`pointer-events-none ${opened ? '' : 'invisible'}`}
      colors={{ bgMaterial: background, textMaterial: 'text-white', bgIos: background, textIos: 'text-white' }}
      role="status"
    >
      <div className="w-full text-center">{text}</div>
    </Toast>
  );
}
