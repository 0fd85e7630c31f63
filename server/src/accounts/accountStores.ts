// The stores of the account side (accounts and sessions, the sign-in brake, referral credits,
// operators) on the database the server stands on: SQLite in this process, or PostgreSQL shared
// with other processes.
import type { AccountStores } from './auth';
import { pgAccountStores, pgCreditStore, pgOperatorThrottle, PgOperatorStore } from './accountsPg';
import { sqliteAccountStores, sqliteCreditStore, SqliteOperatorStore } from './accountsSqlite';
import type { ThrottleStore } from './brake';
import type { OperatorStore } from '../console/operators';
import type { Database } from '../stores/database';
import type { CreditStore } from '../points/referralCredits';

/** The stores of accounts and sessions; `close` ends what they hold open beside the database. */
export async function accountStoresOf(
  database: Database,
): Promise<AccountStores & { close(): Promise<void> }> {
  if (database.kind === 'postgres') return pgAccountStores(database.pool);
  return { ...sqliteAccountStores(database.store.db), close: async () => {} };
}

export function creditStoreOf(database: Database): CreditStore {
  return database.kind === 'postgres'
    ? pgCreditStore(database.pool)
    : sqliteCreditStore(database.store.db);
}

/** The operators' records, and the store of their per-address brake (none = in memory). */
export function operatorStoresOf(database: Database): {
  operators: OperatorStore;
  throttle?: ThrottleStore;
} {
  return database.kind === 'postgres'
    ? { operators: new PgOperatorStore(database.pool), throttle: pgOperatorThrottle(database.pool) }
    : { operators: new SqliteOperatorStore(database.store.db) };
}
