import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_VERSION, type NoticeProvider } from '@quendal/wire';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Every setting of the service; read once at start from the environment. */
export interface Config {
  /** The address the hosts listen on; in production only the configured one. */
  host: string;
  /** Names the app may be told to reach the service by; empty: this machine's own. */
  publicHosts: string[];
  /** A TLS proxy stands in front: the app is told https:// and wss:// addresses. */
  behindTls: boolean;
  /**
   * Take the client address from the proxy's X-Forwarded-For, so that the limits per
   * address count callers, not the proxy. Only behind a proxy: anyone can send the header.
   */
  trustProxy: boolean;
  apiPort: number;
  /** Folder for the database and other files the service keeps. */
  dataDir: string;
  /** SQLite file; ":memory:" keeps everything in memory. Unused when databaseUrl is set. */
  databaseFile: string;
  /** A postgres:// address: the service keeps its data on that PostgreSQL instead. */
  databaseUrl: string;
  /** Connections to PostgreSQL this process holds at most. */
  databasePoolSize: number;
  /** A redis:// address: several service processes share one chat room through it. */
  redisUrl: string;
  /** How long a write waits for another process's lock before "busy, try again". */
  databaseBusyTimeoutMs: number;
  /** Origins allowed to call the API from a browser or a WebView. */
  corsOrigins: string[];
  /** A session unused for this long is ended. */
  sessionIdleMs: number;
  /** A session this old is ended however often it is used. */
  sessionMaxMs: number;
  /**
   * Keep live sessions in memory. Processes sharing one PostgreSQL (or naming one Redis) tell
   * each other what to drop; several on one SQLite file without Redis must set SESSION_CACHE=0.
   */
  sessionCache: boolean;
  /** Verification codes sent an hour per client address, per session id and in all. */
  smsHourlyPerClient: number;
  smsHourlyPerSession: number;
  smsHourlyTotal: number;
  /** Usage reports stored an hour from one client address. */
  usageHourlyPerClient: number;
  /** Development verification code accepted by the built-in verifier; empty turns it off. */
  devCaptcha: string;
  /** Wrong passwords for one number from one client address within the window. */
  loginFailureLimit: number;
  /** Wrong passwords for one number from every address together (NIST 800-63B: at most 100). */
  loginFailureNumberLimit: number;
  loginFailureWindowMs: number;
  bodyLimit: number;
  /**
   * The largest reply the API sends: a page is cut to fit (and says there is more), any
   * other bigger reply is refused in its place. It must hold the largest case (some 200 KB).
   */
  replyMaxBytes: number;
  /** A reply, or a stored file, not wholly taken by its reader within this is cut off. */
  sendTimeoutMs: number;
  /** Open connections to each host from one client address; 0 for no limit. */
  connectionsPerClient: number;
  /** Requests from one client address being answered at once; 0 for no limit. */
  requestsPerClient: number;
  /** API requests of one session being answered at once; 0 for no limit. */
  requestsPerSession: number;
  /** Bytes that uploads not yet shown a token may hold on disk, in all and per address. */
  uploadSpoolBytes: number;
  uploadSpoolBytesPerClient: number;
  /** An upload arriving slower than this, on average after its first seconds, is cut off. */
  uploadMinBytesPerSecond: number;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  logLevel: string;
  /** One log line per request; off on the development console, where it buries the rest. */
  requestLog: boolean;
  /** "json" lines for a log collector, or "text" lines for a person at the console. */
  logFormat: 'json' | 'text';
  /** The client version that counts as current. */
  latestVersion: string;
  /** Download addresses of a newer app, by platform name; "default" serves the rest. */
  downloadUrls: Record<string, string>;
  remoteConfigFile: string;

