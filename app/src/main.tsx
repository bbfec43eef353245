// Process entry of the phone client: connects to the marketplace server, asks for the client's
// settings, starts the start-up, installs the service worker that lets the client open without a
// network, and runs the application frame.
import './styles.css';
import { getAuth } from './backend/auth.ts';
import { getDatabase } from './backend/database.ts';
import { fetchClientConfig } from './shell/clientConfig.ts';
import { startUp, type StartUpFrame } from './shell/startUp.tsx';
import { marked, timed } from './shell/startupTimeline.ts';

marked('script');

// Not awaited: each step of the start-up waits for what it needs.
getDatabase();
getAuth();
void fetchClientConfig();
// The page shows the start-up look already: the start-up need not wait for the frame to be drawn.
let frameReady!: (frame: StartUpFrame) => void;
startUp(new Promise((resolve) => (frameReady = resolve)));

if ('serviceWorker' in navigator) {
  addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch((err) => console.log('No offline copy of the client:', err)));
}

/** The built page loads its stylesheet without holding its first paint back (vite.config.ts); the screens need it. */
function stylesheetsLoaded(): Promise<unknown> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][media="print"]')];
  return Promise.all(pending.map((link) => new Promise((resolve) => ['load', 'error'].forEach((type) => link.addEventListener(type, resolve, { once: true })))));
}

// The frame's code (React and the screens), fetched beside this small entry rather than in it, so
// that the socket, the settings and the start-up do not wait for all of it to be read.
void Promise.all([timed('frame code', import('./MyApp.tsx')), stylesheetsLoaded()]).then(([{ runMyApp }]) => runMyApp(frameReady));
