// The start-up: starts the reference data, the signed-in account and the preference store, checks
// for an update, settles the interface language, counts the start, and after a short pause
// replaces the start-up screen (SplashView) with onboarding on the first start or with the home
// feed on every later one. It runs from the process entry, with only the code it needs: the
// frame's code (React, the screens) loads beside it, and the screens it opens are fetched with it.
import { getAuth } from '../backend/auth.ts';
import { getDatabase } from '../backend/database.ts';
import { loadReferenceLists } from '../reference/referenceLists.ts';
import { AnalyticsService } from '../services/AnalyticsService.ts';
import { FadeRoute, initialRoute } from '../utilities/fadeRoutes.ts';
import { isIOS } from '../utilities/platform.ts';
import { MaterialPageRoute, type NavigatorState } from '../widgets/NavigatorState.ts';
import type { AppLocalizations } from './AppLocalizations.ts';
import { AppState } from './AppState.ts';
import { restoreCurrentUser } from './currentUser.ts';
import { CLIENT_VERSION, type ForceUpdateInfo } from './ForceUpdateInfo.ts';
import { setLanguage } from './language.ts';
import { keptSettings } from './keptSettings.ts';
import { PreferenceStore } from './PreferenceStore.ts';
import { marked, timed } from './startupTimeline.ts';

const UPDATE_TITLE = 'အပ်ပလီကေးရှင်းအား အဆင့်မြင့်တင်ရန်';
const UPDATE_CONTENT = 'ဗားရှင်းအသစ်က အဆင်သင့်ဖြစ်နေပါပြီ';
const NOT_NOW = 'မလုပ်ပါ';
const UPDATE = 'အဆင့်မြှင့်တင်မည်';
/** The pause before the next screen. */
const SPLASH_PAUSE_MS = 800;

/** The last update information obtained at start-up. */
let updateInfo: ForceUpdateInfo | undefined;

/** Schemes of the store and browser pages that a store link may open; anything else is refused. */
const LAUNCHABLE = /^(https?|market|itms-apps):/i;

function _launchURL(link: string): void {
  if (!LAUNCHABLE.test(link)) throw new Error(`Could not launch ${link}`);
  window.open(link, '_blank', 'noopener');
}

/** Opens the store page of this platform's client. */
function loadUpdate(): void {
  if (!updateInfo) return;
  try {
    _launchURL(isIOS() ? updateInfo.iosLink : updateInfo.androidLink);
  } catch (err) {
    console.log(err);
  }
}

/** What the start-up needs of the application frame: its navigator, and the table it loaded for the device's locale. */
export interface StartUpFrame {
  navigator: NavigatorState;
  localizations: AppLocalizations;
}

/**
 * Runs the start-up, from the process entry rather than from the screen's first drawing: the page
 * draws the start-up look itself (app/index.html) long before the code has built the screen, and
 * nothing before the update dialogs needs the screen. The three starts go side by side, and
 * nothing waits for the first two: screens read their results when they draw.
 */
export function startUp(frame: Promise<StartUpFrame>): void {
  void timed('settings read', loadReferenceLists(getDatabase(), keptSettings));
  void timed('account restore', restoreCurrentUser(getAuth()));
  void prefInitialize(frame);
}

async function prefInitialize(frame: Promise<StartUpFrame>): Promise<void> {
  await PreferenceStore.getInstance();
  await loadScreen(frame);
}

/**
 * Decides once the frame is there too: the dialogs need its navigator, and the stored language
 * must be made current after the frame has loaded the table of the device's locale.
 */
async function loadScreen(frame: Promise<StartUpFrame>): Promise<void> {
  updateInfo = await timed('update check', AppState.current.getUpdateStatus());
  const { navigator, localizations } = await frame;
  const next = () => void loadNextScreen(navigator, localizations);
  if (updateInfo.updateMode === 1 && updateInfo.version !== CLIENT_VERSION) showNormalUpdate(navigator, next);
  else if (updateInfo.updateMode === 2 && updateInfo.version !== CLIENT_VERSION) showForceUpdate(navigator);
  else next();
}

/**
 * "Not now" goes on with the start-up, and so does closing the dialog without a choice. After the
 * store link has opened, the dialog is offered again for when the user comes back without updating:
 * the start-up screen alone would hold them with no way on.
 */
function showNormalUpdate(navigator: NavigatorState, next: () => void): void {
  let chosen = false;
  const onChoice = (label: string) => {
    chosen = true;
    if (label === NOT_NOW) return next();
    loadUpdate();
    showNormalUpdate(navigator, next);
  };
  void showDialog(navigator, onChoice, [NOT_NOW, UPDATE]).then(() => chosen || next());
}

/** Comes back whenever it closes, so that the client cannot be used past it. */
function showForceUpdate(navigator: NavigatorState): void {
  void showDialog(navigator, loadUpdate, [UPDATE]).then(() => showForceUpdate(navigator));
}

/** The update question; the dialog's code is the frame's, there by the time the frame is. */
async function showDialog(navigator: NavigatorState, onChoice: (label: string) => void, actions: string[]): Promise<unknown> {
  const { Dialog } = await import('../widgets/Dialog.tsx');
  return Dialog.ShowDialog(navigator, UPDATE_TITLE, UPDATE_CONTENT, onChoice, actions);
}

async function loadNextScreen(navigator: NavigatorState, localizations: AppLocalizations): Promise<void> {
  const language = await AppState.current.fetchLanguage();
  setLanguage(language);
  void localizations.load(language);
  const runTimeCount = await AppState.current.fetchRunTimeCount();
  // Onboarding's code (with its page swiper) is fetched during the pause, not before it is needed.
  const onboarding = runTimeCount === 0 ? import('./OnboardingView.tsx') : undefined;
  await timed('pause', new Promise((resolve) => setTimeout(resolve, SPLASH_PAUSE_MS)));
  if (onboarding) await loadOnbardingPage(navigator, onboarding);
  else await loadHomePage(navigator);
}

async function loadOnbardingPage(navigator: NavigatorState, onboarding: Promise<typeof import('./OnboardingView.tsx')>): Promise<void> {
  console.log('Loading onboarding view...');
  try {
    const { OnboardingView } = await onboarding;
    navigator.pushReplacement(FadeRoute(<OnboardingView />));
  } catch (err) {
    // Its code could not be fetched (offline before it was ever cached): the home feed is better than nothing.
    console.log(err);
    await loadHomePage(navigator);
  }
}

async function loadHomePage(navigator: NavigatorState): Promise<void> {
  await timed('screen report', AnalyticsService.logScreenView(initialRoute));
  // The frame's code holds the home feed's: it is there by now.
  const { HomeView } = await import('../pages/home/HomeView.tsx');
  requestAnimationFrame(() => {
    marked('home pushed');
    navigator.pushReplacement(MaterialPageRoute(<HomeView />));
    navigator.pushLaunchRoute();
  });
}
