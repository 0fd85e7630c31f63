// What a payment reads and writes beside the documents, written once over the SQL layer for both
// databases: the tickets (wheels, cards, pace, question starts and reveals, survey credits), whether a
// reference is paid already, an operator's audit entry, and the answers kept under request keys
// (keptAnswers.ts). On SQLite every call answers at once, inside the payment's savepoint of the
// store's batch; on PostgreSQL a promise, inside the payment's own transaction, where a ticket
// read is locked (`FOR UPDATE`) until it ends.
//
// The PostgreSQL batches (postgres/paymentBatch.ts) write many payments' tickets in one statement
// each (`unnest`); what they ask one ticket at a time is the same text as here, exported for them.
import type { PaymentKind } from '../../../protocol/payments';
import { CLOSE_ACCOUNT, CLOSED_KEY_PREFIX } from '../accounts/closedAccounts';
import { INSERT_AUDIT, auditValues } from '../console/operatorTables';
import type { AuditRecord } from '../console/operators';
import type {
  CardRow,
  CreditReport,
  CreditRow,
  PacedKind,
  PaceRow,
  PaymentTx,
  QuestionStartRow,
  WheelRow,
} from '../points/payments';
import type { KeptAnswer, RequestKey, SentAnswer } from '../points/idempotency';
import { forgetAnswers, keepAnswer, keptAnswer } from './keptAnswers';
import { statement, type Answer, type Mode, type Sql } from './sql';
import { pathKey } from './writes';

/**
 * Matches the collection's full path exactly, so documents in sub-collections below it are not
 * found.
 */
export const DOCUMENT_PATHS_IN = statement<[collection: string], { path: string }>(
  'SELECT path FROM documents WHERE collection = ? ORDER BY path',
);

// Times are ms since the epoch; PostgreSQL hands its bigint columns over as decimal text.
const time = (value: number | string) => Number(value);
/**
 * Null has to be kept apart: Number(null) is 0, which would read as a time in 1970 and make an
 * unpaid card or credit look paid.
 */
const timeOrNull = (value: number | string | null) => (value === null ? null : Number(value));

export interface CardSqlRow {
  uid: string;
  prize: number;
  paid_at: number | string | null;
}

export interface CreditSqlRow {
  id: string;
  uid: string;
  amount: number;
  paid_at: number | string | null;
}

export const cardRow = (row: CardSqlRow): CardRow => ({
  uid: row.uid,
  prize: row.prize,
  paidAt: timeOrNull(row.paid_at),
});

export const creditRow = (row: CreditSqlRow): CreditRow => ({
  id: row.id,
  uid: row.uid,
  amount: row.amount,
  paidAt: timeOrNull(row.paid_at),
});

/**
 * Only the existence of a row counts. The ledger's unique index covers these same three columns,
 * so there is at most one.
 */
export const PAID = statement<[uid: string, kind: string, reference: string], unknown>(
  'SELECT 1 FROM ledger WHERE uid = ? AND kind = ? AND reference = ?',
);
export const INSERT_WHEEL = statement<[uid: string, angle: number, at: number], { id: number }>(
  'INSERT INTO wheels (uid, angle, opened_at) VALUES (?, ?, ?) RETURNING id',
);
/**
 * Keeps the user's newest wheels, as ids only grow: with wheels 3, 5 and 9 and a limit of 2, wheel
 * 3 goes. The user is bound twice, once for the delete and once for the list of those to keep.
 */
export const PRUNE_WHEELS = statement<[uid: string, uid: string, keep: number]>(
  `DELETE FROM wheels WHERE uid = ? AND id NOT IN
     (SELECT id FROM wheels WHERE uid = ? ORDER BY id DESC LIMIT ?)`,
);
/**
 * SQLite has no FOR UPDATE clause, so the SQL layer has to leave it out there; the same holds for
 * the other locked reads below.
 */
export const WHEEL = statement<[id: string], WheelRow>(
  'SELECT uid, angle, spins FROM wheels WHERE id = ? FOR UPDATE',
);
/**
 * The count goes up inside the statement, so the caller passes only the new angle and cannot write
 * back an old count.
 */
export const SPIN_WHEEL = statement<[angle: number, id: string]>(
  'UPDATE wheels SET angle = ?, spins = spins + 1 WHERE id = ?',
);
export const INSERT_CARD = statement<[uid: string, prize: number, at: number], { id: number }>(
  'INSERT INTO cards (uid, prize, dealt_at) VALUES (?, ?, ?) RETURNING id',
);
/**
 * Paid cards stay. The id of a voided card finds no row any more, so reading it gives null.
 */
export const VOID_CARDS = statement<[uid: string]>(
  'DELETE FROM cards WHERE uid = ? AND paid_at IS NULL',
);
export const CARD = statement<[id: string], CardSqlRow>(
  'SELECT uid, prize, paid_at FROM cards WHERE id = ? FOR UPDATE',
);
/**
 * Sets the time whatever stood there before, so making sure that the card is still unpaid is up to
 * the caller.
 */
