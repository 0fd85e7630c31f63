// Payments that arrive together, run in one PostgreSQL transaction with one durable commit.
//
// How a batch runs:
// 1. The transaction begins and locks the records of all the batch's users with one statement.
// 2. The payments run in waves: the first payment of each user, then the second of each, and so
//    on, so a user's payments run one after another, each seeing what the one before left. The
//    payments of a wave run side by side; once every one of them waits on the database, what they
//    asked is sent as one statement per kind of question (every wheel they read, every pace …).
// 3. A payment's writes that answer nothing wait in its pending writes. They go out before its
//    next question, or, once it ends well, at the end of its wave, with the writes of the wave's
//    other accepted payments, as one statement.
// 4. The batch commits once.
//
// What always holds:
// - Users are locked first, in path order, before any of their tickets: two processes' batches
//   that share users queue on the first they share instead of deadlocking.
// - A payment its rule refuses before any of its writes went out has written nothing, and the
//   other payments of the batch go on.
// - The ledger's unique (user, kind, reference) index stands behind the rules: an entry written
//   twice fails its statement.
// - Anything else fails the whole batch: a payment refused after its writes went out, a statement
//   the database refused, writes that one statement cannot hold. The caller rolls the batch back
//   and runs each of its payments again alone, in a transaction of its own.
// - A commit whose answer is lost is CommitUnanswered: it may have landed, so the caller runs none
//   of its payments again.
// - A keyed payment's answer is kept by a pending write of its own, so it goes out with the
//   payment's other writes and lands in the batch's one commit or not at all. Its key is looked up
//   after the batch locked the user's record, and a user's later payments of the batch see what
//   the earlier ones kept; a second answer under one key fails its statement (the unique key).
// The connection runs one statement at a time, in the order they are sent.
import type pg from 'pg';
import type { PaymentKind } from '../../../../protocol/payments';
import { COLLECTIONS } from '../../../../protocol/records';
import type { WireFields } from '../../../../protocol/values';
import { CLOSE_ACCOUNT, CLOSED_KEY_PREFIX } from '../../accounts/closedAccounts';
import { INSERT_AUDIT, auditValues } from '../../console/operatorTables';
import type { AuditRecord } from '../../console/operators';
import { ApiError } from '../../errors';
import type { Labeller, NewEntry } from '../../points/ledger';
import type {
  CardRow,
  CreditReport,
  CreditRow,
  PacedKind,
  PaceRow,
  QuestionStartRow,
  PaymentTx,
  PaymentWork,
  WheelRow,
} from '../../points/payments';
import {
  acceptedEntries,
  documentStatements,
  entriesStatement,
  lockDocuments,
  planWrites,
  prepared,
  together,
  type Statement,
} from './store';
import { commit, CommitUnanswered } from './connection';
import {
  documentPathOf,
  pathKey,
  refuseUnstorableText,
  type Write,
  type WriteResult,
} from '../writes';
import { runAwaiting } from '../../points/work';
import type { KeptAnswer, RequestKey, SentAnswer } from '../../points/idempotency';
import { forgetAnswers } from '../keptAnswers';
import { pgSql } from './sql';
import {
  DOCUMENT_PATHS_IN,
  INSERT_CARD,
  INSERT_WHEEL,
  QUESTION_START,
  SURVEY_CREDIT,
  UNPAID_CREDITS,
  cardRow,
  creditRow,
  questionStartRow,
  type CreditSqlRow,
  type QuestionStartSqlRow,
} from '../paymentRows';

