// The payments' tickets on SQLite: the wheels, cards, pace, question starts and survey credits
// tables, read and written by prepared statements. A payment runs as work of the store's next
// batch, synchronously inside its own savepoint, so payments arriving together share one flush to
// disk and a refused one is undone alone.
import type { Database, Statement } from 'better-sqlite3';
import { COLLECTIONS } from '../../../../protocol/records';
import type { PaymentKind } from '../../../../protocol/payments';
import type { WireFields } from '../../../../protocol/values';
import type { AuditRecord } from '../../console/operators';
import type { Labeller } from '../../points/ledger';
import type {
  CardRow,
  CreditReport,
  CreditRow,
  PacedKind,
  PaceRow,
  PaymentStore,
  PaymentTx,
  PaymentWork,
  WheelRow,
} from '../../points/payments';
import type { Store } from './store';
import type { Write } from '../writes';
import { runNow } from '../../points/work';

/**
 * A card as its columns are named; paid_at is null until the prize has been paid.
 */
interface CardSqlRow {
  uid: string;
  prize: number;
  paid_at: number | null;
}

interface CreditSqlRow {
  id: string;
  uid: string;
  amount: number;
  paid_at: number | null;
}

const creditRow = (row: CreditSqlRow): CreditRow => ({
  id: row.id,
  uid: row.uid,
  amount: row.amount,
  paidAt: row.paid_at,
});

/**
 * Compiles the statements once for reuse. better-sqlite3 compiles against the live schema and
 * throws on a missing table, so the steps must have run before this is called. Wheel and card ids
 * travel as text and are cast back to integers for the lookup.
 */
function prepare(db: Database) {
  return {
    insertWheel: db.prepare<[string, number, number]>(
      'INSERT INTO wheels (uid, angle, opened_at) VALUES (?, ?, ?)',
    ),
    selectWheel: db.prepare<[string], WheelRow>(
      'SELECT uid, angle, spins FROM wheels WHERE id = CAST(? AS INTEGER)',
    ),
    spinWheel: db.prepare<[number, string]>(
      'UPDATE wheels SET angle = ?, spins = spins + 1 WHERE id = CAST(? AS INTEGER)',
    ),
    pruneWheels: db.prepare<[string, string, number]>(
      `DELETE FROM wheels WHERE uid = ? AND id NOT IN
           (SELECT id FROM wheels WHERE uid = ? ORDER BY id DESC LIMIT ?)`,
    ),
    insertCard: db.prepare<[string, number, number]>(
      'INSERT INTO cards (uid, prize, dealt_at) VALUES (?, ?, ?)',
    ),
    selectCard: db.prepare<[string], CardSqlRow>(
      'SELECT uid, prize, paid_at FROM cards WHERE id = CAST(? AS INTEGER)',
    ),
    payCard: db.prepare<[number, string]>(
      'UPDATE cards SET paid_at = ? WHERE id = CAST(? AS INTEGER)',
    ),
    voidCards: db.prepare<[string]>('DELETE FROM cards WHERE uid = ? AND paid_at IS NULL'),
    selectPace: db.prepare<[string, string], { day: string; count: number; last_at: number }>(
      'SELECT day, count, last_at FROM pace WHERE uid = ? AND kind = ?',
    ),
    upsertPace: db.prepare<[string, string, string, number, number]>(
      `INSERT INTO pace (uid, kind, day, count, last_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (uid, kind) DO UPDATE SET day = excluded.day, count = excluded.count,
           last_at = excluded.last_at`,
    ),
    insertStart: db.prepare<[string, string, number]>(
      'INSERT INTO question_starts (uid, day, started_at) VALUES (?, ?, ?)',
    ),
    selectStart: db.prepare<[string, string], { started_at: number }>(
      'SELECT started_at FROM question_starts WHERE uid = ? AND day = ?',
    ),
    insertCredit: db.prepare<[string, string, number, string, number]>(
      'INSERT INTO survey_credits (id, uid, amount, wall, reported_at) VALUES (?, ?, ?, ?, ?)',
    ),
    selectCredit: db.prepare<[string], CreditSqlRow>(
      'SELECT id, uid, amount, paid_at FROM survey_credits WHERE id = ?',
    ),
    unpaidCredits: db.prepare<[string], CreditSqlRow>(
      'SELECT id, uid, amount, paid_at FROM survey_credits WHERE uid = ? AND paid_at IS NULL ORDER BY reported_at, id',
    ),
    payCredit: db.prepare<[number, string]>('UPDATE survey_credits SET paid_at = ? WHERE id = ?'),
  };
}

/**
 * One instance serves every payment, so it keeps nothing about any single one: its fields are the
 * store and prepared statements. Rows with snake_case columns are turned into the camelCase shapes
 * the payment rules use, and a missing row becomes null.
 */
class SqlitePaymentTx implements PaymentTx {
  private readonly sql: ReturnType<typeof prepare>;
  private insertAudit: Statement<[string, string, string, string, string, string]> | undefined;

  constructor(private readonly store: Store) {
    this.sql = prepare(store.db);
  }

  user(uid: string): WireFields | null {
    return this.document([COLLECTIONS.users, uid]);
  }

  lockUser(): boolean {
    // The batch's transaction holds the database's write lock already, and a payment to a record
    // that is missing fails at its commit; a read here would only cost the reward path.
    return true;
  }

  /**
   * Null means there is no such document, which differs from a document with no fields.
   */
  document(path: readonly string[]): WireFields | null {
    const view = this.store.read(path);
    return view.exists ? view.fields : null;
  }