export const PAY_CARD = statement<[at: number, id: string]>(
  'UPDATE cards SET paid_at = ? WHERE id = ?',
);
export const PACE = statement<
  [uid: string, kind: string],
  { day: string; count: number; last_at: number | string }
>('SELECT day, count, last_at FROM pace WHERE uid = ? AND kind = ? FOR UPDATE');
/**
 * One row per user and kind, replaced and not added to: a stored count of 3 given a pace of count
 * 4 becomes 4, not 7. The column last_at holds the pace's nextAt, and PACE is read back the same
 * way.
 */
export const SET_PACE = statement<
  [uid: string, kind: string, day: string, count: number, nextAt: number]
>(
  `INSERT INTO pace (uid, kind, day, count, last_at) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (uid, kind) DO UPDATE SET day = excluded.day, count = excluded.count,
     last_at = excluded.last_at`,
);
export interface QuestionStartSqlRow {
  started_at: number | string;
  revealed_at: number | string | null;
  answered_at: number | string | null;
}

export const questionStartRow = (row: QuestionStartSqlRow): QuestionStartRow => ({
  startedAt: time(row.started_at),
  revealedAt: timeOrNull(row.revealed_at),
  answeredAt: timeOrNull(row.answered_at),
});

export const QUESTION_START = statement<[uid: string, day: string], QuestionStartSqlRow>(
  'SELECT started_at, revealed_at, answered_at FROM question_starts WHERE uid = ? AND day = ? FOR UPDATE',
);
/**
 * A plain insert: the table's key is user and day, so a second start on the same day fails instead
 * of moving the first start time.
 */
export const START_QUESTION = statement<[uid: string, day: string, at: number]>(
  'INSERT INTO question_starts (uid, day, started_at) VALUES (?, ?, ?)',
);
/**
 * The time is bound first because SET comes before WHERE, while the method that runs this takes it
 * last. The other updates that set a time do the same.
 */
export const REVEAL_QUESTION = statement<[at: number, uid: string, day: string]>(
  'UPDATE question_starts SET revealed_at = ? WHERE uid = ? AND day = ?',
);
export const ANSWER_QUESTION = statement<[at: number, uid: string, day: string]>(
  'UPDATE question_starts SET answered_at = ? WHERE uid = ? AND day = ?',
);
export const SURVEY_CREDIT = statement<[id: string], CreditSqlRow>(
  'SELECT id, uid, amount, paid_at FROM survey_credits WHERE id = ? FOR UPDATE',
);
/**
 * Oldest report first, with the id settling equal times, so the order is the same on each read.
 */
export const UNPAID_CREDITS = statement<[uid: string], CreditSqlRow>(
  `SELECT id, uid, amount, paid_at FROM survey_credits
   WHERE uid = ? AND paid_at IS NULL ORDER BY reported_at, id FOR UPDATE`,
);
/**
 * The credit's id is the table's primary key, so reporting the same id twice fails. A new row has
 * no paid_at and is listed as unpaid until PAY_CREDIT sets it.
 */
export const REPORT_CREDIT = statement<
  [id: string, uid: string, amount: number, wall: string, at: number]
>('INSERT INTO survey_credits (id, uid, amount, wall, reported_at) VALUES (?, ?, ?, ?, ?)');
export const PAY_CREDIT = statement<[at: number, id: string]>(
  'UPDATE survey_credits SET paid_at = ? WHERE id = ?',
);

/** The part of a payment's transaction that is not documents: the same on both databases. */
export type PaymentRowsTx = Omit<
  PaymentTx,
  'user' | 'lockUser' | 'document' | 'lockDocument' | 'commit'
>;

/**
 * The mode decides what an answer is, a plain value or a promise, and one body serves both.
 * Results are therefore reshaped through sql.map and never awaited: an await would turn the SQLite
 * answer into a promise too, which the synchronous savepoint cannot wait for. Nothing here begins
 * or ends a transaction; that belongs to whoever supplies the SQL layer.
 */
export class PaymentRows<M extends Mode> implements PaymentRowsTx {
  constructor(protected readonly sql: Sql<M>) {}

  paid(uid: string, kind: PaymentKind, reference: string): Answer<M, boolean> {
    return this.sql.map(this.sql.first(PAID, uid, kind, reference), (row) => row !== undefined);
  }

  /**
   * The id comes back from the insert itself and is handed out as text, 7 as "7", the form in
   * which the wheel is later looked up.
   */
  openWheel(uid: string, angle: number, at: number): Answer<M, string> {
    return this.sql.map(this.sql.first(INSERT_WHEEL, uid, angle, at), (row) => String(row?.id));
  }

  pruneWheels(uid: string, keep: number): Answer<M, number> {
    return this.sql.run(PRUNE_WHEELS, uid, uid, keep);
  }

  wheel(id: string): Answer<M, WheelRow | null> {
    return this.sql.map(this.sql.first(WHEEL, id), (row) => row ?? null);
  }

