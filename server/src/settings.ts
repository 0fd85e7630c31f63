// Server settings from environment variables, with defaults, checked once at start-up. A bad value
// stops the start with one line that names the variable and what it should be.
import { DEFAULT_REVIEW_THRESHOLD } from './console/review';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { TEST_WALL_MAX_POINTS } from '../../protocol/paySchemas';
import type { ServerOptions } from './app';
import { isPostgresUrl } from './stores/database';
import { DatabaseAddressError, parseDatabaseAddress } from './stores/postgres/hosts';
import {
  DEFAULT_EXPORT_LIMIT,
  DEFAULT_HASHING,
  type ExportLimit,
  type RateLimit,
  type SignUpLimit,
} from './accounts/auth';
import type { HttpLimits } from './http/edge';
import { LOG_LEVELS, type LogLevel } from './http/logging';
import type { HashQueueOptions } from './accounts/hashQueue';
import { DEFAULT_PAYMENT_SETTINGS, type PaymentSettings } from './points/payments';
import type { SessionLimits } from './accounts/sessions';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** postgres://… when the records are on PostgreSQL; null = SQLite at dbPath. */
  databaseUrl: string | null;
  /** Server processes sharing the port (node's cluster); more than one only on PostgreSQL. */
  workers: number;
  /** On a stop signal, how long open requests and connections may take before they are cut. */
  drainMs: number;
  distDir: string;
  rateLimit: Required<RateLimit>;
  signUpLimit: SignUpLimit;
  exportLimit: ExportLimit;
  referralCreditsPerDay: number;
  /** A redemption request whose risk score reaches this is held for an operator's release. */
  reviewThreshold: number;
  hashing: HashQueueOptions;
  sessions: SessionLimits;
  http: HttpLimits;
  trustProxy: boolean | string[];
  appSettings: Record<string, unknown>;
  payments: PaymentSettings;
  surveyWallSecret: string | null;
  testSurveyWall: boolean;
  logLevel: LogLevel;
  /** The port the metrics are served on, at `host`; null = not served. */
  metricsPort: number | null;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Unset and blank both give the fallback, which is returned without a range check, so a default
 * has to lie within min and max by itself. Both bounds are inclusive.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Number reads more than plain digits: "1e3" becomes 1000 and passes as a whole number, while
  // "10s" becomes NaN, which isInteger refuses below together with "1.5" and "Infinity".
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/**
 * Returns a set value as it was written, outer spaces included. Callers that compare the value
 * with fixed words trim it themselves.
 */
function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw;
}

function host(env: Env): string {
  const value = text(env, 'HOST', '0.0.0.0');
  // Checks the characters only, not whether the name resolves. Colons and square brackets are let
  // through for IPv6 addresses such as ::1; a space, a slash or a port-separating comma is
  // refused.
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(value)) {
    throw new SettingsError(
      `HOST must be a host name or address such as 0.0.0.0 or 127.0.0.1 (got "${value}")`,
    );
  }
  return value;
}

