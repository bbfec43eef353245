// The home feed's side drawer as its frame holds it. The menu's code is fetched the first time the
// drawer opens, not with the feed, and every opening (button or edge drag: the frame tells) draws
// the menu afresh, so that it asks for the account and reads the profile again.
import { useEffect, useState, type ComponentType } from 'react';
import { useScaffold } from '../../widgets/ConnectivityScaffold.tsx';
import { Preloader } from 'konsta/react';

type MenuModule = { MainDrawer: ComponentType };

export function MainDrawerLoader() {
  const { drawerOpened } = useScaffold();
  // How many times the drawer has opened; 0 while it never has.
  const [opening, setOpening] = useState(0);
  const [menu, setMenu] = useState<MenuModule | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (drawerOpened) setOpening((n) => n + 1);
  }, [drawerOpened]);

  useEffect(() => {
    if (opening === 0 || menu) return;
    let current = true;
    setFailed(false);
    import('./MainDrawer.tsx').then(
      (module) => current && setMenu(module),
      (err: unknown) => {
        // Not fetched (offline before it was ever cached): the next opening tries again.
        console.log(err);
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [opening, menu]);

  return (
    <div className="h-full overflow-y-auto">
      {menu ? (
        <menu.MainDrawer key={opening} />
      ) : (
        opening > 0 &&
        !failed && (
          <div className="flex h-full items-center justify-center">
            <Preloader className="text-primary-color" />
          </div>
        )
      )}
    </div>
  );
}
