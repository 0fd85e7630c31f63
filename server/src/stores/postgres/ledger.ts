// The ledger as read on PostgreSQL: the readers both databases share, over the pool; PgDocuments
// and the payments write the table in the transactions of the balance changes.
import type pg from 'pg';
import { LedgerTable } from '../../points/ledger';
import { pgSql } from './sql';

export class PgLedger extends LedgerTable {
  constructor(pool: pg.Pool) {
    super(pgSql(pool));
  }
}
