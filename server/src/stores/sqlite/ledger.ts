// The ledger as the SQLite store writes it, on the store's own connection, inside each commit's
// transaction; its readers are the ones both databases share (points/ledger.ts).
import type { Database } from 'better-sqlite3';
import {
  ENTRIES_OF,
  LedgerTable,
  alreadyPaid,
  namedEntries,
  toEntry,
  type BalanceChange,
  type Labeller,
  type LedgerEntry,
  type LedgerReader,
  type WrittenPaths,
} from '../../points/ledger';
import { statement } from '../sql';
import { sqliteSql, type SqliteSql } from './sql';

const INSERT_ENTRY = statement<
  [
    uid: string,
    at: string,
    amount: bigint,
    kind: string,
    reference: string,
    note: string | null,
    balance: bigint,
  ]
>(
  `INSERT INTO ledger (uid, at, amount, kind, reference, note, balance)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class Ledger {
  readonly sql: SqliteSql;

  constructor(db: Database) {
    this.sql = sqliteSql(db);
  }

  /**
   * Writes one entry per balance change; runs inside the commit's transaction. A change that its
   * labeller does not name is refused, and a reference already paid is refused: nothing of the
   * commit is written then.
   */
  record(
    changes: readonly BalanceChange[],
    label: Labeller | undefined,
    written: WrittenPaths,
    at: string,
  ): void {
    for (const entry of namedEntries(changes, label, written)) {
      const { uid, amount, kind, reference, note, balance } = entry;
      try {
        this.sql.run(INSERT_ENTRY, uid, at, amount, kind, reference, note, balance);
      } catch (error) {
        // The unique index on (user, kind, reference) is what makes a payment once-only.
        if (isUniqueViolation(error)) throw alreadyPaid(entry);
        throw error;
      }
    }
  }

  /** One user's entries, oldest first, read at once: for tests that look behind the store. */
  entries(uid: string): LedgerEntry[] {
    return this.sql.all(ENTRIES_OF, uid).map(toEntry);
  }
}

/** The SQLite ledger behind the reader both databases share. */
export function sqliteLedgerReader(ledger: Ledger): LedgerReader {
  return new LedgerTable(ledger.sql);
}
