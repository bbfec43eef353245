// Settings of the server, all from environment variables with defaults that run on one machine.
import path from 'node:path';
import { parseUpdateInfo, type ClientConfig } from './clientConfig.ts';
import { isMailDomain } from './auth/emailAddress.ts';

export interface Config {
  port: number;
  host: string;
  /** Folder of the database file and, later, the photo bucket and signing key. */
  dataDir: string;
  /** Folder of the built client that the server serves. */
  clientDir: string;
  /** Largest WebSocket message; a larger one closes that socket with code 1009. */
  maxMessageBytes: number;
  /** Largest value in one write; a larger one is refused with "value-too-large". */
  maxValueBytes: number;
  /** Deepest level below the root at which a value may sit. */
  maxTreeDepth: number;
  /** How long committed changes are kept for listeners that resume after a disconnect. */
  feedRetentionMs: number;
  /** How long a removed document's marker is kept, so that listeners coming back hear of the removal. */
  markerRetentionMs: number;
  /** Largest photo upload; a larger one is refused with "value-too-large". */
  storageMaxBytes: number;
  /** Settings file loaded into an empty store on first start. */
  defaultSettingsFile: string;
  logLevel: string;
  /** Proxies in front of the server whose forwarded client address is believed: none, all, the nearest n, or by address. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** What GET /api/client-config tells the phone client: store links and update information. */
  client: ClientConfig;
  /** The PostgreSQL database that several server processes share; the embedded SQLite store in `dataDir` when not set. */
  databaseUrl: string | undefined;
  /** Folder of the photo bucket, which every process on one database must share. */
  bucketDir: string;
  /**
   * Key that signs ID tokens; when not set, one is generated into the data folder on first start.
   * Required with `databaseUrl`: every process must sign and verify with the same key.
   */
  authSigningKey: string | undefined;
  /** The operator's credential, which passes every rule; none when not set. */
  adminToken: string | undefined;
  /** Failed sign-ins of one account within 15 minutes after which it is locked for 15 minutes. */
  authMaxFailures: number;
  /** Requests a minute that one client address may make to the /api/auth routes. */
  authRatePerIp: number;
  /** Failed sign-ins of one account from all addresses within 15 minutes after which only addresses without failures may try. */
  authMaxAccountFailures: number;
  /** Bytes a socket's unsent replies may reach before the server stops reading its messages. */
  socketMaxUnsentBytes: number;
  /** A socket whose unsent replies stay above the limit this long is closed, in milliseconds. */
  socketStallMs: number;
  /** Listeners one socket may hold at once. */
  maxListenersPerSocket: number;
  /** Missed changes a resuming listener may be replayed; past that it is told to start afresh. */
  resumeMaxChanges: number;
  /** Longest time a request may take from its first byte to its last, in milliseconds. */
  requestTimeoutMs: number;
  /** A connection silent this long is closed, in milliseconds (sockets of the realtime tree excepted). */
  idleTimeoutMs: number;
  /** Connections one client address may hold open at once; 0: no cap (behind a proxy, which caps). */
  maxConnectionsPerAddress: number;
  /** Largest analytics event body, in bytes. */
  analyticsMaxBytes: number;
  /** Analytics events a minute that one client address may send. */
  analyticsRatePerIp: number;
  /** Photos one post key may hold beyond those its listing shows. */
  storageMaxPhotosPerPost: number;
  /** Bytes of photos one account may upload in 24 hours. */
  storageDailyBytesPerAccount: number;
  /** Largest photo, in pixels, as its header states them. */
  storageMaxPixels: number;
}

function int(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`The setting ${name} must be a whole number, not "${raw}".`);
  return n;
}

/** For limits where 0 would lock everybody out. */
function atLeastOne(name: string, n: number): number {
  if (n < 1) throw new Error(`The setting ${name} must be at least 1.`);
  return n;
}

