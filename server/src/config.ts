import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every setting of the service; read once at start from the environment. */
export interface Config {
  host: string;
  apiPort: number;
  /** Folder for the database and other files the service keeps. */
  dataDir: string;
  /** SQLite file; ":memory:" keeps everything in memory. */
  databaseFile: string;
  /** Origins allowed to call the API from a browser or a WebView. */
  corsOrigins: string[];
  /** A session unused for this long is ended. */
  sessionIdleMs: number;
  /** Development verification code accepted by the built-in verifier; empty turns it off. */
  devCaptcha: string;
  loginFailureLimit: number;
  loginFailureWindowMs: number;
  bodyLimit: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  logLevel: string;
  /** The client version that counts as current. */
  latestVersion: string;
  /** Download addresses of a newer app, by platform name; "default" serves the rest. */
  downloadUrls: Record<string, string>;
  remoteConfigFile: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value === '' ? fallback : value;
}

function whole(env: Env, key: string, fallback: number): number {
  const value = env[key];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${key} must be a whole number`);
  return n;
}

function list(env: Env, key: string, fallback: string[]): string[] {
  const value = env[key];
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR', resolve(serverRoot, 'var')));
  const apiPort = whole(env, 'API_PORT', whole(env, 'PORT', 8081));
  return {
    host: text(env, 'HOST', '0.0.0.0'),
    apiPort,
    dataDir,
    databaseFile: text(env, 'DATABASE_FILE', resolve(dataDir, 'quendal.sqlite')),
    corsOrigins: list(env, 'CORS_ORIGINS', [
      'capacitor://localhost',
      'http://localhost',
      `http://localhost:${apiPort}`,
      `http://127.0.0.1:${apiPort}`,
      'http://localhost:5173',
    ]),
    sessionIdleMs: whole(env, 'SESSION_IDLE_MINUTES', 30 * 24 * 60) * 60_000,
    devCaptcha: text(env, 'DEV_CAPTCHA', ''),
    loginFailureLimit: whole(env, 'LOGIN_FAILURE_LIMIT', 10),
    loginFailureWindowMs: whole(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15) * 60_000,
    bodyLimit: whole(env, 'BODY_LIMIT_BYTES', 512 * 1024),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: whole(env, 'CONNECTION_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    latestVersion: text(env, 'LATEST_VERSION', '2.03'),
    downloadUrls: {
      default: text(env, 'DOWNLOAD_URL', ''),
      android: text(env, 'DOWNLOAD_URL_ANDROID', ''),
      ios: text(env, 'DOWNLOAD_URL_IOS', ''),
    },
    remoteConfigFile: text(
      env,
      'REMOTE_CONFIG_FILE',
      resolve(serverRoot, 'src', 'api', 'remote-config.json'),
    ),
  };
}
