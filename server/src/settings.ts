import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { FeedsError, loadFeeds, type FeedsConfig } from './market/feeds/config.ts';

/** The key that the development build of the app carries; a deployment sets its own. */
export const DEVELOPMENT_API_KEY = 'kv-dev:2k26';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  apiKey: string;
  minVersion: string;
  /** Folder of the built app, served for every GET that is not a picture or an endpoint. */
  appDir: string;
  sms: 'console' | 'http';
  smsUrl: string;
  /** Bearer token for the HTTP SMS gateway; empty sends none. Never logged. */
  smsToken: string;
  smtpUrl: string;
  mailFrom: string;
  market: 'simulator' | 'off' | 'feeds';
  /** The feeds file (KAVENA_FEEDS) and what it says, read and checked at start; only with market "feeds". */
  feedsFile: string;
  feeds: FeedsConfig | undefined;
  marketTickMs: number;
  operatorToken: string;
  /** Bearer token of the moderation endpoints and page; the operator token opens them too. */
  moderatorToken: string;
  /** Distinct members whose reports hide a post or comment until a moderator decides. */
  reportsToHide: number;
  demo: boolean;
  /** Limits of one-time codes and uploads. */
  codeTtlSeconds: number;
  codeMaxTries: number;
  codeSendsPerHour: number;
  codeResendSeconds: number;
  codeSendsPerAddressPerHour: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  noticesPerMember: number;
  /** Notices that may fire for one member in one Tehran day; later ones wait for the next day. */
  noticesFiredPerMemberPerDay: number;
  /** Proxies whose forwarded headers name the client; empty trusts none. */
  trustProxy: string[];
  signupsPerAddressPerHour: number;
  postsPerMemberPerHour: number;
  commentsPerMemberPerHour: number;
  /** Likes, saves, follows and unfollows of one member per minute. */
  actionsPerMemberPerMinute: number;
  /** A session ends when unused this long, and in any case this long after sign-in. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Picture uploads read at once; the others wait with their bytes unread. */
  uploadsAtOnce: number;
  /** How long a SQLite write waits for another process's lock, without blocking the service. */
  sqliteBusyMs: number;
  /** Wrong codes tried against one number in a rolling day before it may ask for no code. */
  codeWrongTriesPerDay: number;
  /** The longest wait between two codes to one number, however often it asked. */
  codeResendMaxSeconds: number;
  /** The least cool-down, in minutes, of a notice that repeats. */
  noticeMinCooldownMinutes: number;
  /** The host the app is served from, named in code SMS so that phones offer the code to that site only (WebOTP). */
  publicHost: string;
  /** VAPID keys of web push (`npm run vapid -w server` makes a pair); empty: no push. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** A mailto: or https: address that push services may contact about this sender. */
  vapidSubject: string;
  /** Sends of one delivery channel in flight at once. */
  deliveryConcurrency: number;
  /** How long the SMS gateway, the SMTP server or the push service may take to answer one message. */
  deliveryTimeoutMs: number;
  /** Largest request body in bytes (JSON and form fields). */
  bodyLimit: number;
  logLevel: string;
  /** The object store for pictures; an empty bucket keeps them in the data folder. */
  s3Endpoint: string;
  s3Region: string;
  s3Bucket: string;
  /** Never logged. */
  s3AccessKey: string;
  /** Never logged. */
  s3SecretKey: string;
  s3PathStyle: boolean;
  /** Where browsers fetch pictures from instead of this service (a CDN or the bucket); empty: here. */
  pictureUrl: string;
  /** Bearer token of GET /metrics; empty closes it. */
  metricsToken: string;
  /** The commit reported by GET /health; empty asks git once at start. */
  commit: string;
  /** Load shedding: 503 with Retry-After beyond any of these (0 turns a bound off). */
  pressureMaxEventLoopDelayMs: number;
  pressureMaxHeapBytes: number;
  pressureMaxRssBytes: number;
  /** How often the load is measured; well above the 10 ms resolution of the lag's histogram, which reads an empty period as a stall. */
  pressureSampleMs: number;
  pressureRetryAfterSeconds: number;
  /** How long a stop may take to finish requests and background work before the process ends anyway. */
  shutdownGraceMs: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

