// The alert dialog in two looks, iOS's on iOS devices and Android's everywhere else, and the one
// call every screen uses to report a message or ask a question with it.
import { useEffect, useState } from 'react';
import { Dialog as KonstaDialog, DialogButton, KonstaProvider } from 'konsta/react';
import { isIOS } from '../utilities/platform.ts';
import { useNavigator } from './Navigator.tsx';
import type { NavigatorState } from './NavigatorState.ts';

export const CONFIRM_TEXT = 'အိုကေ';

export interface PlatformAlertDialogOptions {
  title: string;
  content: string;
  /** The single action's label, when there are no `actions`. */
  confirmText: string;
  /** Called after the dialog has closed, with the label of the action pressed. */
  onCallBack?: (label: string) => void;
  /** Labels of the actions, in order; they replace the single action. */
  actions?: readonly string[];
  /** The label of an action that cannot be undone, drawn in white on red. */
  danger?: string;
}

export class PlatformAlertDialog {
  constructor(private readonly options: PlatformAlertDialogOptions) {}

  /**
   * Opens the dialog over the screens and resolves false when it closes, by an action or by being
   * dismissed (a tap outside it, in the Android look only, or the back button): then without callback.
   */
  async show(navigator: NavigatorState): Promise<boolean> {
    const ios = isIOS();
    await navigator.push({
      page: <PlatformAlertDialogView {...this.options} ios={ios} />,
      transition: 'fade',
      modal: { barrierDismissible: !ios },
    });
    return false;
  }
}

function PlatformAlertDialogView({ title, content, confirmText, onCallBack, actions, danger, ios }: PlatformAlertDialogOptions & { ios: boolean }) {
  const navigator = useNavigator();
  // Opened one frame after it is drawn closed, so that it grows in.
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setOpened(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const _dismiss = (label: string) => {
    navigator.pop(false);
    onCallBack?.(label);
  };
  const labels = actions ?? [ios ? confirmText : confirmText.toUpperCase()];
  const buttons = labels.map((label) => <PlatformAlertDialogAction key={label} label={label} danger={label === danger} onPressed={() => _dismiss(label)} />);
  return (
    <KonstaProvider theme={ios ? 'ios' : 'material'}>
      <KonstaDialog
        opened={opened}
        role="alertdialog"
        aria-modal="true"
        onBackdropClick={ios ? undefined : () => navigator.pop(false)}
        title={title}
        // The iOS look sets the content one line below the title.
        content={<div className="whitespace-pre-line wrap-anywhere">{ios ? `\n${content}` : content}</div>}
        // iOS stacks several actions, as its alerts do when their labels are long, as Burmese ones are.
        buttons={ios && labels.length > 1 ? <div className="flex w-full flex-col gap-2">{buttons}</div> : buttons}
      />
    </KonstaProvider>
  );
}

/** One action: an iOS dialog action, neither default nor destructive, or Android's flat text button. */
function PlatformAlertDialogAction({ label, danger, onPressed }: { label: string; danger: boolean; onPressed: () => void }) {
  return (
    <DialogButton strong={danger} className={danger ? 'bg-red-600! text-white!' : undefined} onClick={onPressed}>
      {label}
    </DialogButton>
  );
}

export const Dialog = {
  /**
   * Shows `title` and `content` with the single action "အိုကေ", or one per label of `actions`, and
   * returns at once; the promise, which callers may leave, settles when the dialog has closed.
   * `danger` names the action, if any, that cannot be undone.
   */
  ShowDialog(navigator: NavigatorState, title: string, content: string, onCallBack?: (label: string) => void, actions?: readonly string[], danger?: string): Promise<boolean> {
    return new PlatformAlertDialog({ title, content, confirmText: CONFIRM_TEXT, onCallBack, actions, danger }).show(navigator);
  },
};