/** One payment of a batch: the user whose record it locks first, and its work. */
export interface BatchItem {
  user: string;
  work: () => PaymentWork<unknown>;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export { CommitUnanswered };

/**
 * Writes a batch cannot send as one statement: the batch fails and its payments run alone.
 * No payment of today's rules writes this way; the batch refuses rather than guesses an order.
 */
export class UnbatchableWrites extends Error {
  constructor(what: string) {
    super(`a payment batch cannot hold ${what}`);
    this.name = 'UnbatchableWrites';
  }
}

// ---- pending writes ----------------------------------------------------------------------------

/** A kind of write that answers nothing: one statement writes it for many rows at once. */
interface WriteKind {
  table: string;
  /** The statement; $1 … are the columns, each as an array. */
  text: string;
  /** The columns' array types, in order. */
  columns: readonly string[];
}

const WRITE_KINDS = {
  wheelSpins: {
    table: 'wheels',
    text: `UPDATE wheels AS w SET angle = t.angle, spins = w.spins + 1
      FROM unnest($1::bigint[], $2::float8[]) AS t(id, angle) WHERE w.id = t.id`,
    columns: ['bigint', 'float8'],
  },
  wheelPrunes: {
    table: 'wheels',
    text: `DELETE FROM wheels AS w USING unnest($1::text[], $2::int[]) AS t(uid, keep)
      WHERE w.uid = t.uid AND w.id NOT IN
        (SELECT x.id FROM wheels AS x WHERE x.uid = t.uid ORDER BY x.id DESC LIMIT t.keep)`,
    columns: ['text', 'int'],
  },
  cardVoids: {
    table: 'cards',
    text: 'DELETE FROM cards WHERE uid = ANY($1::text[]) AND paid_at IS NULL',
    columns: ['text'],
  },
  cardPays: {
    table: 'cards',
    text: `UPDATE cards AS c SET paid_at = t.at
      FROM unnest($1::bigint[], $2::bigint[]) AS t(id, at) WHERE c.id = t.id`,
    columns: ['bigint', 'bigint'],
  },
  paces: {
    table: 'pace',
    text: `INSERT INTO pace (uid, kind, day, count, last_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])
      ON CONFLICT (uid, kind) DO UPDATE SET day = excluded.day, count = excluded.count,
        last_at = excluded.last_at`,
    columns: ['text', 'text', 'text', 'int', 'bigint'],
  },
  questionStarts: {
    table: 'question_starts',
    text: `INSERT INTO question_starts (uid, day, started_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])`,
    columns: ['text', 'text', 'bigint'],
  },
  questionReveals: {
    table: 'question_starts',
    text: `UPDATE question_starts AS q SET revealed_at = t.at
      FROM unnest($1::text[], $2::text[], $3::bigint[]) AS t(uid, day, at)
      WHERE q.uid = t.uid AND q.day = t.day`,
    columns: ['text', 'text', 'bigint'],
  },
  questionAnswers: {
    table: 'question_starts',
    text: `UPDATE question_starts AS q SET answered_at = t.at
      FROM unnest($1::text[], $2::text[], $3::bigint[]) AS t(uid, day, at)
      WHERE q.uid = t.uid AND q.day = t.day`,
    columns: ['text', 'text', 'bigint'],
  },
  creditReports: {
    table: 'survey_credits',
    text: `INSERT INTO survey_credits (id, uid, amount, wall, reported_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::bigint[])`,
    columns: ['text', 'text', 'int', 'text', 'bigint'],
  },
  creditPays: {
    table: 'survey_credits',
    text: `UPDATE survey_credits AS s SET paid_at = t.at
      FROM unnest($1::text[], $2::bigint[]) AS t(id, at) WHERE s.id = t.id`,
    columns: ['text', 'bigint'],
  },
  keptAnswers: {
    table: 'kept_answers',
    text: `INSERT INTO kept_answers (uid, key, route, fingerprint, status, body, kept_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::int[], $6::text[],
        $7::bigint[])`,
    columns: ['text', 'text', 'text', 'text', 'int', 'text', 'bigint'],
  },
} satisfies Record<string, WriteKind>;

type WriteKindName = keyof typeof WRITE_KINDS;
type Row = readonly (string | number)[];

/**
 * Writes waiting to go out as one statement: documents to save (a document saved again keeps its
 * latest fields), ledger entries, and rows by kind of write. All the parts of one statement see
 * the database as it was before it, so no row may be written twice, and one payment may not write
 * a table two ways (a card voided and then paid would land in either order).
 */
class PendingWrites {
  readonly documents = new Map<string, WireFields>();
  readonly entries: NewEntry[] = [];
  readonly rows = new Map<WriteKindName, Map<string, Row>>();