  /** Port reserved for the chat service. */
  chatPort: number;
  /** Chat sockets one user may hold at once; each session holds one at most. */
  chatSocketsPerUser: number;
  /** Chat sockets (upgrades under way included) from one client address. */
  chatSocketsPerAddress: number;
  /** Events kept per user for a reconnect; one that missed more is told to refresh. */
  eventsKept: number;
  /** A surveyor pushed a case who has not opened the app this long gets one SMS; 0: never. */
  pushSmsAfterMs: number;
  /** Hours of China time (UTC+8) in which no such SMS goes out: from, until (22 and 8). */
  quietHours: [number, number];
  /** Through whom an app that is closed is told of its events; empty for nobody. */
  noticeProviders: NoticeProvider[];
  /** Web Push's VAPID key pair (base64url); empty: made once and kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The service's contact for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /** Push services a Web Push subscription may name; "https://*.x.com" takes x.com's hosts. */
  webPushOrigins: string[];
  /** FCM's service account: the path of its JSON file, or the JSON itself. */
  fcmServiceAccount: string;
  /** Where FCM's HTTP v1 API is reached. */
  fcmApiUrl: string;
  /** APNs' signing key (.p8): the path of the file, or its PEM text; with its id and team. */
  apnsKey: string;
  apnsKeyId: string;
  apnsTeamId: string;
  /** The phone app's bundle id, that APNs delivers to. */
  apnsTopic: string;
  /** APNs' HTTP/2 origin (api.push.apple.com, or api.sandbox.push.apple.com for test builds). */
  apnsOrigin: string;
  /** Frames and bytes waiting for one slow chat member before it is cut off. */
  chatQueueFrames: number;
  chatQueueBytes: number;
  /** What waits for all chat members together; past it the slowest are cut off. */
  chatBufferedTotalBytes: number;
  /** The storage's form upload, stored objects and content host. */
  storagePort: number;
  storageAccessKey: string;
  storageSecretKey: string;
  storageBucket: string;
  /** Public base of stored objects; empty: http://<request host>:<storagePort>/files. */
  uploadUrl: string;
  /** Where the app posts uploads; empty: http://<request host>:<storagePort>. */
  uploadHost: string;
  /** Base of the content host's files; empty: http://<request host>:<storagePort>/content. */
  contentHost: string;
  /** Largest upload a token allows, and the storage host's own ceiling. */
  uploadMaxBytes: number;
  uploadTokenTtlSeconds: number;
  /** Upload tokens one user may get an hour. */
  uploadTokensHourly: number;
  /** New cases one adjuster may make in an hour (a repeated request id makes none). */
  newCasesHourly: number;
  /** Push sends (each a list of surveyors) one adjuster may make in an hour. */
  pushSendsHourly: number;
  /** Source of the content host's files. */
  contentDir: string;
  /** The built app served at "/"; skipped when the folder is missing. */
  appDistDir: string;
  /** The product website named in the app; empty: the address the app was opened at. */
  website: string;
  appDebug: boolean;
  /** Key of the stored verification-code hashes; empty: a random key per start. */
  captchaKey: string;
  /** An SMS provider taking JSON {to, text}; empty: messages go to the outbox folder. */
  smsProviderUrl: string;
  smsProviderToken: string;
  /** SMTP server as a URL (smtp://user:pass@host:587); empty: mails go to the outbox folder. */
  smtpUrl: string;
  /** How long an SMTP server may take to answer, at each step, before the mail fails. */
  smtpTimeoutMs: number;
  /** How long one whole SMTP send may take, however steadily the server answers. */
  smtpSendTimeoutMs: number;
  mailFrom: string;
  mailHourlyLimit: number;
  /** Time zone of the times written in mails. */
  mailTimeZone: string;
  /** Seed demo users and cases into an empty database. */
  seed: boolean;
  seedPassword: string;
}

/** Named as what it is: good on one's own machine only; production must set its own. */
const DEVELOPMENT_STORAGE_SECRET = 'quendal-development-storage-secret';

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