/** A store link: empty (none set) or an address the phone can open. */
function storeLink(name: string, env: NodeJS.ProcessEnv): string {
  const raw = env[name] ?? '';
  if (raw === '') return raw;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {}
  if (!['https:', 'http:', 'market:', 'itms-apps:'].includes(scheme)) throw new Error(`The setting ${name} must be an https:, http:, market: or itms-apps: address, not "${raw}".`);
  return raw;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const MIB = 1024 * 1024;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(ROOT, 'data'));
  const databaseUrl = postgresUrl(env.DATABASE_URL);
  // A key made into each process's data folder would sign tokens that the other processes refuse.
  if (databaseUrl !== undefined && !env.AUTH_SIGNING_KEY) {
    throw new Error('The setting AUTH_SIGNING_KEY is required with DATABASE_URL: every server on one database must sign sign-in tokens with the same key.');
  }
  return {
    port: int('PORT', 8080, env),
    host: env.HOST || '127.0.0.1',
    dataDir,
    clientDir: path.resolve(env.CLIENT_DIR || path.join(ROOT, 'dist/app')),
    maxMessageBytes: int('MAX_MESSAGE_BYTES', 16 * MIB, env),
    maxValueBytes: int('MAX_VALUE_BYTES', 10 * MIB, env),
    maxTreeDepth: int('MAX_TREE_DEPTH', 32, env),
    feedRetentionMs: int('FEED_RETENTION_MINUTES', 24 * 60, env) * 60_000,
    markerRetentionMs: int('REMOVAL_MARKER_DAYS', 90, env) * 24 * 60 * 60_000,
    storageMaxBytes: int('STORAGE_MAX_BYTES', 15 * MIB, env),
    defaultSettingsFile: path.resolve(env.DEFAULT_SETTINGS_FILE || path.join(ROOT, 'server/defaults/settings.json')),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxy(env.TRUST_PROXY),
    client: {
      updateInfo: parseUpdateInfo(env.UPDATE_INFO),
      storeLinks: { android: storeLink('STORE_LINK_ANDROID', env), ios: storeLink('STORE_LINK_IOS', env) },
      accountMailDomain: mailDomain(env.ACCOUNT_MAIL_DOMAIN),
    },
    databaseUrl,
    bucketDir: path.resolve(env.BUCKET_DIR || path.join(dataDir, 'bucket')),
    authSigningKey: env.AUTH_SIGNING_KEY || undefined,
    adminToken: env.ADMIN_TOKEN || undefined,
    authMaxFailures: atLeastOne('AUTH_MAX_FAILURES', int('AUTH_MAX_FAILURES', 10, env)),
    authRatePerIp: atLeastOne('AUTH_RATE_PER_IP', int('AUTH_RATE_PER_IP', 120, env)),
    authMaxAccountFailures: atLeastOne('AUTH_MAX_ACCOUNT_FAILURES', int('AUTH_MAX_ACCOUNT_FAILURES', 100, env)),
    socketMaxUnsentBytes: atLeastOne('SOCKET_MAX_UNSENT_BYTES', int('SOCKET_MAX_UNSENT_BYTES', 8 * MIB, env)),
    socketStallMs: int('SOCKET_STALL_SECONDS', 60, env) * 1000,
    maxListenersPerSocket: atLeastOne('MAX_LISTENERS_PER_SOCKET', int('MAX_LISTENERS_PER_SOCKET', 100, env)),
    resumeMaxChanges: int('RESUME_MAX_CHANGES', 10_000, env),
    requestTimeoutMs: atLeastOne('REQUEST_TIMEOUT_SECONDS', int('REQUEST_TIMEOUT_SECONDS', 120, env)) * 1000,
    idleTimeoutMs: atLeastOne('IDLE_TIMEOUT_SECONDS', int('IDLE_TIMEOUT_SECONDS', 30, env)) * 1000,
    maxConnectionsPerAddress: int('MAX_CONNECTIONS_PER_ADDRESS', 256, env),
    analyticsMaxBytes: atLeastOne('ANALYTICS_MAX_BYTES', int('ANALYTICS_MAX_BYTES', 8 * 1024, env)),
    analyticsRatePerIp: atLeastOne('ANALYTICS_RATE_PER_IP', int('ANALYTICS_RATE_PER_IP', 120, env)),
    storageMaxPhotosPerPost: atLeastOne('STORAGE_MAX_PHOTOS_PER_POST', int('STORAGE_MAX_PHOTOS_PER_POST', 8, env)),
    storageDailyBytesPerAccount: atLeastOne('STORAGE_DAILY_BYTES_PER_ACCOUNT', int('STORAGE_DAILY_BYTES_PER_ACCOUNT', 200 * MIB, env)),
    storageMaxPixels: atLeastOne('STORAGE_MAX_PIXELS', int('STORAGE_MAX_PIXELS', 50_000_000, env)),
  };
}

/**
 * The account mail domain. The default is under ".invalid", a name reserved never to be anyone's
 * real domain, since no mail is ever sent to these addresses: they only name the accounts.
 */
const DEFAULT_MAIL_DOMAIN = 'accounts.fieldora.invalid';

function mailDomain(raw: string | undefined): string {
  if (raw === undefined || raw === '') return DEFAULT_MAIL_DOMAIN;
  const domain = raw.toLowerCase();
  if (!isMailDomain(domain)) throw new Error(`The setting ACCOUNT_MAIL_DOMAIN must be a domain such as fieldora.example, not "${raw}".`);
  return domain;
}

function postgresUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {}
  // The address may hold a password: it is never repeated in the message.
  if (scheme !== 'postgres:' && scheme !== 'postgresql:') throw new Error('The setting DATABASE_URL must be a postgres:// address.');
  return raw;
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (!/^\d+$/.test(raw)) return raw;
  const hops = Number(raw);
  return (_address, hop) => hop < hops;
}
