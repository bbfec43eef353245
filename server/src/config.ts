// Settings of the server, all from environment variables with defaults that run on one machine.
import path from 'node:path';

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
  /** Settings file loaded into an empty store on first start. */
  defaultSettingsFile: string;
  logLevel: string;
}

function int(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`The setting ${name} must be a whole number, not "${raw}".`);
  return n;
}

const ROOT = path.resolve(import.meta.dirname, '../..');
const MIB = 1024 * 1024;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: int('PORT', 8080, env),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(ROOT, 'data')),
    clientDir: path.resolve(env.CLIENT_DIR || path.join(ROOT, 'dist/app')),
    maxMessageBytes: int('MAX_MESSAGE_BYTES', 16 * MIB, env),
    maxValueBytes: int('MAX_VALUE_BYTES', 10 * MIB, env),
    maxTreeDepth: int('MAX_TREE_DEPTH', 32, env),
    feedRetentionMs: int('FEED_RETENTION_MINUTES', 24 * 60, env) * 60_000,
    defaultSettingsFile: path.resolve(env.DEFAULT_SETTINGS_FILE || path.join(ROOT, 'server/defaults/settings.json')),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
