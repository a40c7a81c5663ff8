// The embedded server's settings, read from the environment (see the README's table).
import { DEFAULT_PICTURE_ADDRESSES } from './rules/users';
export interface Settings {
  /** Address to listen on; 127.0.0.1 keeps the server to this machine. */
  host: string;
  /** Port; 0 picks a free one. */
  port: number;
  /** Folder for the database and stored files; null keeps everything in memory (tests). */
  dataDir: string | null;
  /** Folder of the built app to serve; null serves none. */
  distDir: string | null;
  /** Largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** How long a push message waits for an offline device, in seconds. */
  pushTtlSeconds: number;
  /** How long a session stays valid after its last use, in seconds. */
  sessionLifetimeSeconds: number;
  /** How often each socket is pinged; a socket that has not answered the previous ping by then is dropped. */
  socketHeartbeatMs: number;
  /** Most a socket may have waiting to be sent before it is closed (a client that stopped reading). */
  socketMaxBufferedBytes: number;
  /** Picture addresses besides its own download URLs that a profile may point at (the app's configured defaults). */
  defaultPictureUrls: readonly string[];
}

// Several of the largest messages (2 MiB): a client that is merely slow catches up, one that stopped reading is cut off.
const DEFAULT_MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

/** Addresses separated by white space; unset or blank gives `fallback`. */
function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]): readonly string[] {
  const items = (env[name] ?? '').split(/\s+/).filter((item) => item !== '');
  return items.length > 0 ? items : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.QELVO_HOST || '127.0.0.1',
    port: intSetting(env, 'QELVO_PORT', 8080),
    dataDir: env.QELVO_DATA_DIR || './data',
    distDir: env.QELVO_DIST_DIR || './dist',
    uploadLimitBytes: intSetting(env, 'QELVO_UPLOAD_LIMIT_BYTES', 100 * 1024 * 1024),
    pushTtlSeconds: intSetting(env, 'QELVO_PUSH_TTL_SECONDS', 4 * 7 * 24 * 3600),
    sessionLifetimeSeconds: intSetting(env, 'QELVO_SESSION_LIFETIME_SECONDS', 30 * 24 * 3600),
    socketHeartbeatMs: intSetting(env, 'QELVO_SOCKET_HEARTBEAT_MS', 20_000),
    socketMaxBufferedBytes: intSetting(env, 'QELVO_SOCKET_MAX_BUFFERED_BYTES', DEFAULT_MAX_BUFFERED_BYTES),
    defaultPictureUrls: listSetting(env, 'QELVO_DEFAULT_PICTURES', DEFAULT_PICTURE_ADDRESSES),
  };
}

/** Settings for an in-process test server: a free port, in memory, no app. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: null,
    distDir: null,
    uploadLimitBytes: 10 * 1024 * 1024,
    pushTtlSeconds: 3600,
    sessionLifetimeSeconds: 24 * 3600,
    socketHeartbeatMs: 30_000,
    socketMaxBufferedBytes: DEFAULT_MAX_BUFFERED_BYTES,
    defaultPictureUrls: DEFAULT_PICTURE_ADDRESSES,
    ...overrides,
  };
}