/** "22-8": two whole hours of the day. */
function hours(env: Env, key: string, fallback: [number, number]): [number, number] {
  const value = env[key];
  if (value === undefined || value === '') return fallback;
  const match = /^(\d{1,2})-(\d{1,2})$/.exec(value);
  const [from, until] = match === null ? [NaN, NaN] : [Number(match[1]), Number(match[2])];
  if (!(from < 24 && until < 24)) throw new Error(`Setting ${key} must read like 22-8`);
  return [from, until];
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
  const production = env.NODE_ENV === 'production';
  return {
    host: text(env, 'HOST', production ? '127.0.0.1' : '0.0.0.0'),
    publicHosts: list(env, 'PUBLIC_HOSTS', []),
    behindTls: text(env, 'BEHIND_TLS', '0') === '1',
    trustProxy: text(env, 'TRUST_PROXY', text(env, 'BEHIND_TLS', '0')) === '1',
    apiPort,
    dataDir,
    databaseFile: text(env, 'DATABASE_FILE', resolve(dataDir, 'quendal.sqlite')),
    // PostgreSQL waits without stalling the process, so it can afford to queue writers longer.
    databaseBusyTimeoutMs: whole(
      env,
      'DATABASE_BUSY_TIMEOUT_MS',
      text(env, 'DATABASE_URL', '') === '' ? 200 : 1000,
    ),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 10),
    redisUrl: text(env, 'REDIS_URL', ''),
    corsOrigins: list(env, 'CORS_ORIGINS', [
      'capacitor://localhost',
      'http://localhost',
      `http://localhost:${apiPort}`,
      `http://127.0.0.1:${apiPort}`,
      'http://localhost:5173',
    ]),
    sessionIdleMs: whole(env, 'SESSION_IDLE_MINUTES', 30 * 24 * 60) * 60_000,
    sessionMaxMs: whole(env, 'SESSION_MAX_DAYS', 90) * 24 * 3_600_000,
    sessionCache: text(env, 'SESSION_CACHE', '1') !== '0',
    smsHourlyPerClient: whole(env, 'SMS_HOURLY_PER_CLIENT', 10),
    smsHourlyPerSession: whole(env, 'SMS_HOURLY_PER_SESSION', 5),
    smsHourlyTotal: whole(env, 'SMS_HOURLY_TOTAL', 500),
    usageHourlyPerClient: whole(env, 'USAGE_HOURLY_PER_CLIENT', 120),
    devCaptcha: text(env, 'DEV_CAPTCHA', ''),
    loginFailureLimit: whole(env, 'LOGIN_FAILURE_LIMIT', 10),
    loginFailureNumberLimit: whole(env, 'LOGIN_FAILURE_NUMBER_LIMIT', 100),
    loginFailureWindowMs: whole(env, 'LOGIN_FAILURE_WINDOW_MINUTES', 15) * 60_000,
    bodyLimit: whole(env, 'BODY_LIMIT_BYTES', 512 * 1024),
    replyMaxBytes: whole(env, 'REPLY_MAX_BYTES', 512 * 1024),
    sendTimeoutMs: whole(env, 'SEND_TIMEOUT_MS', 30_000),
    connectionsPerClient: whole(env, 'CONNECTIONS_PER_CLIENT', 64),
    requestsPerClient: whole(env, 'REQUESTS_PER_CLIENT', 16),
    requestsPerSession: whole(env, 'REQUESTS_PER_SESSION', 8),
    uploadSpoolBytes: whole(env, 'UPLOAD_SPOOL_BYTES', 64 * 1024 * 1024),
    uploadSpoolBytesPerClient: whole(env, 'UPLOAD_SPOOL_BYTES_PER_CLIENT', 8 * 1024 * 1024),
    uploadMinBytesPerSecond: whole(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 16 * 1024),
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeoutMs: whole(env, 'CONNECTION_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    requestLog: text(env, 'REQUEST_LOG', production ? '1' : '0') === '1',
    logFormat: logFormat(text(env, 'LOG_FORMAT', production ? 'json' : 'text')),
    latestVersion: text(env, 'LATEST_VERSION', API_VERSION),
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
    chatPort: whole(env, 'CHAT_PORT', 8080),
    chatSocketsPerUser: whole(env, 'CHAT_SOCKETS_PER_USER', 5),
    chatSocketsPerAddress: whole(env, 'CHAT_SOCKETS_PER_ADDRESS', 50),
    eventsKept: whole(env, 'EVENTS_KEPT', 50),
    pushSmsAfterMs: whole(env, 'PUSH_SMS_AFTER_MINUTES', 10) * 60_000,
    quietHours: hours(env, 'QUIET_HOURS', [22, 8]),
    ...closedAppNotices(env, production),
    chatQueueFrames: whole(env, 'CHAT_QUEUE_FRAMES', 1000),
    chatQueueBytes: whole(env, 'CHAT_QUEUE_BYTES', 256 * 1024),
    chatBufferedTotalBytes: whole(env, 'CHAT_BUFFERED_TOTAL_BYTES', 64 * 1024 * 1024),
    storagePort: whole(env, 'STORAGE_PORT', 8082),
    storageAccessKey: text(env, 'STORAGE_ACCESS_KEY', 'quendal-development-access-key'),
    storageSecretKey: storageSecret(env),
    storageBucket: text(env, 'STORAGE_BUCKET', 'quendal'),
    uploadUrl: text(env, 'UPLOAD_URL', '').replace(/\/+$/, ''),
    uploadHost: text(env, 'UPLOAD_HOST', '').replace(/\/+$/, ''),
    contentHost: text(env, 'CONTENT_HOST', '').replace(/\/+$/, ''),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 2 * 1024 * 1024),
    uploadTokenTtlSeconds: whole(env, 'UPLOAD_TOKEN_TTL_SECONDS', 300),
    uploadTokensHourly: whole(env, 'UPLOAD_TOKENS_HOURLY', 30),
    newCasesHourly: whole(env, 'NEW_CASES_HOURLY', 100),
    pushSendsHourly: whole(env, 'PUSH_SENDS_HOURLY', 300),
    contentDir: resolve(text(env, 'CONTENT_DIR', resolve(serverRoot, '..', 'app', 'src', 'data'))),
    appDistDir: resolve(text(env, 'APP_DIST_DIR', resolve(serverRoot, '..', 'app', 'dist'))),
    website: text(env, 'WEBSITE', ''),
    appDebug: text(env, 'APP_DEBUG', '0') === '1',
    captchaKey: text(env, 'CAPTCHA_KEY', ''),
    smsProviderUrl: smsProvider(env, production),
    smsProviderToken: text(env, 'SMS_PROVIDER_TOKEN', ''),
    smtpUrl: text(env, 'SMTP_URL', ''),
    smtpTimeoutMs: whole(env, 'SMTP_TIMEOUT_MS', 10_000),
    smtpSendTimeoutMs: whole(env, 'SMTP_SEND_TIMEOUT_MS', 30_000),
    mailFrom: text(env, 'MAIL_FROM', 'Quendal <no-reply@quendal.localhost>'),
    mailHourlyLimit: whole(env, 'MAIL_HOURLY_LIMIT', 20),
    mailTimeZone: text(env, 'MAIL_TIME_ZONE', 'Asia/Shanghai'),
    // Demo accounts with a known password have no place on a production service.
    seed: text(env, 'SEED', production ? '0' : '1') !== '0',
    seedPassword: text(env, 'SEED_PASSWORD', 'demo1234'),
  };
}

