// The connectivity monitor: none, Wi-Fi or mobile, from the browser's online and offline events
// and, where the browser has it, the Network Information API's kind of connection.

export type ConnectivityResult = 'none' | 'wifi' | 'mobile';

interface NetworkInformation extends EventTarget {
  /** "wifi", "cellular", "ethernet", … — only some browsers (Android's) tell. */
  readonly type?: string;
}

const connection = (): NetworkInformation | undefined => (navigator as Navigator & { connection?: NetworkInformation }).connection;

/** A network of an unknown or other kind counts as Wi-Fi. */
function currentConnectivity(): ConnectivityResult {
  if (!navigator.onLine) return 'none';
  return connection()?.type === 'cellular' ? 'mobile' : 'wifi';
}

/** The connectivity now, answered as a platform service answers: later. */
export async function checkConnectivity(): Promise<ConnectivityResult> {
  return currentConnectivity();
}

/**
 * Calls `listener` with each change of connectivity, in order. Only changes: the browser may tell
 * the same state twice (an offline event and a connection change), which is not a second loss.
 */
export function onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
  let last = currentConnectivity();
  const check = () => {
    const now = currentConnectivity();
    if (now === last) return;
    last = now;
    listener(now);
  };
  const info = connection();
  addEventListener('online', check);
  addEventListener('offline', check);
  info?.addEventListener('change', check);
  return () => {
    removeEventListener('online', check);
    removeEventListener('offline', check);
    info?.removeEventListener('change', check);
  };
}