  get empty(): boolean {
    return this.documents.size === 0 && this.entries.length === 0 && this.rows.size === 0;
  }

  /** One payment's write of a row; `key` names the row. */
  addRow(kind: WriteKindName, key: string, row: Row): void {
    const { table } = WRITE_KINDS[kind];
    for (const other of this.rows.keys())
      if (other !== kind && WRITE_KINDS[other].table === table)
        throw new UnbatchableWrites(`${kind} beside ${other} in one payment`);
    this.addRows(kind, new Map([[key, row]]));
  }

  private addRows(kind: WriteKindName, rows: ReadonlyMap<string, Row>): void {
    const into = this.rows.get(kind) ?? new Map<string, Row>();
    for (const [key, row] of rows) {
      if (into.has(key)) throw new UnbatchableWrites(`${kind} of one row twice`);
      into.set(key, row);
    }
    this.rows.set(kind, into);
  }

  /** Adds another payment's pending writes, of another user and so of other rows. */
  addPayment(other: PendingWrites): void {
    for (const [key, fields] of other.documents) {
      if (this.documents.has(key)) throw new UnbatchableWrites(`two payments saving ${key}`);
      this.documents.set(key, fields);
    }
    this.entries.push(...other.entries);
    for (const [kind, rows] of other.rows) this.addRows(kind, rows);
  }

  /** The statement that writes all of it, given what the database holds of the documents. */
  statement(stored: ReadonlyMap<string, WireFields | null>, updateTime: string): Statement | null {
    const statements: Statement[] = [
      ...documentStatements(stored, this.documents, updateTime),
      ...(this.entries.length > 0 ? [entriesStatement(this.entries, updateTime)] : []),
    ];
    for (const [name, byKey] of this.rows) {
      const kind: WriteKind = WRITE_KINDS[name];
      const rows = [...byKey.values()];
      statements.push({
        text: kind.text,
        values: kind.columns.map((_, column) => rows.map((row) => row[column])),
      });
    }
    return statements.length === 0 ? null : together(statements);
  }
}

// ---- the batch's transaction -------------------------------------------------------------------

/** The batch's one transaction: its connection, and what it knows of the documents it locked. */
class BatchTransaction {
  /** The documents the transaction has locked, as its accepted payments leave them. */
  readonly documents = new Map<string, WireFields | null>();
  /** What the database holds of those now: a save inserts where it holds none. */
  readonly stored = new Map<string, WireFields | null>();
  /** The writes of the current wave's accepted payments, sent when the wave ends. */
  accepted = new PendingWrites();

  constructor(
    readonly client: pg.PoolClient,
    readonly updateTime: string,
  ) {}

  async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.client.query<T>(prepared(text, values))).rows;
  }

  /** Locks the documents at `keys`, in path order, and keeps what each holds. */
  async lock(keys: readonly string[]): Promise<void> {
    const found = await lockDocuments(this.client, keys);
    for (const [key, fields] of found) {
      this.documents.set(key, fields);
      this.stored.set(key, fields);
    }
  }

  /** Sends `writes` as one statement. */
  async send(writes: PendingWrites): Promise<void> {
    const statement = writes.statement(this.stored, this.updateTime);
    if (statement === null) return;
    await this.client.query(prepared(statement.text, statement.values));
    for (const [key, fields] of writes.documents) this.stored.set(key, fields);
  }

  async sendAccepted(): Promise<void> {
    const writes = this.accepted;
    this.accepted = new PendingWrites();
    await this.send(writes);
  }
}

