// The application frame: the theme, the locale chosen for the device with its translation table,
// and the navigator with the named routes, starting on the start-up screen. Loaded by the process
// entry beside the start-up, which it tells when it is ready.
import { lazy, startTransition, Suspense, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from 'konsta/react';
import { postAddressRoutes } from './pages/detail/PostAddressView.tsx';
import { HomeView } from './pages/home/HomeView.tsx';
import { MyPosts } from './pages/myPosts/MyPosts.tsx';
import { AppLocalizations, LocalizationsContext } from './shell/AppLocalizations.ts';
import { languageCode, onLanguageChange } from './shell/language.ts';
import { resolveLocale, type Locale } from './shell/Locale.ts';
import { SplashView } from './shell/SplashView.tsx';
import type { StartUpFrame } from './shell/startUp.tsx';
import { browserHistory } from './widgets/browserHistory.ts';
import { Navigator } from './widgets/Navigator.tsx';
import { MaterialPageRoute, NavigatorState } from './widgets/NavigatorState.ts';

// Sign-in and registration are fetched when first opened: most starts never show them.
const LoginView = lazy(() => import('./pages/login/LoginView.tsx').then((m) => ({ default: m.LoginView })));
const RegisterView = lazy(() => import('./pages/login/RegisterView.tsx').then((m) => ({ default: m.RegisterView })));
// The post editor, with its photo code, is fetched when a seller first opens it.
const CreatePost = lazy(() => import('./pages/post/CreatePost.tsx'));

/** A screen fetched on first opening; a blank page stands in for the moment its code takes. */
const loaded = (screen: ReactElement) => <Suspense fallback={<div className="h-full bg-white" />}>{screen}</Suspense>;

/** Screens still to be built show the home feed under their names until then. */
const routes = {
  '/LoginView': () => loaded(<LoginView />),
  '/CreatePost': () => loaded(<CreatePost />),
  '/HomeView': () => <HomeView />,
  '/RegisterView': () => loaded(<RegisterView />),
  [MyPosts.routeName]: () => <MyPosts />,
};

const deviceLocale = (): Locale => resolveLocale(navigator.language);

/** `onReady`: the frame has its navigator and its locale's table, which the start-up needs. */
export function MyApp({ onReady }: { onReady?: (frame: StartUpFrame) => void }) {
  // A listing's own address (/post/{key}) is a route only when the client is opened at it.
  const [navigator] = useState(() => new NavigatorState(MaterialPageRoute(<SplashView />), browserHistory(), location.pathname, { ...routes, ...postAddressRoutes(location.pathname) }));
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(null);

  // The table of the frame's locale, loaded again whenever the device's locale changes.
  useEffect(() => {
    let latest = 0;
    const load = async () => {
      const ticket = ++latest;
      const locale = deviceLocale();
      if (!AppLocalizations.delegate.isSupported(locale)) return;
      const table = await AppLocalizations.delegate.load(locale);
      if (ticket !== latest) return;
      // Drawn in slices: the start-up's answers (the update check) are taken in between, not after.
      startTransition(() => setLocalizations(table));
      onReady?.({ navigator, localizations: table });
    };
    void load();
    addEventListener('languagechange', load);
    return () => removeEventListener('languagechange', load);
  }, []);

  // The page says which language its translated texts are in, for screen readers and fonts.
  const language = useSyncExternalStore(onLanguageChange, languageCode);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  // The start-up screen needs the frame's table; until it is loaded the page's own start-up look shows.
  if (!localizations) return null;
  return (
    <App theme="material" safeAreas className="overflow-hidden">
      <LocalizationsContext.Provider value={localizations}>
        <Navigator state={navigator} />
      </LocalizationsContext.Provider>
    </App>
  );
}

/** Draws the frame into the page; `onReady` as for MyApp. */
export function runMyApp(onReady: (frame: StartUpFrame) => void): void {
  createRoot(document.getElementById('root')!).render(<MyApp onReady={onReady} />);
}
