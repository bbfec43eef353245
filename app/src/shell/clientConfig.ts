// The client's settings kept on the server: the store links and, when the operator sets it, update
// information that replaces the fixed one. Asked for once, at the process entry.
import type { ForceUpdateInfo } from './ForceUpdateInfo.ts';

export interface ClientConfig {
  updateInfo: Pick<ForceUpdateInfo, 'updateMode' | 'version'> | null;
  storeLinks: { android: string; ios: string };
  /** The domain of account e-mail addresses, made from the account name at sign-in and registration; "" when unknown. */
  accountMailDomain: string;
}

/** A slow or absent server must not hold the start-up: it then goes on as if nothing were set. */
const CLIENT_CONFIG_TIMEOUT_MS = 3_000;
const NOTHING_SET: ClientConfig = { updateInfo: null, storeLinks: { android: '', ios: '' }, accountMailDomain: '' };

let request: Promise<ClientConfig> | undefined;

/** The settings, asked for on the first call and kept; without an answer, none, and asked for again next time. */
export function fetchClientConfig(): Promise<ClientConfig> {
  return (request ??= ask());
}

async function ask(): Promise<ClientConfig> {
  try {
    const res = await fetch('/api/client-config', { signal: AbortSignal.timeout(CLIENT_CONFIG_TIMEOUT_MS) });
    if (res.ok) return parseClientConfig(await res.json());
  } catch {
    // No answer in time: as if nothing were set.
  }
  // A slow start must not leave the account mail domain unknown for the rest of the session.
  request = undefined;
  return NOTHING_SET;
}

/** Takes only what has the expected shape, so that a bad answer cannot break the start-up. */
function parseClientConfig(body: unknown): ClientConfig {
  const b = (body ?? {}) as {
    updateInfo?: { updateMode?: unknown; version?: unknown } | null;
    storeLinks?: { android?: unknown; ios?: unknown };
    accountMailDomain?: unknown;
  };
  const info = b.updateInfo;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    updateInfo: info && Number.isInteger(info.updateMode) && typeof info.version === 'string' ? { updateMode: info.updateMode as number, version: info.version } : null,
    storeLinks: { android: text(b.storeLinks?.android), ios: text(b.storeLinks?.ios) },
    accountMailDomain: text(b.accountMailDomain),
  };
}
