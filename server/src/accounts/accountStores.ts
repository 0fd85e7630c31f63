// The stores of the account side (accounts and sessions, the sign-in brake, referral credits,
// operators) on the database the server stands on: SQLite in this process, or PostgreSQL shared
// with other processes. The tables are the same on both (accountTables.ts, operatorTables.ts); on
// PostgreSQL the processes also hear of each other's ended sessions and share the brake's counts.
import type { AccountStores, SignInStores } from './auth';
import { AccountTable, SessionTable, creditStore } from './accountTables';
import { listenForEndedSessions, pgThrottle } from './accountsPg';
import { MemoryThrottleStore } from './brake';
import { StandingTable } from './standing';
import type { OperatorStore } from '../console/operators';
import { OperatorTable } from '../console/operatorTables';
import type { Database } from '../stores/database';
import type { CreditStore } from '../points/referralCredits';

/** The stores of accounts and sessions; `close` ends what they hold open beside the database. */
export async function accountStoresOf(
  database: Database,
): Promise<AccountStores & { close(): Promise<void> }> {
  const { sql } = database;
  if (database.kind === 'postgres') {
    const listener = await listenForEndedSessions(database.pool);
    return {
      accounts: new AccountTable(sql),
      sessions: new SessionTable(sql, listener),
      throttle: pgThrottle(database.sql, 'user'),
      clientThrottle: pgThrottle(database.sql, 'user-client'),
      signUpCounts: pgThrottle(database.sql, 'sign-up'),
      exportCounts: pgThrottle(database.sql, 'export'),
      standing: new StandingTable(sql),
      close: () => listener.close(),
    };
  }
  // The brakes stay in memory: a SQLite database is served by one process.
  return {
    accounts: new AccountTable(sql),
    sessions: new SessionTable(sql),
    throttle: new MemoryThrottleStore(),
    clientThrottle: new MemoryThrottleStore(),
    signUpCounts: new MemoryThrottleStore(),
    exportCounts: new MemoryThrottleStore(),
    standing: new StandingTable(sql),
    close: async () => {},
  };
}

export function creditStoreOf(database: Database): CreditStore {
  return creditStore(database.sql);
}

/** The operators' records, and the stores of their sign-in brakes (none = in memory). */
export function operatorStoresOf(database: Database): {
  operators: OperatorStore;
  throttle?: SignInStores;
} {
  const operators = new OperatorTable(database.sql);
  if (database.kind !== 'postgres') return { operators };
  const throttle = {
    byAddress: pgThrottle(database.sql, 'operator'),
    byClient: pgThrottle(database.sql, 'operator-client'),
  };
  return { operators, throttle };
}
