// The two stores a server can stand on, as a table for describe.each: the options that put a test
// server on each. SQLite gets its own temporary file from buildTestServer; PostgreSQL gets a fresh
// database on the run's throwaway cluster.
import { inject } from 'vitest';
import type { ServerOptions } from '../src/app';
import { freshDatabase } from './postgres';

export type StoreKind = 'SQLite' | 'PostgreSQL';

export const STORE_KINDS: readonly StoreKind[] = ['SQLite', 'PostgreSQL'];

/** What to pass to buildTestServer so that its records are on `kind`. */
export async function storeOptions(kind: StoreKind): Promise<Partial<ServerOptions>> {
  if (kind === 'SQLite') return {};
  return { databaseUrl: await freshDatabase(inject('postgresUrl')) };
}