  /**
   * Answers the number of rows changed, so an id that names no wheel gives 0 and no error.
   */
  spinWheel(id: string, restAngle: number): Answer<M, number> {
    return this.sql.run(SPIN_WHEEL, restAngle, id);
  }

  dealCard(uid: string, prize: number, at: number): Answer<M, string> {
    return this.sql.map(this.sql.first(INSERT_CARD, uid, prize, at), (row) => String(row?.id));
  }

  voidCards(uid: string): Answer<M, number> {
    return this.sql.run(VOID_CARDS, uid);
  }

  card(id: string): Answer<M, CardRow | null> {
    return this.sql.map(this.sql.first(CARD, id), (row) =>
      row === undefined ? null : cardRow(row),
    );
  }

  payCard(id: string, at: number): Answer<M, number> {
    return this.sql.run(PAY_CARD, at, id);
  }

  /**
   * Null when the user has no row of this kind yet. The row may be from an earlier day, so its
   * count means something only together with its day.
   */
  pace(uid: string, kind: PacedKind): Answer<M, PaceRow | null> {
    return this.sql.map(this.sql.first(PACE, uid, kind), (row) =>
      row === undefined ? null : { day: row.day, count: row.count, nextAt: time(row.last_at) },
    );
  }

  setPace(uid: string, kind: PacedKind, pace: PaceRow): Answer<M, number> {
    return this.sql.run(SET_PACE, uid, kind, pace.day, pace.count, pace.nextAt);
  }

  questionStart(uid: string, day: string): Answer<M, QuestionStartRow | null> {
    return this.sql.map(this.sql.first(QUESTION_START, uid, day), (row) =>
      row === undefined ? null : questionStartRow(row),
    );
  }

  startQuestion(uid: string, day: string, at: number): Answer<M, number> {
    return this.sql.run(START_QUESTION, uid, day, at);
  }

  revealQuestion(uid: string, day: string, at: number): Answer<M, number> {
    return this.sql.run(REVEAL_QUESTION, at, uid, day);
  }

  answerQuestion(uid: string, day: string, at: number): Answer<M, number> {
    return this.sql.run(ANSWER_QUESTION, at, uid, day);
  }

  surveyCredit(id: string): Answer<M, CreditRow | null> {
    return this.sql.map(this.sql.first(SURVEY_CREDIT, id), (row) =>
      row === undefined ? null : creditRow(row),
    );
  }

  /**
   * An empty list, never null, when nothing is waiting to be paid.
   */
  unpaidCredits(uid: string): Answer<M, CreditRow[]> {
    return this.sql.map(this.sql.all(UNPAID_CREDITS, uid), (rows) => rows.map(creditRow));
  }

  reportCredit(credit: CreditReport, at: number): Answer<M, number> {
    return this.sql.run(REPORT_CREDIT, credit.id, credit.uid, credit.amount, credit.wall, at);
  }

  payCredit(id: string, at: number): Answer<M, number> {
    return this.sql.run(PAY_CREDIT, at, id);
  }

  /**
   * The values are spread by position, so their order in auditValues must stay in step with the
   * placeholders of INSERT_AUDIT.
   */
  audit(record: AuditRecord): Answer<M, number> {
    return this.sql.run(INSERT_AUDIT, ...auditValues(record));
  }

  /**
   * The id is what follows the last slash: "users/u1" gives "u1", and
   * "requests/u1/UserRequests/r9" gives "r9". Cutting at the first slash would be right only for
   * top-level collections.
   */
  documentIds(collection: readonly string[]): Answer<M, string[]> {
    return this.sql.map(this.sql.all(DOCUMENT_PATHS_IN, pathKey(collection)), (rows) =>
      rows.map((row) => row.path.slice(row.path.lastIndexOf('/') + 1)),
    );
  }

  /**
   * True when the update changed a row, false when it found none to close. Here the time is text,
   * unlike the millisecond numbers the other methods take.
   */
  closeAccount(uid: string, at: string): Answer<M, boolean> {
    return this.sql.map(
      this.sql.run(CLOSE_ACCOUNT, CLOSED_KEY_PREFIX, at, uid),
      (closed) => closed > 0,
    );
  }

  /**
   * Looked up by user and key together, so two users who send the same key never get each other's
   * answer.
   */
  keptAnswer(uid: string, key: string): Answer<M, KeptAnswer | null> {
    return keptAnswer(this.sql, uid, key);
  }

  keepAnswer(uid: string, key: RequestKey, answer: SentAnswer, at: number): Answer<M, number> {
    return keepAnswer(this.sql, uid, key, answer, at);
  }

  /**
   * Answers how many were forgotten. An answer kept exactly at the given time stays: with answers
   * kept at 10, 20 and 30, a limit of 20 removes only the first.
   */
  forgetAnswers(before: number): Answer<M, number> {
    return forgetAnswers(this.sql, before);
  }
}