// ---- what the payments of a wave ask, sent together --------------------------------------------

type Question =
  | { kind: 'lock'; key: string }
  | { kind: 'read'; key: string }
  | { kind: 'wheel'; id: string }
  | { kind: 'card'; id: string }
  | { kind: 'pace'; uid: string; paced: PacedKind }
  | { kind: 'paid'; uid: string; payment: PaymentKind; reference: string }
  | { kind: 'kept'; uid: string; key: string }
  /** Anything else, sent alone; `writes` when it changes what the database holds. */
  | { kind: 'alone'; writes: boolean; run: (client: pg.ClientBase) => Promise<unknown> };

interface Asked {
  question: Question;
  payment: BatchPayment;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type AskedOf<K extends Question['kind']> = Asked & { question: Extract<Question, { kind: K }> };

/**
 * The database's side of one wave: what its payments ask is gathered while any of them still
 * runs, and sent, one statement per kind of question, once every running payment waits.
 */
class WaveQueries {
  private asked: Asked[] = [];
  /** The payments of the wave still running. */
  private readonly running = new Set<BatchPayment>();
  private sending = false;
  private fallbackScheduled = false;
  /** A statement failed: the transaction is aborted, and everything asked after fails too. */
  private failure: { error: unknown } | null = null;

  constructor(private readonly batch: BatchTransaction) {}

  started(payment: BatchPayment): void {
    this.running.add(payment);
  }

  ended(payment: BatchPayment): void {
    this.running.delete(payment);
    this.sendOnceAllWait();
  }