/** A comma-separated list of addresses and CIDR ranges, as a proxy trust list takes them. */
function addressList(env: Env, name: string): string[] {
  const items = text(env, name, '').split(',').map((x) => x.trim()).filter(Boolean);
  for (const item of items) {
    const [addr, bits, ...rest] = item.split('/');
    const family = net.isIP(addr ?? '');
    const max = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !bitsOk || rest.length) {
      throw new SettingsError(`${name} must list addresses or CIDR ranges separated by commas (such as 10.0.0.1,192.168.0.0/16), got "${item}"`);
    }
  }
  return items;
}

function choice<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const v = text(env, name, fallback) as T;
  if (!allowed.includes(v)) throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${v}"`);
  return v;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off, got "${v}"`);
}

/**
 * The app writes the API key into the request address as it is, without percent-encoding,
 * so a key must consist of characters that a query value carries unchanged.
 */
export function checkApiKey(key: string): void {
  if (key.length === 0) throw new SettingsError('KAVENA_API_KEY must not be empty');
  const bad = [...key].find((ch) => !/^[A-Za-z0-9\-._~!$'()*,;:@/?=]$/.test(ch));
  if (bad !== undefined) {
    throw new SettingsError(
      `KAVENA_API_KEY holds the character ${JSON.stringify(bad)}, which an address query would change ` +
        '(#, &, +, %, spaces and non-ASCII characters are not allowed); choose a key of letters, digits and -._~!$\'()*,;:@/?=',
    );
  }
}

export function checkVersion(name: string, v: string): void {
  if (!/^\d+(\.\d+)*$/.test(v)) throw new SettingsError(`${name} must be a version such as 4.0.4, got "${v}"`);
}

export function loadSettings(env: Env = process.env): Settings {
  const s: Settings = {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'KAVENA_HOST', '0.0.0.0'),
    dataDir: path.resolve(text(env, 'KAVENA_DATA_DIR', './data')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    apiKey: text(env, 'KAVENA_API_KEY', DEVELOPMENT_API_KEY),
    minVersion: text(env, 'KAVENA_MIN_VERSION', '4.0.4'),
    appDir: path.resolve(text(env, 'KAVENA_APP_DIR', path.join(repoRoot, 'app', 'dist', 'app', 'browser'))),
    sms: choice(env, 'KAVENA_SMS', 'console', ['console', 'http'] as const),
    smsUrl: text(env, 'KAVENA_SMS_URL', ''),
    smsToken: text(env, 'KAVENA_SMS_TOKEN', ''),
    smtpUrl: text(env, 'KAVENA_SMTP_URL', ''),
    mailFrom: text(env, 'KAVENA_MAIL_FROM', 'Kavena <no-reply@kavena.local>'),
    market: choice(env, 'KAVENA_MARKET', 'simulator', ['simulator', 'off', 'feeds'] as const),
    feedsFile: text(env, 'KAVENA_FEEDS', ''),
    feeds: undefined,
    marketTickMs: int(env, 'KAVENA_MARKET_TICK_MS', 4000, 100),
    operatorToken: text(env, 'KAVENA_OPERATOR_TOKEN', ''),
    moderatorToken: text(env, 'KAVENA_MODERATOR_TOKEN', ''),
    reportsToHide: int(env, 'KAVENA_REPORTS_TO_HIDE', 3, 1, 1000),
    demo: onOff(env, 'KAVENA_DEMO', true),
    codeTtlSeconds: int(env, 'KAVENA_CODE_TTL_SECONDS', 180, 30),
    codeMaxTries: int(env, 'KAVENA_CODE_MAX_TRIES', 5, 1),
    codeSendsPerHour: int(env, 'KAVENA_CODE_SENDS_PER_HOUR', 6, 1),
    codeResendSeconds: int(env, 'KAVENA_CODE_RESEND_SECONDS', 30, 0),
    codeSendsPerAddressPerHour: int(env, 'KAVENA_CODE_SENDS_PER_ADDRESS_PER_HOUR', 120, 1),
    uploadMaxBytes: int(env, 'KAVENA_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024),
    uploadMaxPixels: int(env, 'KAVENA_UPLOAD_MAX_PIXELS', 40_000_000, 1),
    noticesPerMember: int(env, 'KAVENA_NOTICES_PER_MEMBER', 20, 1),
    noticesFiredPerMemberPerDay: int(env, 'KAVENA_NOTICES_FIRED_PER_MEMBER_PER_DAY', 20, 1),
    trustProxy: addressList(env, 'KAVENA_TRUST_PROXY'),
    signupsPerAddressPerHour: int(env, 'KAVENA_SIGNUPS_PER_ADDRESS_PER_HOUR', 30, 1),
    postsPerMemberPerHour: int(env, 'KAVENA_POSTS_PER_MEMBER_PER_HOUR', 30, 1),
    commentsPerMemberPerHour: int(env, 'KAVENA_COMMENTS_PER_MEMBER_PER_HOUR', 120, 1),
    actionsPerMemberPerMinute: int(env, 'KAVENA_ACTIONS_PER_MEMBER_PER_MINUTE', 60, 1),
    sessionIdleDays: int(env, 'KAVENA_SESSION_IDLE_DAYS', 30, 1),
    sessionMaxDays: int(env, 'KAVENA_SESSION_MAX_DAYS', 180, 1),
    uploadsAtOnce: int(env, 'KAVENA_UPLOADS_AT_ONCE', 8, 1, 1000),
    sqliteBusyMs: int(env, 'KAVENA_SQLITE_BUSY_MS', 5000, 0, 600_000),
    codeWrongTriesPerDay: int(env, 'KAVENA_CODE_WRONG_TRIES_PER_DAY', 50, 1),
    codeResendMaxSeconds: int(env, 'KAVENA_CODE_RESEND_MAX_SECONDS', 900, 0),
    noticeMinCooldownMinutes: int(env, 'KAVENA_NOTICE_MIN_COOLDOWN_MINUTES', 5, 1, 43_200),
    publicHost: text(env, 'KAVENA_PUBLIC_HOST', 'localhost'),
    vapidPublicKey: text(env, 'KAVENA_VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'KAVENA_VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'KAVENA_VAPID_SUBJECT', 'mailto:no-reply@kavena.local'),
    deliveryConcurrency: int(env, 'KAVENA_DELIVERY_CONCURRENCY', 16, 1, 1000),
    deliveryTimeoutMs: int(env, 'KAVENA_DELIVERY_TIMEOUT_MS', 5000, 100, 120_000),
    bodyLimit: int(env, 'KAVENA_BODY_LIMIT', 256 * 1024, 1024),
    logLevel: text(env, 'KAVENA_LOG_LEVEL', 'info'),
    s3Endpoint: text(env, 'KAVENA_S3_ENDPOINT', ''),
    s3Region: text(env, 'KAVENA_S3_REGION', 'us-east-1'),
    s3Bucket: text(env, 'KAVENA_S3_BUCKET', ''),
    s3AccessKey: text(env, 'KAVENA_S3_ACCESS_KEY', ''),
    s3SecretKey: text(env, 'KAVENA_S3_SECRET_KEY', ''),
    s3PathStyle: onOff(env, 'KAVENA_S3_PATH_STYLE', false),
    pictureUrl: text(env, 'KAVENA_PICTURE_URL', ''),
    metricsToken: text(env, 'KAVENA_METRICS_TOKEN', ''),
    commit: text(env, 'KAVENA_COMMIT', ''),
    pressureMaxEventLoopDelayMs: int(env, 'KAVENA_PRESSURE_MAX_EVENT_LOOP_DELAY_MS', 500),
    pressureMaxHeapBytes: int(env, 'KAVENA_PRESSURE_MAX_HEAP_BYTES', 0),
    pressureMaxRssBytes: int(env, 'KAVENA_PRESSURE_MAX_RSS_BYTES', 0),
    pressureSampleMs: int(env, 'KAVENA_PRESSURE_SAMPLE_MS', 1000, 100, 60_000),
    pressureRetryAfterSeconds: int(env, 'KAVENA_PRESSURE_RETRY_AFTER_SECONDS', 10, 1, 3600),
    shutdownGraceMs: int(env, 'KAVENA_SHUTDOWN_GRACE_MS', 10_000, 100, 10 * 60_000),
  };
  checkApiKey(s.apiKey);
  checkVersion('KAVENA_MIN_VERSION', s.minVersion);
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// (leave it empty for the embedded SQLite file)');
  }
  if (s.sms === 'http' && !/^https?:\/\//.test(s.smsUrl)) {
    throw new SettingsError('KAVENA_SMS=http needs KAVENA_SMS_URL, the gateway address');
  }
  if (s.market === 'feeds') {
    if (!s.feedsFile) throw new SettingsError('KAVENA_MARKET=feeds needs KAVENA_FEEDS, the path of the feeds file');
    s.feedsFile = path.resolve(s.feedsFile);
    try {
      s.feeds = loadFeeds(s.feedsFile, env);
    } catch (e) {
      if (e instanceof FeedsError) throw new SettingsError(`KAVENA_FEEDS (${s.feedsFile}):\n${e.message}`);
      throw e;
    }
  } else if (s.feedsFile) {
    throw new SettingsError('KAVENA_FEEDS is set but KAVENA_MARKET is not feeds; set KAVENA_MARKET=feeds to use it');
  }
  if (!/^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?(:\d{1,5})?$/i.test(s.publicHost)) {
    throw new SettingsError(`KAVENA_PUBLIC_HOST must be a host name such as kavena.ir, got "${s.publicHost}"`);
  }
  if (Boolean(s.vapidPublicKey) !== Boolean(s.vapidPrivateKey)) {
    throw new SettingsError('KAVENA_VAPID_PUBLIC_KEY and KAVENA_VAPID_PRIVATE_KEY go together: set both (npm run vapid -w server makes a pair) or neither');
  }
  if (s.vapidPublicKey && !/^[A-Za-z0-9_-]{80,100}$/.test(s.vapidPublicKey)) {
    throw new SettingsError('KAVENA_VAPID_PUBLIC_KEY must be the URL-safe base64 public key that npm run vapid -w server prints');
  }
  if (s.vapidPrivateKey && !/^[A-Za-z0-9_-]{40,50}$/.test(s.vapidPrivateKey)) {
    throw new SettingsError('KAVENA_VAPID_PRIVATE_KEY must be the URL-safe base64 private key that npm run vapid -w server prints');
  }
  if (!/^(mailto:|https:\/\/)/.test(s.vapidSubject)) {
    throw new SettingsError('KAVENA_VAPID_SUBJECT must start with mailto: or https://');
  }
  if (s.smtpUrl && !/^smtps?:\/\//.test(s.smtpUrl)) {
    throw new SettingsError('KAVENA_SMTP_URL must start with smtp:// or smtps://');
  }
  if (s.sessionIdleDays > s.sessionMaxDays) {
    throw new SettingsError('KAVENA_SESSION_IDLE_DAYS must not exceed KAVENA_SESSION_MAX_DAYS');
  }
  checkObjectStore(s);
  return s;
}

function checkObjectStore(s: Settings): void {
  if (s.s3Endpoint && !s.s3Bucket) {
    throw new SettingsError('KAVENA_S3_ENDPOINT is set but KAVENA_S3_BUCKET is empty; name the bucket, or leave both empty for the data folder');
  }
  if (s.s3Endpoint && !/^https?:\/\/[^/]/.test(s.s3Endpoint)) {
    throw new SettingsError('KAVENA_S3_ENDPOINT must start with http:// or https://');
  }
  // S3 bucket names: 3 to 63 lower-case letters, digits, dots and dashes.
  if (s.s3Bucket && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s.s3Bucket)) {
    throw new SettingsError(`KAVENA_S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, dots, dashes), got "${s.s3Bucket}"`);
  }
  if (!!s.s3AccessKey !== !!s.s3SecretKey) {
    throw new SettingsError('KAVENA_S3_ACCESS_KEY and KAVENA_S3_SECRET_KEY go together: set both, or neither for the usual credential chain');
  }
  if (s.pictureUrl && !/^https?:\/\/[^/]/.test(s.pictureUrl)) {
    throw new SettingsError('KAVENA_PICTURE_URL must start with http:// or https://');
  }
}

/**
 * Settings for tests: defaults with the given changes, without reading the environment. Load
 * shedding is off, so that a busy test machine never answers 503 to a test that is not about it.
 */
export function testSettings(over: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), market: 'off', demo: false, logLevel: 'silent', pressureMaxEventLoopDelayMs: 0, ...over };
}

/** Compares dotted versions: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The settings as `app.settings`, which every other plugin reads. */
export const settingsPlugin = fp(
  async function settingsPlugin(app: FastifyInstance, opts: { settings: Settings }) {
    app.decorate('settings', opts.settings);
  },
  { name: 'settings' },
);

/**
 * The settings of a command-line tool: those of `npm start`, on its data folder unless one is
 * set; undefined, with the reason printed, when they are wrong.
 */
export function toolSettings(env: Env = process.env): Settings | undefined {
  try {
    return loadSettings({ ...env, KAVENA_DATA_DIR: env['KAVENA_DATA_DIR'] || path.join(repoRoot, 'data') });
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      return undefined;
    }
    throw e;
  }
}