function appSettings(env: Env): Record<string, unknown> {
  const raw = env.PEBBLECAST_APP_SETTINGS;
  if (raw === undefined || raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError(
      'PEBBLECAST_APP_SETTINGS must be a JSON object, e.g. {"testAds":{"rewarded":"fill"}}',
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(
      'PEBBLECAST_APP_SETTINGS must be a JSON object, e.g. {"testAds":{"rewarded":"fill"}}',
    );
  }
  checkTestSurveys((parsed as Record<string, unknown>).testSurveys);
  return parsed as Record<string, unknown>;
}

/**
 * The test wall's server credits at most TEST_WALL_MAX_POINTS a survey, so a listed survey worth
 * more could never be paid: such a list is refused at start rather than failing a user later.
 */
function checkTestSurveys(testSurveys: unknown): void {
  if (typeof testSurveys !== 'object' || testSurveys === null) return;
  const { surveys } = testSurveys as { surveys?: unknown };
  if (surveys === undefined) return;
  const fits = (survey: unknown) => {
    const points = (survey as { points?: unknown } | null)?.points;
    return (
      Number.isInteger(points) && Number(points) >= 1 && Number(points) <= TEST_WALL_MAX_POINTS
    );
  };
  if (!Array.isArray(surveys) || !surveys.every(fits)) {
    throw new SettingsError(
      `PEBBLECAST_APP_SETTINGS testSurveys.surveys must be a list whose points are whole numbers from 1 to ${TEST_WALL_MAX_POINTS}`,
    );
  }
}

/** Off, on (trust every proxy), or the addresses and CIDR ranges of the proxies to trust. */
function trustProxy(env: Env): boolean | string[] {
  const raw = text(env, 'PEBBLECAST_TRUST_PROXY', 'false').trim();
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  // Spaces around the commas are allowed. A trailing comma leaves an empty entry, for which isIP
  // gives 0, so the whole list is refused and not just that entry.
  const entries = raw.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    const [ip, bits, ...rest] = entry.split('/');
    const family = isIP(ip ?? '');
    if (family === 0 || rest.length > 0) return false;
    if (bits === undefined) return true;
    const width = Number(bits);
    return /^\d+$/.test(bits) && width <= (family === 4 ? 32 : 128);
  });
  if (!valid) {
    throw new SettingsError(
      `PEBBLECAST_TRUST_PROXY must be false, true, or proxy addresses such as 10.0.0.1,10.1.0.0/16 (got "${raw}")`,
    );
  }
  return entries;
}

/** Open connections the process can hold: the open-files limit, less room for its own files. */
function defaultMaxConnections(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    // The line holds the soft limit first and the hard one after it, and the pattern captures the
    // first number. A limit given as a word does not match, which makes soft NaN and leads to the
    // default of 1000.
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    // Keeps 128 descriptors back and holds the result between 64 and 10,000: a limit of 1024 gives
    // 896, 100 gives 64 and 65,536 gives 10,000.
    if (Number.isInteger(soft)) return Math.max(64, Math.min(10_000, soft - 128));
  } catch {
    // Not Linux: the common default below.
  }
  return 1000;
}

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

/** The survey wall's callback secret: long enough that nobody guesses it, or none. */
function surveyWallSecret(env: Env): string | null {
  const raw = env.PEBBLECAST_SURVEY_WALL_SECRET;
  if (raw === undefined || raw.trim() === '') return null;
  // The length is measured after trimming, so padding with spaces does not help a short secret.
  // The message leaves the value out, unlike those of the other settings that quote what they got.
  if (raw.trim().length < 16) {
    throw new SettingsError('PEBBLECAST_SURVEY_WALL_SECRET must be at least 16 characters long');
  }
  return raw.trim();
}

/**
 * Only the exact lower-case words count once outer spaces are gone: "ON", "true" and "1" all stop
 * the start.
 */
function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').trim();
  if (raw !== 'on' && raw !== 'off')
    throw new SettingsError(`${name} must be on or off (got "${raw}")`);
  return raw === 'on';
}

function payments(env: Env): PaymentSettings {
  const d = DEFAULT_PAYMENT_SETTINGS;
  return {
    spinIntervalMs: integer(env, 'PEBBLECAST_SPIN_INTERVAL_MS', d.spinIntervalMs, 0, HOUR_MS),
    spinsPerDay: integer(env, 'PEBBLECAST_SPINS_PER_DAY', d.spinsPerDay, 1, 1_000_000_000),
    cardIntervalMs: integer(env, 'PEBBLECAST_CARD_INTERVAL_MS', d.cardIntervalMs, 0, HOUR_MS),
    cardsPerDay: integer(env, 'PEBBLECAST_CARDS_PER_DAY', d.cardsPerDay, 1, 1_000_000_000),
    paceBurst: integer(env, 'PEBBLECAST_PACE_BURST', d.paceBurst, 1, 1000),
  };
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'PEBBLECAST_LOG_LEVEL', 'info').trim();
  const level = LOG_LEVELS.find((name) => name === raw);
  if (level === undefined)
    throw new SettingsError(
      `PEBBLECAST_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${raw}")`,
    );
  return level;
}