  ask<T>(payment: BatchPayment, question: Question): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.asked.push({ question, payment, resolve: resolve as (value: unknown) => void, reject });
      this.sendOnceAllWait();
      this.sendAfterThisTurn();
    });
  }

  /**
   * Sends once every running payment waits on an answer. Checked after the asking code's own
   * microtasks have run, so what payments ask together goes out together.
   */
  private sendOnceAllWait(): void {
    queueMicrotask(() => {
      if (this.sending || this.asked.length === 0) return;
      const waiting = new Set(this.asked.map((item) => item.payment));
      if ([...this.running].every((payment) => waiting.has(payment))) void this.sendAsked();
    });
  }

  /**
   * Sends on the next turn of the event loop at the latest, so a payment that waits on something
   * other than the database cannot hold the others' questions back.
   */
  private sendAfterThisTurn(): void {
    if (this.fallbackScheduled) return;
    this.fallbackScheduled = true;
    setImmediate(() => {
      this.fallbackScheduled = false;
      void this.sendAsked();
    });
  }

  private async sendAsked(): Promise<void> {
    if (this.sending) return;
    const asked = this.asked.splice(0);
    if (asked.length === 0) return;
    this.sending = true;
    try {
      if (this.failure !== null) throw this.failure.error;
      await this.answer(asked);
    } catch (error) {
      this.failure ??= { error };
      for (const item of asked) item.reject(error);
    } finally {
      this.sending = false;
      if (this.asked.length > 0) {
        this.sendOnceAllWait();
        this.sendAfterThisTurn();
      }
    }
  }

  private async answer(asked: readonly Asked[]): Promise<void> {
    // The askers' pending writes go first, so each reads what it wrote.
    const writes = new PendingWrites();
    for (const payment of new Set(asked.map((item) => item.payment))) {
      if (payment.pending.empty) continue;
      writes.addPayment(payment.pending);
      payment.pending = new PendingWrites();
      payment.wroteToDatabase = true;
    }
    await this.batch.send(writes);

    const of = <K extends Question['kind']>(kind: K) =>
      asked.filter((item): item is AskedOf<K> => item.question.kind === kind);
    await this.lockDocuments(of('lock'));
    await this.readDocuments(of('read'));
    await this.readWheels(of('wheel'));
    await this.readCards(of('card'));
    await this.readPaces(of('pace'));
    await this.readPaid(of('paid'));
    await this.readKept(of('kept'));
    for (const item of of('alone')) {
      if (item.question.writes) item.payment.wroteToDatabase = true;
      item.resolve(await item.question.run(this.batch.client));
    }
  }

  private async lockDocuments(items: AskedOf<'lock'>[]): Promise<void> {
    if (items.length === 0) return;
    await this.batch.lock([...new Set(items.map((item) => item.question.key))]);
    for (const item of items) item.resolve(this.batch.documents.get(item.question.key) ?? null);
  }

  private async readDocuments(items: AskedOf<'read'>[]): Promise<void> {
    if (items.length === 0) return;
    const found = await this.batch.rows<{ path: string; fields: WireFields }>(
      'SELECT path, fields FROM documents WHERE path = ANY($1::text[])',
      [[...new Set(items.map((item) => item.question.key))]],
    );
    const byPath = new Map(found.map((row) => [row.path, row.fields]));
    for (const item of items) item.resolve(byPath.get(item.question.key) ?? null);
  }

  private async readWheels(items: AskedOf<'wheel'>[]): Promise<void> {
    if (items.length === 0) return;
    const found = await this.batch.rows<WheelRow & { id: string }>(
      'SELECT id, uid, angle, spins FROM wheels WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
      [items.map((item) => item.question.id)],
    );
    const byId = new Map(found.map(({ id, ...row }) => [String(id), row]));
    for (const item of items) item.resolve(byId.get(item.question.id) ?? null);
  }

  private async readCards(items: AskedOf<'card'>[]): Promise<void> {
    if (items.length === 0) return;
    const found = await this.batch.rows<{
      id: string;
      uid: string;
      prize: number;
      paid_at: string | null;
    }>(
      'SELECT id, uid, prize, paid_at FROM cards WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
      [items.map((item) => item.question.id)],
    );
    const byId = new Map(found.map((row): [string, CardRow] => [String(row.id), cardRow(row)]));
    for (const item of items) item.resolve(byId.get(item.question.id) ?? null);
  }

  private async readPaces(items: AskedOf<'pace'>[]): Promise<void> {
    if (items.length === 0) return;
    const found = await this.batch.rows<{
      uid: string;
      kind: string;
      day: string;
      count: number;
      last_at: string;
    }>(
      `SELECT p.uid, p.kind, p.day, p.count, p.last_at FROM pace AS p
        JOIN unnest($1::text[], $2::text[]) AS t(uid, kind) ON p.uid = t.uid AND p.kind = t.kind
        ORDER BY p.uid, p.kind FOR UPDATE OF p`,
      [items.map((item) => item.question.uid), items.map((item) => item.question.paced)],
    );
    const key = (uid: string, kind: string) => JSON.stringify([uid, kind]);
    const byKey = new Map(
      found.map((row): [string, PaceRow] => [
        key(row.uid, row.kind),
        { day: row.day, count: row.count, nextAt: Number(row.last_at) },
      ]),
    );
    for (const item of items)
      item.resolve(byKey.get(key(item.question.uid, item.question.paced)) ?? null);
  }

  private async readPaid(items: AskedOf<'paid'>[]): Promise<void> {
    if (items.length === 0) return;
    const found = await this.batch.rows<{ uid: string; kind: string; reference: string }>(
      `SELECT l.uid, l.kind, l.reference FROM ledger AS l
        JOIN unnest($1::text[], $2::text[], $3::text[]) AS t(uid, kind, reference)
          ON l.uid = t.uid AND l.kind = t.kind AND l.reference = t.reference`,
      [
        items.map((item) => item.question.uid),
        items.map((item) => item.question.payment),
        items.map((item) => item.question.reference),
      ],
    );
    const key = (uid: string, kind: string, reference: string) =>
      JSON.stringify([uid, kind, reference]);
    const known = new Set(found.map((row) => key(row.uid, row.kind, row.reference)));
    for (const item of items) {
      const { uid, payment, reference } = item.question;
      item.resolve(known.has(key(uid, payment, reference)));
    }
  }

  private async readKept(items: AskedOf<'kept'>[]): Promise<void> {
    if (items.length === 0) return;
    // One lookup of the primary key per key asked, whatever the planner believes of the table: a
    // plain join is planned once per connection, and planned while the table was still empty it
    // stays a hash join over a scan of every kept answer (14 ms a batch at 80,000 answers) until
    // an analyze comes, which on a new database is a minute or more. The LIMIT keeps the lateral
    // lookup from being folded back into such a join.
    const found = await this.batch.rows<KeptAnswer & { uid: string; key: string }>(
      `SELECT k.uid, k.key, k.route, k.fingerprint, k.status, k.body
        FROM unnest($1::text[], $2::text[]) AS t(uid, key)
        CROSS JOIN LATERAL (SELECT * FROM kept_answers AS x WHERE x.key = t.key AND x.uid = t.uid
          LIMIT 1) AS k`,
      [items.map((item) => item.question.uid), items.map((item) => item.question.key)],
    );
    const byKey = new Map(
      found.map(({ uid, key, ...kept }) => [JSON.stringify([uid, key]), kept] as const),
    );
    for (const item of items)
      item.resolve(byKey.get(JSON.stringify([item.question.uid, item.question.key])) ?? null);
  }
}