function logFormat(value: string): 'json' | 'text' {
  if (value !== 'json' && value !== 'text')
    throw new Error('Setting LOG_FORMAT must be json or text');
  return value;
}

/** In production the codes must reach phones: never the console and the outbox folder. */
function smsProvider(env: Env, production: boolean): string {
  const url = text(env, 'SMS_PROVIDER_URL', '');
  if (url === '' && production) {
    throw new Error('Setting SMS_PROVIDER_URL is required in production');
  }
  return url;
}

const NOTICE_PROVIDERS: readonly NoticeProvider[] = ['webpush', 'fcm', 'apns'];

/** The push services today's browsers subscribe with: Chrome's, Firefox's, Edge's, Safari's. */
const BROWSER_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://*.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

function closedAppNotices(env: Env, production: boolean) {
  const named = list(env, 'PUSH_PROVIDER', ['webpush']);
  const noticeProviders = named.includes('none') ? [] : [...new Set(named)];
  for (const provider of noticeProviders) {
    if (!NOTICE_PROVIDERS.includes(provider as NoticeProvider)) {
      throw new Error('Setting PUSH_PROVIDER must list webpush, fcm or apns, or be none');
    }
  }
  const vapid = {
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VAPID_SUBJECT', production ? '' : 'mailto:no-reply@quendal.localhost'),
  };
  if ((vapid.vapidPublicKey === '') !== (vapid.vapidPrivateKey === '')) {
    throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  }
  // Keys kept in the database are for one's own machine; a release names its own.
  if (production && noticeProviders.includes('webpush') && !Object.values(vapid).every(Boolean)) {
    throw new Error(
      'Settings VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are required in production (or PUSH_PROVIDER=none)',
    );
  }
  return {
    noticeProviders: noticeProviders as NoticeProvider[],
    ...vapid,
    webPushOrigins: list(env, 'WEB_PUSH_ORIGINS', BROWSER_PUSH_SERVICES),
    ...phonePushCredentials(env, noticeProviders),
  };
}