/** Off unless set; never the app's own port, which the app answers on. */
function metricsPort(env: Env, appPort: number): number | null {
  const raw = env.PEBBLECAST_METRICS_PORT;
  if (raw === undefined || raw.trim() === '') return null;
  const port = integer(env, 'PEBBLECAST_METRICS_PORT', 0, 1, 65535);
  if (port === appPort)
    throw new SettingsError(
      `PEBBLECAST_METRICS_PORT must differ from PORT (both are ${port}): the metrics have a port of their own`,
    );
  return port;
}

/** Reads and checks every setting; throws a SettingsError with a one-line message. */
export function readSettings(env: Env = process.env): Settings {
  const url = databaseUrl(env);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  return {
    port,
    host: host(env),
    dbPath: resolve(text(env, 'PEBBLECAST_DB', './data/pebblecast.db')),
    databaseUrl: url,
    workers: workers(env, url),
    drainMs: integer(env, 'PEBBLECAST_DRAIN_MS', 10_000, 0, 600_000),
    distDir: resolve(text(env, 'PEBBLECAST_DIST', './dist')),
    rateLimit: {
      maxFailures: integer(env, 'PEBBLECAST_AUTH_MAX_FAILURES', 5, 1, 1000),
      windowMs: integer(env, 'PEBBLECAST_AUTH_WINDOW_MS', 15 * 60_000, 1000, DAY_MS),
      lockMs: integer(env, 'PEBBLECAST_AUTH_LOCK_MS', 15 * 60_000, 1000, DAY_MS),
      maxFailuresPerClient: integer(env, 'PEBBLECAST_AUTH_MAX_FAILURES_PER_CLIENT', 20, 1, 100_000),
      slowdownStepMs: integer(env, 'PEBBLECAST_AUTH_DELAY_MS', 1000, 1, HOUR_MS),
      maxDelayMs: integer(env, 'PEBBLECAST_AUTH_MAX_DELAY_MS', 60_000, 1, DAY_MS),
    },
    signUpLimit: {
      perClient: integer(env, 'PEBBLECAST_SIGNUPS_PER_CLIENT', 20, 1, 1_000_000),
      windowMs: integer(env, 'PEBBLECAST_SIGNUP_WINDOW_MS', HOUR_MS, 1000, DAY_MS),
    },
    exportLimit: {
      perUser: integer(env, 'PEBBLECAST_EXPORTS_PER_USER', DEFAULT_EXPORT_LIMIT.perUser, 1, 1000),
      windowMs: integer(
        env,
        'PEBBLECAST_EXPORT_WINDOW_MS',
        DEFAULT_EXPORT_LIMIT.windowMs,
        1000,
        DAY_MS,
      ),
    },
    referralCreditsPerDay: integer(env, 'PEBBLECAST_REFERRAL_CREDITS_PER_DAY', 20, 0, 1_000_000),
    reviewThreshold: integer(
      env,
      'PEBBLECAST_REVIEW_THRESHOLD',
      DEFAULT_REVIEW_THRESHOLD,
      1,
      1_000_000,
    ),
    hashing: {
      concurrency: integer(env, 'PEBBLECAST_HASH_CONCURRENCY', DEFAULT_HASHING.concurrency, 1, 64),
      queue: integer(env, 'PEBBLECAST_HASH_QUEUE', DEFAULT_HASHING.queue, 0, 100_000),
    },
    sessions: {
      ttlMs: integer(env, 'PEBBLECAST_SESSION_TTL_MS', 30 * DAY_MS, 60_000, 3650 * DAY_MS),
      perUser: integer(env, 'PEBBLECAST_SESSIONS_PER_USER', 10, 1, 1000),
    },
    http: httpLimits(env),
    trustProxy: trustProxy(env),
    appSettings: appSettings(env),
    payments: payments(env),
    ...surveyWalls(env),
    logLevel: logLevel(env),
    metricsPort: metricsPort(env, port),
  };
}

/**
 * The real wall's secret and the test wall. The test wall's server side reports whatever points the
 * phone names, so it never runs beside a real wall: a deployment with one turns the test wall off.
 */