// ---- one payment of the batch ------------------------------------------------------------------

/**
 * One payment's side of the batch's transaction: it asks through its wave, reads the documents
 * the transaction has locked from memory, and keeps its writes pending until it asks again or
 * is accepted.
 */
class BatchPayment implements PaymentTx {
  /** The documents as this payment leaves them, until it is accepted into the batch. */
  private readonly ownDocuments = new Map<string, WireFields>();
  pending = new PendingWrites();
  /** Some of its writes reached the database: only rolling the batch back undoes them. */
  wroteToDatabase = false;

  constructor(
    private readonly batch: BatchTransaction,
    private readonly queries: WaveQueries,
  ) {}

  /** The batch goes on from what this payment leaves; its pending writes join the wave's. */
  accept(): void {
    this.batch.accepted.addPayment(this.pending);
    this.pending = new PendingWrites();
    for (const [key, fields] of this.ownDocuments) this.batch.documents.set(key, fields);
  }

  private ask<T>(question: Question): Promise<T> {
    return this.queries.ask<T>(this, question);
  }

  /** A locked document as this payment sees it; undefined when the transaction has no lock. */
  private lockedFields(key: string): WireFields | null | undefined {
    return this.ownDocuments.get(key) ?? this.batch.documents.get(key);
  }

  private async lockKey(key: string): Promise<WireFields | null> {
    const known = this.lockedFields(key);
    return known !== undefined ? known : this.ask<WireFields | null>({ kind: 'lock', key });
  }

  user(uid: string): Promise<WireFields | null> {
    return this.lockDocument([COLLECTIONS.users, uid]);
  }

  async lockUser(uid: string): Promise<boolean> {
    return (await this.user(uid)) !== null;
  }

  lockDocument(path: readonly string[]): Promise<WireFields | null> {
    return this.lockKey(pathKey(path));
  }

  async document(path: readonly string[]): Promise<WireFields | null> {
    const key = pathKey(path);
    const known = this.lockedFields(key);
    return known !== undefined ? known : this.ask({ kind: 'read', key });
  }

