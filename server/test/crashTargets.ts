// What the tests that kill a whole server share: the two places its records can be (SQLite in one
// process, PostgreSQL in two), limits that never hold the load up, and the calls they make.
import { rmSync } from 'node:fs';
import { inject } from 'vitest';
import { IDEMPOTENCY_KEY_HEADER } from '../../protocol/idempotency';
import { SqliteDocuments, type DocumentStore } from '../src/stores/documents';
import { PgDocuments } from '../src/stores/postgres/store';
import { accountCreationWrites, tempDbPath } from './helper';
import { freshDatabase } from './postgres';
import type { ServerProcess } from './serverProcess';
import type { StoreKind } from './stores';

// Nothing here waits on the pace or the sign-up limit: they have tests of their own.
export const LOAD_LIMITS = {
  PEBBLECAST_SPIN_INTERVAL_MS: '0',
  PEBBLECAST_SPINS_PER_DAY: '1000000000',
  PEBBLECAST_SIGNUPS_PER_CLIENT: '1000',
};

export interface CrashTarget {
  env: Record<string, string>;
  workers: number;
  /** The records themselves, for reading them back after the restart. */
  open: () => Promise<DocumentStore>;
}

export const CRASH_TARGETS: [StoreKind, string, () => Promise<CrashTarget>][] = [
  [
    'SQLite',
    'SQLite in one process',
    async () => {
      const { dir, dbPath } = tempDbPath();
      process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
      return {
        env: { PEBBLECAST_DB: dbPath },
        workers: 1,
        open: async () => SqliteDocuments.open(dbPath),
      };
    },
  ],
  [
    'PostgreSQL',
    'PostgreSQL in two processes',
    async () => {
      const url = await freshDatabase(inject('postgresUrl'));
      return {
        env: { PEBBLECAST_DATABASE_URL: url },
        workers: 2,
        open: () => PgDocuments.open(url, { poolSize: 2 }),
      };
    },
  ],
];

/** A POST to the server's API, under an idempotency key when one is given. */
export async function callServer(
  server: ServerProcess,
  token: string | null,
  path: string,
  body: unknown,
  key?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(key === undefined ? {} : { [IDEMPOTENCY_KEY_HEADER]: key }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export interface CrashAccount {
  uid: string;
  email: string;
  token: string;
}

/** Signs up `${prefix}${index}@example.com` and creates its records, as the app does. */
export async function signUpAccount(
  server: ServerProcess,
  prefix: string,
  index: number,
): Promise<CrashAccount> {
  const email = `${prefix}${index}@example.com`;
  const signUp = await callServer(server, null, '/auth/signUp', { email, password: 'secret-pass' });
  const { uid, token } = signUp.body as { uid: string; token: string };
  const created = await callServer(server, token, '/commit', {
    writes: accountCreationWrites(uid, email, `${index}${prefix}`),
  });
  if (created.status !== 200) throw new Error(`account creation failed: ${created.status}`);
  return { uid, email, token };
}
