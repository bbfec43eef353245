// A page that puts the client's shell pieces in a real browser for end-to-end tests: the navigator
// with two screens to move between, the dialog, the progress overlay and the reference lists
// loaded from a real server.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { App, Button, Navbar } from 'konsta/react';
import '../../app/src/styles.css';
import { getDatabase } from '../../app/src/backend/database.ts';
import * as lists from '../../app/src/reference/referenceLists.ts';
import { FadeAnimationRoute } from '../../app/src/utilities/fadeRoutes.ts';
import { browserHistory } from '../../app/src/widgets/browserHistory.ts';
import { ConnectivityScaffold, useScaffold } from '../../app/src/widgets/ConnectivityScaffold.tsx';
import { Dialog } from '../../app/src/widgets/Dialog.tsx';
import { ModalCircularProgressIndicator } from '../../app/src/widgets/ModalCircularProgressIndicator.tsx';
import { Navigator, useNavigator } from '../../app/src/widgets/Navigator.tsx';
import { MaterialPageRoute, NavigatorState } from '../../app/src/widgets/NavigatorState.ts';

/** A long list with a counter: what it must still show after a screen was pushed over it and popped. */
function ListScreen() {
  const navigator = useNavigator();
  const [taps, setTaps] = useState(0);
  const [busy, setBusy] = useState(false);
  return (
    <ConnectivityScaffold
      appBar={<Navbar title="List" left={<MenuButton />} right={<Button onClick={() => void navigator.push(MaterialPageRoute(<DetailScreen />, '/Detail'))}>Open detail</Button>} />}
      drawer={<p className="p-4">Drawer</p>}
      body={
        <>
          <Button onClick={() => setTaps(taps + 1)}>Tapped {taps}</Button>
          <Button onClick={() => setBusy(true)}>Busy</Button>
          {Array.from({ length: 60 }, (_, i) => (
            <p key={i} className="p-4">
              Row {i}
            </p>
          ))}
          <ModalCircularProgressIndicator visible={busy} />
        </>
      }
    />
  );
}

function MenuButton() {
  return <Button onClick={useScaffold().openDrawer}>Menu</Button>;
}

function DetailScreen() {
  return <ConnectivityScaffold appBar={<Navbar title="Detail" />} body={<p className="p-4">Detail body</p>} />;
}

const navigator = new NavigatorState(MaterialPageRoute(<ListScreen />), browserHistory(), location.pathname, {});

declare global {
  interface Window {
    shell: typeof shell;
  }
}

const shell = {
  /** Resolves with the label pressed, or "dismissed" once the dialog is closed without one. */
  showDialog(actions?: string[]): Promise<string> {
    let label = 'dismissed';
    return Dialog.ShowDialog(navigator, 'ခေါင်းစဉ်', 'အကြောင်းအရာ', (l) => (label = l), actions).then(() => label);
  },
  /** Pushes a screen with FadeAnimationRoute, named or not. */
  pushFaded(name?: string): void {
    void navigator.push(FadeAnimationRoute(() => <DetailScreen />, name));
  },
  async loadReferenceLists() {
    const db = getDatabase();
    await db.setAuthToken(null);
    await lists.loadReferenceLists(db);
    return {
      salemodes: lists._salemodes.map((m) => ({ key: m.key, name: m.name })),
      units: lists._units.map((u) => ({ key: u.key, name: u.name, salemode: u.salemode })),
      plants: lists._plants.map((p) => ({ key: p.key, name: p.name })),
      unit3: lists.unitByKey('3')?.name.en ?? null,
    };
  },
};
window.shell = shell;

createRoot(document.getElementById('root')!).render(
  <App theme="material" className="overflow-hidden">
    <Navigator state={navigator} />
  </App>,
);
