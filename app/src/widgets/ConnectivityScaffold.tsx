// The frame of every screen but sign-in: app bar, body, side drawer and floating button, plus a
// watch on the network that shows a notice at the bottom while the device has none.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Page, Panel } from 'konsta/react';
import { MessageToast } from './showToast.tsx';
import { checkConnectivity, onConnectivityChanged, type ConnectivityResult } from './connectivity.ts';

export const NO_CONNECTION_NOTICE = 'အင်တာနက် ကွန်နက်ရှင်မရှိပါ';
/** The notice goes by itself even while the device stays offline; the next loss shows it again. */
const NOTICE_MS = 99_000;
/** A drag that starts this close to the start edge and goes this far opens the drawer. */
const EDGE_PX = 20;
const DRAG_OPEN_PX = 48;

interface Scaffold {
  openDrawer(): void;
  closeDrawer(): void;
  /** Whether the drawer is open now, for a drawer that draws itself afresh at each opening. */
  drawerOpened: boolean;
}

const ScaffoldContext = createContext<Scaffold>({ openDrawer() {}, closeDrawer() {}, drawerOpened: false });

/** The frame of the screen being drawn: a menu button opens its drawer through it, a drawer learns it is open. */
export function useScaffold(): Scaffold {
  return useContext(ScaffoldContext);
}

export interface ConnectivityScaffoldProps {
  appBar?: ReactNode;
  body?: ReactNode;
  /** The side drawer; only the home feed has one. */
  drawer?: ReactNode;
  floatingActionButton?: ReactNode;
  /** Background of the screen, a CSS colour; white when absent. */
  backgroundColor?: string;
}

export function ConnectivityScaffold({ appBar, body, drawer, floatingActionButton, backgroundColor }: ConnectivityScaffoldProps) {
  const [noticeShown, setNoticeShown] = useState(false);
  const [drawerOpened, setDrawerOpened] = useState(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const onConnectivityChange = useCallback((result: ConnectivityResult) => {
    clearTimeout(noticeTimer.current);
    if (result === 'none') {
      console.log('Connectivity change');
      setNoticeShown(true);
      noticeTimer.current = setTimeout(() => setNoticeShown(false), NOTICE_MS);
    } else {
      setNoticeShown(false);
    }
  }, []);

  // One watch for as long as the screen is shown: the answer about now, then every change.
  useEffect(() => {
    let shown = true;
    const apply = (result: ConnectivityResult) => shown && onConnectivityChange(result);
    const stop = onConnectivityChanged(apply);
    void checkConnectivity().then(apply);
    return () => {
      shown = false;
      stop();
      clearTimeout(noticeTimer.current);
    };
  }, [onConnectivityChange]);

  const actions = useRef({ openDrawer: () => setDrawerOpened(true), closeDrawer: () => setDrawerOpened(false) }).current;
  const scaffold = useMemo<Scaffold>(() => ({ ...actions, drawerOpened }), [actions, drawerOpened]);
  const dragStart = useRef<number | null>(null);
  const edgeDrag = drawer
    ? {
        onPointerDown: (e: PointerEvent) => void (dragStart.current = e.clientX <= EDGE_PX ? e.clientX : null),
        onPointerMove: (e: PointerEvent) => {
          if (dragStart.current !== null && e.clientX - dragStart.current >= DRAG_OPEN_PX) {
            dragStart.current = null;
            setDrawerOpened(true);
          }
        },
        onPointerUp: () => void (dragStart.current = null),
      }
    : {};

  return (
    <ScaffoldContext.Provider value={scaffold}>
      <Page className="flex flex-col" colors={{ bgMaterial: '', bgIos: '' }} style={{ background: backgroundColor ?? '#fff' }} {...edgeDrag}>
        {appBar}
        <div className={`relative flex flex-1 flex-col ${appBar ? '' : 'pt-safe'}`}>{body}</div>
        {floatingActionButton && <div className="fixed right-safe-4 bottom-safe-4 z-20">{floatingActionButton}</div>}
      </Page>
      {drawer && (
        <Panel side="left" opened={drawerOpened} onBackdropClick={() => setDrawerOpened(false)}>
          {drawer}
        </Panel>
      )}
      {/* A notice only: taps go through it to the screen, whose bottom controls it may cover. */}
      <MessageToast opened={noticeShown} text={NO_CONNECTION_NOTICE} background="bg-[#323232]" />
    </ScaffoldContext.Provider>
  );
}
