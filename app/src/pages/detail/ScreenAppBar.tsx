// The app bar of a screen opened over another: its centred title on the primary colour, a back
// button that closes it, and the screen's own actions at the end.
import type { ReactNode } from 'react';
import { Navbar } from 'konsta/react';
import { useNavigator } from '../../widgets/Navigator.tsx';
import { Icon, type ICONS } from './Icon.tsx';

export function ScreenAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Navbar
      component="header"
      title={title}
      centerTitle
      colors={{ bgMaterial: 'bg-primary-color', textMaterial: 'text-white' }}
      titleClassName="font-bold"
      left={<AppBarButton icon="back" label="Back" onClick={() => navigator.pop()} />}
      right={actions}
    />
  );
}

export function AppBarButton({ icon, label, onClick }: { icon: keyof typeof ICONS; label: string; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} className="flex h-12 w-12 items-center justify-center rounded-full active:bg-white/15" onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}