  lockDocument(path: readonly string[]): WireFields | null {
    // The batch's transaction holds the database's write lock already.
    return this.document(path);
  }

  commit(writes: readonly Write[], label?: Labeller): unknown {
    return this.store.commitInWork(writes, label);
  }

  /**
   * Asks the ledger and not the ticket tables, so the answer does not depend on tickets that were
   * pruned or voided since.
   */
  paid(uid: string, kind: PaymentKind, reference: string): boolean {
    return this.store.ledger.has(uid, kind, reference);
  }

  /**
   * The wheel's id is its new row id, given out as a string; wheel() and spinWheel() take it back
   * in that form.
   */
  openWheel(uid: string, angle: number, at: number): string {
    return String(this.sql.insertWheel.run(uid, angle, at).lastInsertRowid);
  }

  /**
   * Keeps the user's newest wheels by id. With wheels 3, 5 and 8 and keep = 2, the inner query
   * picks 8 and 5, and 3 is deleted. The uid is bound twice, once for the delete and once for that
   * query.
   */
  pruneWheels(uid: string, keep: number): unknown {
    return this.sql.pruneWheels.run(uid, uid, keep);
  }

  wheel(id: string): WheelRow | null {
    return this.sql.selectWheel.get(id) ?? null;
  }

  /**
   * Stores the angle the wheel came to rest at, where the next spin starts from, and adds one to
   * spins. The statement takes the angle before the id.
   */
  spinWheel(id: string, restAngle: number): unknown {
    return this.sql.spinWheel.run(restAngle, id);
  }

  dealCard(uid: string, prize: number, at: number): string {
    return String(this.sql.insertCard.run(uid, prize, at).lastInsertRowid);
  }

  /**
   * Deletes unpaid cards only. A paid one keeps its row, so a second claim still finds it with
   * paidAt set.
   */
  voidCards(uid: string): unknown {
    return this.sql.voidCards.run(uid);
  }

  card(id: string): CardRow | null {
    const row = this.sql.selectCard.get(id);
    return row === undefined ? null : { uid: row.uid, prize: row.prize, paidAt: row.paid_at };
  }

  /**
   * The update does not test paid_at, so whether the card was already paid has to be settled from
   * card() earlier in the same work.
   */
  payCard(id: string, at: number): unknown {
    return this.sql.payCard.run(at, id);
  }

  pace(uid: string, kind: PacedKind): PaceRow | null {
    const row = this.sql.selectPace.get(uid, kind);
    return row === undefined ? null : { day: row.day, count: row.count, lastAt: row.last_at };
  }

  /**
   * Replaces the one row for this user and kind with the values given; it does not add to the
   * count. A stored count of 4 followed by a pace with count 1 for a new day leaves 1.
   */
  setPace(uid: string, kind: PacedKind, pace: PaceRow): unknown {
    return this.sql.upsertPace.run(uid, kind, pace.day, pace.count, pace.lastAt);
  }

  questionStarted(uid: string, day: string): boolean {
    return this.sql.selectStart.get(uid, day) !== undefined;
  }

  /**
   * A plain insert with no conflict clause; questionStarted() tells beforehand whether the day
   * already has its row.
   */
  startQuestion(uid: string, day: string, at: number): unknown {
    return this.sql.insertStart.run(uid, day, at);
  }

  surveyCredit(id: string): CreditRow | null {
    const row = this.sql.selectCredit.get(id);
    return row === undefined ? null : creditRow(row);
  }

  /**
   * Oldest report first, with the id deciding between credits reported in the same millisecond, so
   * the order is the same on each call.
   */
  unpaidCredits(uid: string): CreditRow[] {
    return this.sql.unpaidCredits.all(uid).map(creditRow);
  }

  /**
   * Leaves paid_at unset, so the credit is listed by unpaidCredits() until payCredit() stamps it.
   */
  reportCredit(credit: CreditReport, at: number): unknown {
    return this.sql.insertCredit.run(credit.id, credit.uid, credit.amount, credit.wall, at);
  }

  payCredit(id: string, at: number): unknown {
    return this.sql.payCredit.run(at, id);
  }

  /**
   * Written inside the payment's own work, so the audit line is undone together with a payment
   * that is refused.
   */
  audit(record: AuditRecord): unknown {
    // The operators' tables are made by their own store, which may open after this one.
    this.insertAudit ??= this.store.db.prepare<[string, string, string, string, string, string]>(
      'INSERT INTO operator_audit (at, operator, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const { at, operator, action, target, before, after } = record;
    return this.insertAudit.run(at, operator, action, target, before, after);
  }
}

/** Payments on SQLite: each one a piece of the store's next batch. */
export class SqlitePayments implements PaymentStore {
  private readonly tx: SqlitePaymentTx;

  /**
   * Prepares the payment statements straight away, so the store's tables must exist by now; only
   * the audit's statement waits for its first use.
   */
  constructor(private readonly store: Store) {
    this.tx = new SqlitePaymentTx(store);
  }

  /**
   * The work is passed as a function so that nothing in it starts until the batch reaches it. Its
   * result, or its error, comes back through the promise.
   */
  run<T>(work: () => PaymentWork<T>): Promise<T> {
    return this.store.runQueued(() => runNow(work(), this.tx));
  }

  /**
   * Runs at once, outside the queue and without a savepoint to undo anything, so it suits work
   * that only reads. Being async, it turns a thrown error into a rejected promise, as run() does.
   */
  async peek<T>(work: () => PaymentWork<T>): Promise<T> {
    return runNow(work(), this.tx);
  }
}
