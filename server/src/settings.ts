// Server settings from environment variables, with defaults, checked once at start-up. A bad value
// stops the start with one line that names the variable and what it should be.
import { resolve } from 'node:path';
import type { ServerOptions } from './app';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  distDir: string;
  rateLimit: { maxFailures: number; windowMs: number; lockMs: number };
  appSettings: Record<string, unknown>;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw;
}

function host(env: Env): string {
  const value = text(env, 'HOST', '0.0.0.0');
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
  return parsed as Record<string, unknown>;
}

const DAY_MS = 24 * 60 * 60_000;

/** Reads and checks every setting; throws a SettingsError with a one-line message. */
export function readSettings(env: Env = process.env): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: host(env),
    dbPath: resolve(text(env, 'PEBBLECAST_DB', './data/pebblecast.db')),
    distDir: resolve(text(env, 'PEBBLECAST_DIST', './dist')),
    rateLimit: {
      maxFailures: integer(env, 'PEBBLECAST_AUTH_MAX_FAILURES', 5, 1, 1000),
      windowMs: integer(env, 'PEBBLECAST_AUTH_WINDOW_MS', 15 * 60_000, 1000, DAY_MS),
      lockMs: integer(env, 'PEBBLECAST_AUTH_LOCK_MS', 15 * 60_000, 1000, DAY_MS),
    },
    appSettings: appSettings(env),
  };
}

export function serverOptions(settings: Settings): ServerOptions {
  return {
    dbPath: settings.dbPath,
    distDir: settings.distDir,
    appSettings: settings.appSettings,
    rateLimit: settings.rateLimit,
  };
}
