import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  market: 'simulator' | 'off';
  marketTickMs: number;
  operatorToken: string;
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
  /** Largest request body in bytes (JSON and form fields). */
  bodyLimit: number;
  logLevel: string;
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
    market: choice(env, 'KAVENA_MARKET', 'simulator', ['simulator', 'off'] as const),
    marketTickMs: int(env, 'KAVENA_MARKET_TICK_MS', 4000, 100),
    operatorToken: text(env, 'KAVENA_OPERATOR_TOKEN', ''),
    demo: onOff(env, 'KAVENA_DEMO', true),
    codeTtlSeconds: int(env, 'KAVENA_CODE_TTL_SECONDS', 180, 30),
    codeMaxTries: int(env, 'KAVENA_CODE_MAX_TRIES', 5, 1),
    codeSendsPerHour: int(env, 'KAVENA_CODE_SENDS_PER_HOUR', 6, 1),
    codeResendSeconds: int(env, 'KAVENA_CODE_RESEND_SECONDS', 30, 0),
    codeSendsPerAddressPerHour: int(env, 'KAVENA_CODE_SENDS_PER_ADDRESS_PER_HOUR', 120, 1),
    uploadMaxBytes: int(env, 'KAVENA_UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024),
    uploadMaxPixels: int(env, 'KAVENA_UPLOAD_MAX_PIXELS', 40_000_000, 1),
    noticesPerMember: int(env, 'KAVENA_NOTICES_PER_MEMBER', 20, 1),
    bodyLimit: int(env, 'KAVENA_BODY_LIMIT', 256 * 1024, 1024),
    logLevel: text(env, 'KAVENA_LOG_LEVEL', 'info'),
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
  if (s.smtpUrl && !/^smtps?:\/\//.test(s.smtpUrl)) {
    throw new SettingsError('KAVENA_SMTP_URL must start with smtp:// or smtps://');
  }
  return s;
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