/** A phone provider's credentials, required once PUSH_PROVIDER names it. */
function phonePushCredentials(env: Env, providers: readonly string[]) {
  const fcm = {
    fcmServiceAccount: text(env, 'FCM_SERVICE_ACCOUNT', ''),
    fcmApiUrl: text(env, 'FCM_API_URL', 'https://fcm.googleapis.com').replace(/\/+$/, ''),
  };
  if (providers.includes('fcm') && fcm.fcmServiceAccount === '') {
    throw new Error('Setting FCM_SERVICE_ACCOUNT is required with PUSH_PROVIDER=fcm');
  }
  const apns = {
    apnsKey: text(env, 'APNS_KEY', ''),
    apnsKeyId: text(env, 'APNS_KEY_ID', ''),
    apnsTeamId: text(env, 'APNS_TEAM_ID', ''),
    apnsTopic: text(env, 'APNS_TOPIC', ''),
  };
  if (providers.includes('apns') && !Object.values(apns).every(Boolean)) {
    throw new Error(
      'Settings APNS_KEY, APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are required with PUSH_PROVIDER=apns',
    );
  }
  // A bare host name is reached over TLS; a stand-in may name its scheme (http: for h2c).
  const host = text(env, 'APNS_HOST', 'api.push.apple.com');
  const apnsOrigin = host.includes('://') ? host.replace(/\/+$/, '') : `https://${host}`;
  if (!URL.canParse(apnsOrigin) || !/^https?:$/.test(new URL(apnsOrigin).protocol)) {
    throw new Error('Setting APNS_HOST must be a host name or an http(s):// origin');
  }
  return { ...fcm, ...apns, apnsOrigin };
}

function storageSecret(env: Env): string {
  const secret = text(env, 'STORAGE_SECRET_KEY', '');
  if (secret !== '') return secret;
  if (env.NODE_ENV === 'production') {
    throw new Error('Setting STORAGE_SECRET_KEY is required in production');
  }
  return DEVELOPMENT_STORAGE_SECRET;
}

/** Where the SMS and mail outboxes keep what they would have sent. */
export function outboxDirs(config: Config) {
  return {
    sms: join(config.dataDir, 'outbox', 'sms'),
    mail: join(config.dataDir, 'outbox', 'mail'),
  };
}