  async commit(writes: readonly Write[], label?: Labeller): Promise<WriteResult[]> {
    refuseUnstorableText(writes);
    const docPaths = writes.map(documentPathOf);
    const keys = [...new Set(docPaths.map(pathKey))];
    const current = new Map(
      await Promise.all(keys.map(async (key) => [key, await this.lockKey(key)] as const)),
    );
    const { pending, plan } = planWrites({ writes, docPaths }, current);
    this.pending.entries.push(...acceptedEntries(plan, label));
    for (const [key, fields] of pending) {
      this.ownDocuments.set(key, fields);
      this.pending.documents.set(key, fields);
    }
    return writes.map((write, index): WriteResult =>
      write.op === 'add'
        ? { id: docPaths[index]?.at(-1) ?? '' }
        : { updateTime: this.batch.updateTime },
    );
  }

  paid(uid: string, kind: PaymentKind, reference: string): Promise<boolean> {
    return this.ask({ kind: 'paid', uid, payment: kind, reference });
  }

  /** A statement asked alone; `writes` when it changes what the database holds. */
  private alone<T>(writes: boolean, run: (client: pg.ClientBase) => Promise<T>): Promise<T> {
    return this.ask({ kind: 'alone', writes, run });
  }

  /** A new ticket's id, from an insert that answers it. */
  private insertTicket(text: string, values: unknown[]): Promise<string> {
    return this.alone(true, async (client) => {
      const [row] = (await client.query<{ id: string }>(prepared(text, values))).rows;
      return String(row?.id);
    });
  }

  private async readAlone<T extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<T[]> {
    return this.alone(
      false,
      async (client) => (await client.query<T>(prepared(text, values))).rows,
    );
  }

  openWheel(uid: string, angle: number, at: number): Promise<string> {
    return this.insertTicket(INSERT_WHEEL.postgres, [uid, angle, at]);
  }

  pruneWheels(uid: string, keep: number): void {
    this.pending.addRow('wheelPrunes', uid, [uid, keep]);
  }

  wheel(id: string): Promise<WheelRow | null> {
    return this.ask({ kind: 'wheel', id });
  }

  spinWheel(id: string, restAngle: number): void {
    this.pending.addRow('wheelSpins', id, [id, restAngle]);
  }

  dealCard(uid: string, prize: number, at: number): Promise<string> {
    return this.insertTicket(INSERT_CARD.postgres, [uid, prize, at]);
  }

  voidCards(uid: string): void {
    this.pending.addRow('cardVoids', uid, [uid]);
  }

  card(id: string): Promise<CardRow | null> {
    return this.ask({ kind: 'card', id });
  }

  payCard(id: string, at: number): void {
    this.pending.addRow('cardPays', id, [id, at]);
  }

  pace(uid: string, kind: PacedKind): Promise<PaceRow | null> {
    return this.ask({ kind: 'pace', uid, paced: kind });
  }

  setPace(uid: string, kind: PacedKind, pace: PaceRow): void {
    this.pending.addRow('paces', `${uid}/${kind}`, [uid, kind, pace.day, pace.count, pace.nextAt]);
  }

  async questionStart(uid: string, day: string): Promise<QuestionStartRow | null> {
    const [row] = await this.readAlone<QuestionStartSqlRow>(QUESTION_START.postgres, [uid, day]);
    return row === undefined ? null : questionStartRow(row);
  }

  startQuestion(uid: string, day: string, at: number): void {
    this.pending.addRow('questionStarts', `${uid}/${day}`, [uid, day, at]);
  }

  revealQuestion(uid: string, day: string, at: number): void {
    this.pending.addRow('questionReveals', `${uid}/${day}`, [uid, day, at]);
  }

  answerQuestion(uid: string, day: string, at: number): void {
    this.pending.addRow('questionAnswers', `${uid}/${day}`, [uid, day, at]);
  }

  async surveyCredit(id: string): Promise<CreditRow | null> {
    const [row] = await this.readAlone<CreditSqlRow>(SURVEY_CREDIT.postgres, [id]);
    return row === undefined ? null : creditRow(row);
  }

  async unpaidCredits(uid: string): Promise<CreditRow[]> {
    return (await this.readAlone<CreditSqlRow>(UNPAID_CREDITS.postgres, [uid])).map(creditRow);
  }

