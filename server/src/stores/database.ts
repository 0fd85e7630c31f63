// Which database the server stands on: SQLite in this process (the default, one file at
// PEBBLECAST_DB), or PostgreSQL shared by any number of server processes (PEBBLECAST_DATABASE_URL).
// Every part that keeps records (documents, accounts and sessions, the brakes, the ledger, the
// tickets of payments, the operators) is built from this one handle, for either kind; `sql` is the
// database as the plain statements see it (stores/sql.ts).
import type pg from 'pg';
import { SqliteDocuments } from './documents';
import type { Migration } from './sqlite/migrations';
import type { PaymentStore } from '../points/payments';
import { PgPayments } from './postgres/payments';
import type { PgMigration } from './postgres/migrations';
import { connectionLostLine, PgDocuments } from './postgres/store';
import { describeError, FaultLog, faultOf } from '../faults';
import { seedDocuments } from './seed';
import { pgSql } from './postgres/sql';
import type { Sql } from './sql';
import { SqlitePayments } from './sqlite/payments';
import { sqliteSql } from './sqlite/sql';
import { Store } from './sqlite/store';
import type { TransactionTimer } from './transactionTimes';

export type Database =
  | {
      kind: 'sqlite';
      store: Store;
      documents: SqliteDocuments;
      payments: PaymentStore;
      sql: Sql<'now'>;
    }
  | {
      kind: 'postgres';
      pool: pg.Pool;
      documents: PgDocuments;
      payments: PgPayments;
      sql: Sql<'later'>;
    };

export interface DatabaseOptions {
  /** The SQLite file, used when no PostgreSQL address is given. */
  dbPath: string;
  /** A postgres:// address; null or absent = SQLite. */
  databaseUrl?: string | null;
  /** The steps that bring a SQLite database up to date; the server's own unless a test adds one. */
  migrations?: readonly Migration[];
  /** The same for PostgreSQL. */
  pgMigrations?: readonly PgMigration[];
  /** Connections this process keeps open to PostgreSQL. */
  poolSize?: number;
  /** ms since the epoch; only tests pass it. */
  clock?: () => number;
  /**
   * A server waits for a PostgreSQL database out of reach, saying so once, instead of failing to
   * start; the operators' tool and tests fail at once.
   */
  waitForDatabase?: boolean;
  /** Where faults of the database are said; the console without it. */
  faultLog?: FaultLog;
  /** Told how long each of the store's transactions took. */
  timeTransaction?: TransactionTimer;
}

/** The pause between attempts to reach a database while a server waits for it. */
export const DATABASE_WAIT_RETRY_MS = 500;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database, brings its schema up to date and seeds the first records when absent. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const url = options.databaseUrl;
    const faultLog = options.faultLog ?? new FaultLog({ write: (line) => console.error(line) });
    const open = () =>
      PgDocuments.open(url, {
        poolSize: options.poolSize,
        migrations: options.pgMigrations,
        clock: options.clock,
        timeTransaction: options.timeTransaction,
        onConnectionLost: (error) => faultLog.note('unavailable', connectionLostLine(error)),
      });
    const documents = options.waitForDatabase
      ? await openWhenReachable(open, url, faultLog)
      : await open();
    const payments = new PgPayments(documents.pool, options.clock, options.timeTransaction);
    const sql = pgSql(documents.pool);
    return { kind: 'postgres', pool: documents.pool, documents, payments, sql };
  }
  const store = new Store(options.dbPath, {
    migrations: options.migrations,
    clock: options.clock,
    timeTransaction: options.timeTransaction,
  });
  const documents = new SqliteDocuments(store);
  await documents.seedIfAbsent(seedDocuments());
  const sql = sqliteSql(store.db);
  return { kind: 'sqlite', store, documents, payments: new SqlitePayments(store), sql };
}

/**
 * Opens the database once it can be reached: a start meets a database still starting, restarting
 * or not yet reachable on the network, and waits for it instead of ending in a crash loop. Any
 * other failure (a wrong password, no such database) ends the start at once.
 */
async function openWhenReachable<T>(
  open: () => Promise<T>,
  url: string,
  log: FaultLog,
): Promise<T> {
  let waitingSince: number | null = null;
  for (;;) {
    try {
      const opened = await open();
      if (waitingSince !== null)
        log.say(
          `The database answers after ${Math.round((Date.now() - waitingSince) / 1000)} s of waiting.`,
        );
      return opened;
    } catch (error) {
      if (faultOf(error) !== 'unavailable') throw error;
      if (waitingSince === null) {
        waitingSince = Date.now();
        log.say(
          `Waiting for the database at ${whereIs(url)} (${describeError(error)}); trying again every ${DATABASE_WAIT_RETRY_MS} ms.`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, DATABASE_WAIT_RETRY_MS));
    }
  }
}

/** A database's address without its password, to be named in the log. */
function whereIs(url: string): string {
  try {
    const address = new URL(url);
    return `${address.hostname}:${address.port || '5432'}${address.pathname}`;
  } catch {
    return 'its address';
  }
}

export async function closeDatabase(database: Database): Promise<void> {
  // Payments still under way on PostgreSQL hold connections of the pool, which closing would end.
  if (database.kind === 'postgres') await database.payments.settled();
  await database.documents.close();
}
