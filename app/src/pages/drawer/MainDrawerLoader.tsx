// The home feed's side drawer as its frame holds it. The menu's code is fetched the first time the
// drawer opens, not with the feed, and every opening draws the menu afresh, so that it asks for the
// account and reads the profile again however the drawer was opened (button or edge drag).
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Preloader } from 'konsta/react';

type MenuModule = { MainDrawer: ComponentType };

export function MainDrawerLoader() {
  const box = useRef<HTMLDivElement>(null);
  // How many times the drawer has come on screen; 0 while it never has.
  const [opening, setOpening] = useState(0);
  const [menu, setMenu] = useState<MenuModule | null>(null);
  const [failed, setFailed] = useState(false);

  // The frame slides its closed panel off the screen: an opening is the panel coming into view.
  useEffect(() => {
    let onScreen = false;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const now = entry.isIntersecting && entry.intersectionRatio > 0;
        if (now && !onScreen) setOpening((n) => n + 1);
        onScreen = now;
      },
      // A panel that only touches the screen's edge is not in view: the second threshold catches it coming on.
      { threshold: [0, 0.01] },
    );
    observer.observe(box.current!);
    return () => observer.disconnect();
  }, []);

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
    <div ref={box} className="h-full overflow-y-auto">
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