  reportCredit(credit: CreditReport, at: number): void {
    this.pending.addRow('creditReports', credit.id, [
      credit.id,
      credit.uid,
      credit.amount,
      credit.wall,
      at,
    ]);
  }

  payCredit(id: string, at: number): void {
    this.pending.addRow('creditPays', id, [id, at]);
  }

  audit(record: AuditRecord): Promise<void> {
    return this.alone(true, async (client) => {
      await pgSql(client).run(INSERT_AUDIT, ...auditValues(record));
    });
  }

  documentIds(collection: readonly string[]): Promise<string[]> {
    return this.alone(false, async (client) =>
      (await pgSql(client).all(DOCUMENT_PATHS_IN, pathKey(collection))).map((row) =>
        row.path.slice(row.path.lastIndexOf('/') + 1),
      ),
    );
  }

  closeAccount(uid: string, at: string): Promise<boolean> {
    return this.alone(
      true,
      async (client) => (await pgSql(client).run(CLOSE_ACCOUNT, CLOSED_KEY_PREFIX, at, uid)) > 0,
    );
  }

  keptAnswer(uid: string, key: string): Promise<KeptAnswer | null> {
    return this.ask({ kind: 'kept', uid, key });
  }

  keepAnswer(uid: string, key: RequestKey, answer: SentAnswer, at: number): void {
    this.pending.addRow('keptAnswers', JSON.stringify([uid, key.key]), [
      uid,
      key.key,
      key.route,
      key.fingerprint,
      answer.status,
      answer.body,
      at,
    ]);
  }

  forgetAnswers(before: number): Promise<void> {
    return this.alone(true, async (client) => {
      await forgetAnswers(pgSql(client), before);
    });
  }
}

// ---- the batch, from its begin to its commit ---------------------------------------------------

/** The indexes of the items in each wave: a user's n-th payment runs in the n-th wave. */
function waves(items: readonly BatchItem[]): number[][] {
  const seen = new Map<string, number>();
  const result: number[][] = [];
  items.forEach((item, index) => {
    const wave = seen.get(item.user) ?? 0;
    seen.set(item.user, wave + 1);
    (result[wave] ??= []).push(index);
  });
  return result;
}

/**
 * Runs the batch in one transaction on `client`, from its begin to its commit: each payment's
 * outcome once the commit is durable. A throw means nothing of it landed and the caller rolls
 * back and runs each payment alone, except CommitUnanswered.
 */
export async function runBatch(
  client: pg.PoolClient,
  items: readonly BatchItem[],
  updateTime: string,
): Promise<Outcome[]> {
  const batch = new BatchTransaction(client, updateTime);
  await client.query('BEGIN');
  await batch.lock([...new Set(items.map((item) => pathKey([COLLECTIONS.users, item.user])))]);
  const outcomes: Outcome[] = [];
  for (const wave of waves(items)) {
    const queries = new WaveQueries(batch);
    const payments = wave.map(() => new BatchPayment(batch, queries));
    const settled = await Promise.allSettled(
      wave.map(async (index, place) => {
        const payment = payments[place] as BatchPayment;
        queries.started(payment);
        try {
          return await runAwaiting((items[index] as BatchItem).work(), payment);
        } finally {
          queries.ended(payment);
        }
      }),
    );
    for (const [place, result] of settled.entries()) {
      const payment = payments[place] as BatchPayment;
      const index = wave[place] as number;
      if (result.status === 'fulfilled') {
        payment.accept();
        outcomes[index] = { ok: true, value: result.value };
      } else if (result.reason instanceof ApiError && !payment.wroteToDatabase) {
        outcomes[index] = { ok: false, error: result.reason };
      } else {
        throw result.reason;
      }
    }
    await batch.sendAccepted();
  }
  await commit(client);
  return outcomes;
}