function surveyWalls(env: Env): { surveyWallSecret: string | null; testSurveyWall: boolean } {
  const secret = surveyWallSecret(env);
  const testWall = onOff(env, 'PEBBLECAST_TEST_SURVEY_WALL', false);
  if (secret !== null && testWall) {
    throw new SettingsError(
      'PEBBLECAST_TEST_SURVEY_WALL=on beside PEBBLECAST_SURVEY_WALL_SECRET: a real survey wall runs without the test wall (set PEBBLECAST_TEST_SURVEY_WALL=off)',
    );
  }
  return { surveyWallSecret: secret, testSurveyWall: testWall };
}

function databaseUrl(env: Env): string | null {
  const url = env.PEBBLECAST_DATABASE_URL?.trim() ?? '';
  if (url === '') return null;
  if (!isPostgresUrl(url))
    throw new SettingsError(
      'PEBBLECAST_DATABASE_URL must be a postgres:// address (or unset for SQLite)',
    );
  try {
    parseDatabaseAddress(url);
  } catch (error) {
    if (error instanceof DatabaseAddressError)
      throw new SettingsError(`PEBBLECAST_DATABASE_URL: ${error.message}`);
    throw error;
  }
  return url;
}

/**
 * One SQLite file is served by one process: its commits are batched in that process's memory and
 * its brakes and caches are that process's own, so a second process would only queue on the
 * file's write lock and count sign-in failures apart. Several processes need PostgreSQL.
 */
function workers(env: Env, url: string | null): number {
  const count = integer(env, 'PEBBLECAST_WORKERS', 1, 1, 256);
  // With PEBBLECAST_WORKERS=4 and no database address the start stops here; a count of 1 passes on
  // either database.
  if (count > 1 && url === null)
    throw new SettingsError(
      `PEBBLECAST_WORKERS=${count} needs PEBBLECAST_DATABASE_URL: a SQLite file is served by one process`,
    );
  return count;
}

function httpLimits(env: Env): HttpLimits {
  const requestTimeoutMs = integer(env, 'PEBBLECAST_REQUEST_TIMEOUT_MS', 20_000, 1000, 600_000);
  const headersTimeoutMs = integer(env, 'PEBBLECAST_HEADERS_TIMEOUT_MS', 10_000, 1000, 600_000);
  // Node refuses a header deadline later than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    // Equal deadlines pass. Lowering only the request deadline can end up here: at 5000 it falls
    // below the default of 10,000 for the headers, so both variables have to be set.
    throw new SettingsError(
      `PEBBLECAST_HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not be above PEBBLECAST_REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    );
  }
  // The open-files limit is looked up even when PEBBLECAST_MAX_CONNECTIONS is set, because the
  // fallback is worked out before integer runs.
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    idleTimeoutMs: integer(env, 'PEBBLECAST_IDLE_TIMEOUT_MS', 10_000, 1000, 600_000),
    maxConnections: integer(
      env,
      'PEBBLECAST_MAX_CONNECTIONS',
      defaultMaxConnections(),
      1,
      1_000_000,
    ),
    maxConnectionsPerClient: integer(
      env,
      'PEBBLECAST_MAX_CONNECTIONS_PER_CLIENT',
      512,
      1,
      1_000_000,
    ),
  };
}

export function serverOptions(settings: Settings): ServerOptions {
  return {
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    distDir: settings.distDir,
    appSettings: settings.appSettings,
    rateLimit: settings.rateLimit,
    signUpLimit: settings.signUpLimit,
    exportLimit: settings.exportLimit,
    referralCreditsPerDay: settings.referralCreditsPerDay,
    reviewThreshold: settings.reviewThreshold,
    hashing: settings.hashing,
    sessions: settings.sessions,
    http: settings.http,
    trustProxy: settings.trustProxy,
    payments: settings.payments,
    surveyWallSecret: settings.surveyWallSecret,
    testSurveyWall: settings.testSurveyWall,
    logger: { level: settings.logLevel },
    metrics:
      settings.metricsPort === null ? null : { port: settings.metricsPort, host: settings.host },
  };
}
