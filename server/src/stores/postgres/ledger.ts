// The ledger as read on PostgreSQL: the same questions the SQLite ledger answers, over the table
// that PgDocuments and the payments write in the transactions of the balance changes.
import type pg from 'pg';
import { PAID_PER_KIND_SQL, toEntry, type EntryRow, type LedgerReader } from '../../points/ledger';

/** Entries fetched at once by a check over the whole ledger. */
const PAGE = 5000;

export class PgLedger implements LedgerReader {
  constructor(private readonly pool: pg.Pool) {}

  async entries(uid: string) {
    const result = await this.pool.query<EntryRow>(
      'SELECT * FROM ledger WHERE uid = $1 ORDER BY seq',
      [uid],
    );
    return result.rows.map(toEntry);
  }

  async latest(uid: string, limit: number) {
    const result = await this.pool.query<EntryRow>(
      'SELECT * FROM ledger WHERE uid = $1 ORDER BY seq DESC LIMIT $2',
      [uid, limit],
    );
    return result.rows.map(toEntry);
  }

  async *allEntries() {
    let after = '0';
    for (;;) {
      const page = await this.pool.query<EntryRow>(
        'SELECT * FROM ledger WHERE seq > $1 ORDER BY seq LIMIT $2',
        [after, PAGE],
      );
      for (const row of page.rows) yield toEntry(row);
      const last = page.rows.at(-1);
      if (last === undefined || page.rows.length < PAGE) return;
      after = String(last.seq);
    }
  }

  async paidPerKind(since: string) {
    const result = await this.pool.query<{ kind: string; points: string }>(PAID_PER_KIND_SQL, [
      since,
    ]);
    return result.rows.map((row) => ({ kind: row.kind, points: BigInt(row.points) }));
  }
}
