// Payments that arrive together, run in one PostgreSQL transaction. The transaction first locks
// the records of all their users, in path order, so two processes' batches queue on a shared user
// instead of deadlocking. Then the payments run in waves: one payment of each user at a time, all
// of a wave side by side. What the payments of a wave ask of the database at the same moment is
// asked in one query for all of them (every wheel they spin, every pace they check); the records
// and tickets the batch has locked are answered from memory; and what a payment writes is held,
// and goes out with the batch's other held writes in one statement, before the next query and
// before the commit. So a wave of many users costs a few round trips in all, a user's payments in
// one batch often none of their own, and the whole batch becomes durable with one commit.
//
// A payment refused by its rule before any of its writes was sent leaves nothing behind, and the
// others go on. Anything else (a payment refused after it wrote, a database error) fails the
// batch: the caller rolls it back and runs each payment again in a transaction of its own.
import type pg from 'pg';
import type { PaymentKind } from '../../../../protocol/payments';
import { COLLECTIONS } from '../../../../protocol/records';
import type { WireFields } from '../../../../protocol/values';
import { insertAuditPg } from '../../accounts/accountsPg';
import type { AuditRecord } from '../../console/operators';
import { refuseUnstorableText } from '../documents';
import { ApiError } from '../../errors';
import type { Labeller, NewEntry } from '../../points/ledger';
import type {
  CardRow,
  CreditReport,
  CreditRow,
  PacedKind,
  PaceRow,
  PaymentTx,
  PaymentWork,
  WheelRow,
} from '../../points/payments';
import {
  acceptedEntries,
  documentStatements,
  entriesStatement,
  lockDocuments,
  pathKey,
  pgCode,
  planWrites,
  prepared,
  together,
  type Statement,
} from './store';
import { generateId, type Write, type WriteResult } from '../sqlite/store';
import { runAwaiting } from '../../points/work';

/** One payment of a batch: the user whose record it locks first, and its work. */
export interface BatchItem {
  user: string;
  work: () => PaymentWork<unknown>;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The batch's transaction, as far as its accepted payments have gone. */
interface Batch {
  client: pg.PoolClient;
  /** Documents the transaction has locked, as the batch's accepted payments leave them. */
  documents: Map<string, WireFields | null>;
  /** What the database holds of each of those now: a save inserts where it holds none. */
  stored: Map<string, WireFields | null>;
  updateTime: string;
  // The tickets the transaction has read (and locked), as its accepted payments leave them, so a
  // user's next payment in the batch reads them from memory. A wheel or card not found is not
  // kept: its id may yet be given out. No pace row is a fact while the user's record is locked.
  wheels: Map<string, WheelRow>;
  cards: Map<string, CardRow>;
  paces: Map<string, PaceRow | null>;
  /**
   * The accepted payments' writes not sent yet: they go out before the next query and before the
   * commit, so a user's payments in one batch often share one statement.
   */
  held: Held;
}

// ---- writes held back, by what they change ---------------------------------------------------------

/** The rows a held write of one kind changes, each a tuple of its statement's columns. */
interface HeldKind {
  /** The table it changes. */
  table: string;
  /** The statement for every row held; $1 … are the columns, each as an array. */
  text: string;
  /** The columns' array types, in order. */
  columns: readonly string[];
  /**
   * The one row that writes what two writes of the same row write one after the other. Kinds
   * without it insert: the second would be refused by the database, so it fails the batch.
   */
  then?: (first: Row, second: Row) => Row;
}

const last = (_: Row, second: Row) => second;

const HELD = {
  wheelSpins: {
    table: 'wheels',
    text: `UPDATE wheels AS w SET angle = t.angle, spins = w.spins + t.spins
      FROM unnest($1::bigint[], $2::float8[], $3::int[]) AS t(id, angle, spins) WHERE w.id = t.id`,
    columns: ['bigint', 'float8', 'int'],
    // Where the later spin rests, after both spins.
    then: (first, second) => [
      second[0] ?? '',
      second[1] ?? 0,
      Number(first[2]) + Number(second[2]),
    ],
  },
  wheelPrunes: {
    table: 'wheels',
    text: `DELETE FROM wheels AS w USING unnest($1::text[], $2::int[]) AS t(uid, keep)
      WHERE w.uid = t.uid AND w.id NOT IN
        (SELECT x.id FROM wheels AS x WHERE x.uid = t.uid ORDER BY x.id DESC LIMIT t.keep)`,
    columns: ['text', 'int'],
    then: last,
  },
  cardVoids: {
    table: 'cards',
    text: 'DELETE FROM cards WHERE uid = ANY($1::text[]) AND paid_at IS NULL',
    columns: ['text'],
    then: last,
  },
  cardPays: {
    table: 'cards',
    text: `UPDATE cards AS c SET paid_at = t.at
      FROM unnest($1::bigint[], $2::bigint[]) AS t(id, at) WHERE c.id = t.id`,
    columns: ['bigint', 'bigint'],
    then: last,
  },
  paces: {
    table: 'pace',
    text: `INSERT INTO pace (uid, kind, day, count, last_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])
      ON CONFLICT (uid, kind) DO UPDATE SET day = excluded.day, count = excluded.count,
        last_at = excluded.last_at`,
    columns: ['text', 'text', 'text', 'int', 'bigint'],
    then: last,
  },
  questionStarts: {
    table: 'question_starts',
    text: `INSERT INTO question_starts (uid, day, started_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])`,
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
    then: last,
  },
} satisfies Record<string, HeldKind>;

type HeldName = keyof typeof HELD;
type Row = readonly (string | number)[];

/**
 * Held writes: the documents to save, the ledger entries and the rows of each kind. One holding
 * never has two kinds of write on one table, so the order between them cannot matter.
 */
class Held {
  readonly saves = new Map<string, WireFields>();
  readonly entries: NewEntry[] = [];
  readonly rows = new Map<HeldName, Map<string, Row>>();

  get empty(): boolean {
    return this.saves.size === 0 && this.entries.length === 0 && this.rows.size === 0;
  }

  /** A row to write; `key` names the row it changes. */
  add(name: HeldName, key: string, row: Row): void {
    if (!this.admits(name)) throw new Error(`${name} after another write of ${HELD[name].table}`);
    const rows = this.rows.get(name) ?? new Map<string, Row>();
    this.rows.set(name, rows.set(key, merged(name, rows.get(key), row)));
  }

  /** Whether a write of this kind may join what is held. */
  private admits(name: HeldName): boolean {
    return [...this.rows.keys()].every(
      (held) => held === name || HELD[held].table !== HELD[name].table,
    );
  }

  /** Whether what `later` holds may join this, to be written as if after it. */
  canTake(later: Held): boolean {
    return [...later.rows.keys()].every((name) => this.admits(name));
  }

  /** Takes what `later` holds, as written after this. */
  take(later: Held): void {
    for (const [key, fields] of later.saves) this.saves.set(key, fields);
    this.entries.push(...later.entries);
    for (const [name, rows] of later.rows) for (const [key, row] of rows) this.add(name, key, row);
  }

  /**
   * What `first` holds and then what `others` hold (payments of distinct users, so of distinct
   * rows), as one statement; the documents it saves, by key.
   */
  static statement(
    first: Held,
    others: readonly Held[],
    batch: Batch,
  ): { statement: Statement; saved: Map<string, WireFields> } | null {
    const saved = new Map(first.saves);
    const entries = [...first.entries];
    const rows = new Map<HeldName, Map<string, Row>>();
    const addRows = (held: Held) => {
      for (const [name, byKey] of held.rows) {
        const into = rows.get(name) ?? new Map<string, Row>();
        for (const [key, row] of byKey) into.set(key, merged(name, into.get(key), row));
        rows.set(name, into);
      }
    };
    addRows(first);
    const mine = new Set<string>();
    for (const held of others) {
      for (const [key, fields] of held.saves) {
        if (mine.has(key)) throw new Error(`two payments of one wave save ${key}`);
        mine.add(key);
        saved.set(key, fields);
      }
      entries.push(...held.entries);
      addRows(held);
    }
    const statements: Statement[] = [
      ...documentStatements(batch.stored, saved, batch.updateTime),
      ...(entries.length > 0 ? [entriesStatement(entries, batch.updateTime)] : []),
    ];
    for (const [name, byKey] of rows) {
      const kind: HeldKind = HELD[name];
      const held = [...byKey.values()];
      statements.push({
        text: kind.text,
        values: kind.columns.map((_, column) => held.map((row) => row[column])),
      });
    }
    return statements.length === 0 ? null : { statement: together(statements), saved };
  }
}

/** Two writes of one row as one; a kind that inserts refuses a second write of a row. */
function merged(name: HeldName, first: Row | undefined, second: Row): Row {
  if (first === undefined) return second;
  const kind: HeldKind = HELD[name];
  if (kind.then === undefined) throw new Error(`${name} writes one row twice`);
  return kind.then(first, second);
}

/** Sends what the batch holds, alone. */
async function sendHeld(batch: Batch): Promise<void> {
  const written = Held.statement(batch.held, [], batch);
  batch.held = new Held();
  if (written === null) return;
  await batch.client.query(prepared(written.statement.text, written.statement.values));
  for (const [key, fields] of written.saved) batch.stored.set(key, fields);
}

// ---- what the payments of a wave ask together ------------------------------------------------------

type Ask =
  | { kind: 'lock'; key: string }
  | { kind: 'read'; key: string }
  | { kind: 'wheel'; id: string }
  | { kind: 'card'; id: string }
  | { kind: 'pace'; uid: string; paced: PacedKind }
  | { kind: 'paid'; uid: string; payment: PaymentKind; reference: string }
  /** Anything else, asked alone; `writes` when it changes what the database holds. */
  | { kind: 'alone'; writes: boolean; run: (client: pg.ClientBase) => Promise<unknown> };

interface Asked {
  ask: Ask;
  tx: BatchedPaymentTx;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

async function rows<T extends pg.QueryResultRow>(
  client: pg.ClientBase,
  text: string,
  values: unknown[],
): Promise<T[]> {
  return (await client.query<T>(prepared(text, values))).rows;
}

/**
 * The database's side of a wave: what its payments ask while they all wait is answered together,
 * one round at a time, as soon as every running payment of the wave waits.
 */
class Rounds {
  private asked: Asked[] = [];
  private running = false;
  private scheduled = false;
  /** The payments of the wave still running. */
  private readonly active = new Set<BatchedPaymentTx>();
  /** A round failed: the transaction is lost, and so is everything asked after. */
  private failure: { error: unknown } | null = null;

  constructor(private readonly batch: Batch) {}

  /** A payment of the wave starts (`running`) or ends. */
  track(tx: BatchedPaymentTx, running: boolean): void {
    if (running) this.active.add(tx);
    else {
      this.active.delete(tx);
      this.whenAllWait();
    }
  }

  ask<T>(tx: BatchedPaymentTx, ask: Ask): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.asked.push({ ask, tx, resolve: resolve as (value: unknown) => void, reject });
      this.whenAllWait();
      this.schedule();
    });
  }

  /**
   * Answers at once when every running payment of the wave is waiting on an answer (checked once
   * the asking code has run, so asks made together are answered together); otherwise on the next
   * turn of the event loop at the latest.
   */
  private whenAllWait(): void {
    queueMicrotask(() => {
      if (this.running || this.asked.length === 0) return;
      const waiting = new Set(this.asked.map((item) => item.tx));
      if ([...this.active].every((tx) => waiting.has(tx))) void this.round();
    });
  }

  private schedule(): void {
    if (this.running || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.round();
    });
  }

  private async round(): Promise<void> {
    if (this.running) return;
    const asked = this.asked.splice(0);
    if (asked.length === 0) return;
    this.running = true;
    try {
      if (this.failure !== null) throw this.failure.error;
      await this.answer(asked);
    } catch (error) {
      this.failure ??= { error };
      for (const item of asked) item.reject(error);
    } finally {
      this.running = false;
      if (this.asked.length > 0) {
        this.whenAllWait();
        this.schedule();
      }
    }
  }

  private async answer(asked: readonly Asked[]): Promise<void> {
    const { client } = this.batch;
    // What is held goes first, so every read sees the batch's writes and the asker's own.
    const holding = [...new Set(asked.map((item) => item.tx))].filter((tx) => !tx.held.empty);
    if (holding.some((tx) => !this.batch.held.canTake(tx.held))) await sendHeld(this.batch);
    const written = Held.statement(
      this.batch.held,
      holding.map((tx) => tx.held),
      this.batch,
    );
    // The round's queries, sent in this order, each once the one before has answered: a pg client
    // runs one query at a time.
    const queries: (() => Promise<unknown>)[] = [];
    if (written !== null) {
      for (const tx of holding) {
        tx.wrote = true;
        tx.held = new Held();
      }
      this.batch.held = new Held();
      queries.push(async () => {
        await client.query(prepared(written.statement.text, written.statement.values));
        for (const [key, fields] of written.saved) this.batch.stored.set(key, fields);
      });
    }

    const of = <K extends Ask['kind']>(kind: K) =>
      asked.filter(
        (item): item is Asked & { ask: Extract<Ask, { kind: K }> } => item.ask.kind === kind,
      );

    const documents = async (
      items: (Asked & { ask: { key: string } })[],
      read: (keys: string[]) => Promise<Map<string, WireFields | null>>,
    ) => {
      if (items.length === 0) return;
      const found = await read([...new Set(items.map((item) => item.ask.key))]);
      for (const item of items) item.resolve(found.get(item.ask.key) ?? null);
    };
    queries.push(
      () => documents(of('lock'), (keys) => lockDocuments(client, keys)),
      () =>
        documents(of('read'), async (keys) => {
          const found = await rows<{ path: string; fields: WireFields }>(
            client,
            'SELECT path, fields FROM documents WHERE path = ANY($1::text[])',
            [keys],
          );
          return new Map(found.map((row) => [row.path, row.fields]));
        }),
    );

    const wheels = of('wheel');
    if (wheels.length > 0) {
      queries.push(async () => {
        const found = await rows<WheelRow & { id: string }>(
          client,
          'SELECT id, uid, angle, spins FROM wheels WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
          [wheels.map((item) => item.ask.id)],
        );
        const byId = new Map(found.map(({ id, ...row }) => [String(id), row]));
        for (const item of wheels) item.resolve(byId.get(item.ask.id) ?? null);
      });
    }

    const cards = of('card');
    if (cards.length > 0) {
      queries.push(async () => {
        const found = await rows<{
          id: string;
          uid: string;
          prize: number;
          paid_at: string | null;
        }>(
          client,
          'SELECT id, uid, prize, paid_at FROM cards WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
          [cards.map((item) => item.ask.id)],
        );
        const byId = new Map(
          found.map((row): [string, CardRow] => [
            String(row.id),
            {
              uid: row.uid,
              prize: row.prize,
              paidAt: row.paid_at === null ? null : Number(row.paid_at),
            },
          ]),
        );
        for (const item of cards) item.resolve(byId.get(item.ask.id) ?? null);
      });
    }

    const paces = of('pace');
    if (paces.length > 0) {
      queries.push(async () => {
        const found = await rows<{
          uid: string;
          kind: string;
          day: string;
          count: number;
          last_at: string;
        }>(
          client,
          `SELECT p.uid, p.kind, p.day, p.count, p.last_at FROM pace AS p
          JOIN unnest($1::text[], $2::text[]) AS t(uid, kind) ON p.uid = t.uid AND p.kind = t.kind
          ORDER BY p.uid, p.kind FOR UPDATE OF p`,
          [paces.map((item) => item.ask.uid), paces.map((item) => item.ask.paced)],
        );
        const key = (uid: string, kind: string) => JSON.stringify([uid, kind]);
        const byKey = new Map(
          found.map((row): [string, PaceRow] => [
            key(row.uid, row.kind),
            { day: row.day, count: row.count, lastAt: Number(row.last_at) },
          ]),
        );
        for (const item of paces)
          item.resolve(byKey.get(key(item.ask.uid, item.ask.paced)) ?? null);
      });
    }

    const paid = of('paid');
    if (paid.length > 0) {
      queries.push(async () => {
        const found = await rows<{ uid: string; kind: string; reference: string }>(
          client,
          `SELECT l.uid, l.kind, l.reference FROM ledger AS l
          JOIN unnest($1::text[], $2::text[], $3::text[]) AS t(uid, kind, reference)
            ON l.uid = t.uid AND l.kind = t.kind AND l.reference = t.reference`,
          [
            paid.map((item) => item.ask.uid),
            paid.map((item) => item.ask.payment),
            paid.map((item) => item.ask.reference),
          ],
        );
        const key = (uid: string, kind: string, reference: string) =>
          JSON.stringify([uid, kind, reference]);
        const known = new Set(found.map((row) => key(row.uid, row.kind, row.reference)));
        for (const item of paid)
          item.resolve(known.has(key(item.ask.uid, item.ask.payment, item.ask.reference)));
      });
    }

    for (const item of of('alone')) {
      if (item.ask.writes) item.tx.wrote = true;
      queries.push(async () => item.resolve(await item.ask.run(client)));
    }
    // A failed query has aborted the transaction, so the round stops there, and round() refuses
    // everything it was asked.
    for (const query of queries) await query();
  }
}

// ---- one payment's view of the batch ---------------------------------------------------------------

/**
 * One payment's view of its batch's transaction. It reads through the wave's rounds, except what
 * the batch has locked, which it answers from memory; writes that answer nothing are held, and go
 * out with its next round, or with the batch's once the payment is accepted.
 */
class BatchedPaymentTx implements PaymentTx {
  /** The documents as this payment leaves them, until it is accepted into the batch. */
  private readonly mine = new Map<string, WireFields | null>();
  /** The tickets as this payment leaves them; null where it no longer knows one. */
  private readonly wheelsAfter = new Map<string, WheelRow | null>();
  private readonly cardsAfter = new Map<string, CardRow | null>();
  private readonly pacesAfter = new Map<string, PaceRow>();
  /** Users whose old wheels or unpaid cards this payment removes. */
  private readonly pruned = new Set<string>();
  private readonly voided = new Set<string>();
  held = new Held();
  /** Some of this payment's writes reached the database: only the batch's rollback undoes them. */
  wrote = false;

  constructor(
    private readonly batch: Batch,
    private readonly rounds: Rounds,
  ) {}

  /** A locked document as this payment sees it; undefined when the transaction holds no lock. */
  private known(key: string): WireFields | null | undefined {
    return this.mine.has(key) ? (this.mine.get(key) ?? null) : this.batch.documents.get(key);
  }

  private ask<T>(ask: Ask): Promise<T> {
    return this.rounds.ask<T>(this, ask);
  }

  /** The payment is accepted: the batch goes on from what it leaves; its writes join the batch's. */
  async accept(): Promise<void> {
    const { batch } = this;
    if (!batch.held.canTake(this.held)) await sendHeld(batch);
    batch.held.take(this.held);
    this.held = new Held();
    for (const [key, fields] of this.mine) batch.documents.set(key, fields);
    for (const [id, row] of batch.wheels) if (this.pruned.has(row.uid)) batch.wheels.delete(id);
    for (const [id, row] of batch.cards) if (this.voided.has(row.uid)) batch.cards.delete(id);
    const keep = <T>(into: Map<string, T>, from: Map<string, T | null>) => {
      for (const [key, row] of from) {
        if (row === null) into.delete(key);
        else into.set(key, row);
      }
    };
    keep(batch.wheels, this.wheelsAfter);
    keep(batch.cards, this.cardsAfter);
    keep(batch.paces, this.pacesAfter);
  }

  /** A ticket as this payment sees it: its own change, else the batch's, else undefined. */
  private ticket<T>(mine: Map<string, T | null>, batch: Map<string, T>, id: string, gone: boolean) {
    if (mine.has(id)) return mine.get(id) ?? undefined;
    return gone ? undefined : batch.get(id);
  }

  private async lockKey(key: string): Promise<WireFields | null> {
    const known = this.known(key);
    if (known !== undefined) return known;
    const fields = await this.ask<WireFields | null>({ kind: 'lock', key });
    this.batch.documents.set(key, fields);
    this.batch.stored.set(key, fields);
    return fields;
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
    const known = this.known(key);
    return known !== undefined ? known : this.ask({ kind: 'read', key });
  }

  async commit(writes: readonly Write[], label?: Labeller): Promise<WriteResult[]> {
    refuseUnstorableText(writes);
    const docPaths = writes.map((write) =>
      write.op === 'add' ? [...write.path, generateId()] : write.path,
    );
    const keys = [...new Set(docPaths.map(pathKey))];
    await Promise.all(keys.map((key) => this.lockKey(key)));
    const current = new Map(keys.map((key) => [key, this.known(key) ?? null]));
    const { pending, plan } = planWrites({ writes, docPaths }, current);
    this.held.entries.push(...acceptedEntries(plan, label));
    for (const [key, fields] of pending) {
      this.mine.set(key, fields);
      this.held.saves.set(key, fields);
    }
    return writes.map((write, index): WriteResult =>
      write.op === 'add'
        ? { id: docPaths[index]?.at(-1) ?? '' }
        : { updateTime: this.batch.updateTime },
    );
  }

  async paid(uid: string, kind: PaymentKind, reference: string): Promise<boolean> {
    const held = this.held.entries.some(
      (entry) => entry.uid === uid && entry.kind === kind && entry.reference === reference,
    );
    return held || this.ask({ kind: 'paid', uid, payment: kind, reference });
  }

  /** A write whose answer the payment needs now, asked alone. */
  private written<T>(run: (client: pg.ClientBase) => Promise<T>): Promise<T> {
    return this.ask({ kind: 'alone', writes: true, run });
  }

  /** A read asked alone. */
  private read<T>(run: (client: pg.ClientBase) => Promise<T>): Promise<T> {
    return this.ask({ kind: 'alone', writes: false, run });
  }

  /** A new ticket's id, from an insert that answers it. */
  private insertTicket(sql: string, values: unknown[]): Promise<string> {
    return this.written(async (client) => {
      const [row] = await rows<{ id: string }>(client, sql, values);
      return String(row?.id);
    });
  }

  /** Every ticket of the user that this payment knows of now reads as gone. */
  private dropTickets(mine: Map<string, { uid: string } | null>, uid: string): void {
    for (const [id, row] of mine) if (row?.uid === uid) mine.set(id, null);
  }

  /** A ticket as this payment sees it: its own change, else the batch's copy, else the table's. */
  private async readTicket<T extends object>(
    mine: Map<string, T | null>,
    batch: Map<string, T>,
    id: string,
    gone: boolean,
    kind: 'wheel' | 'card',
  ): Promise<T | null> {
    const known = this.ticket(mine, batch, id, gone);
    if (known !== undefined) return { ...known };
    const row = await this.ask<T | null>({ kind, id });
    if (row !== null) batch.set(id, row);
    return row === null ? null : { ...row };
  }

  openWheel(uid: string, angle: number, at: number): Promise<string> {
    return this.insertTicket(
      'INSERT INTO wheels (uid, angle, opened_at) VALUES ($1, $2, $3) RETURNING id',
      [uid, angle, at],
    );
  }

  pruneWheels(uid: string, keep: number): void {
    this.held.add('wheelPrunes', uid, [uid, keep]);
    this.pruned.add(uid);
    this.dropTickets(this.wheelsAfter, uid);
  }

  wheel(id: string): Promise<WheelRow | null> {
    return this.readTicket(this.wheelsAfter, this.batch.wheels, id, this.pruned.size > 0, 'wheel');
  }

  spinWheel(id: string, restAngle: number): void {
    this.held.add('wheelSpins', id, [id, restAngle, 1]);
    const row = this.ticket(this.wheelsAfter, this.batch.wheels, id, this.pruned.size > 0);
    this.wheelsAfter.set(
      id,
      row === undefined ? null : { ...row, angle: restAngle, spins: row.spins + 1 },
    );
  }

  dealCard(uid: string, prize: number, at: number): Promise<string> {
    return this.insertTicket(
      'INSERT INTO cards (uid, prize, dealt_at) VALUES ($1, $2, $3) RETURNING id',
      [uid, prize, at],
    );
  }

  voidCards(uid: string): void {
    this.held.add('cardVoids', uid, [uid]);
    this.voided.add(uid);
    this.dropTickets(this.cardsAfter, uid);
  }

  card(id: string): Promise<CardRow | null> {
    return this.readTicket(this.cardsAfter, this.batch.cards, id, this.voided.size > 0, 'card');
  }

  payCard(id: string, at: number): void {
    this.held.add('cardPays', id, [id, at]);
    const row = this.ticket(this.cardsAfter, this.batch.cards, id, this.voided.size > 0);
    this.cardsAfter.set(id, row === undefined ? null : { ...row, paidAt: at });
  }

  async pace(uid: string, kind: PacedKind): Promise<PaceRow | null> {
    const key = `${uid}/${kind}`;
    const mine = this.pacesAfter.get(key);
    if (mine !== undefined) return { ...mine };
    if (this.batch.paces.has(key)) {
      const known = this.batch.paces.get(key) ?? null;
      return known === null ? null : { ...known };
    }
    const row = await this.ask<PaceRow | null>({ kind: 'pace', uid, paced: kind });
    this.batch.paces.set(key, row);
    return row === null ? null : { ...row };
  }

  setPace(uid: string, kind: PacedKind, pace: PaceRow): void {
    this.held.add('paces', `${uid}/${kind}`, [uid, kind, pace.day, pace.count, pace.lastAt]);
    this.pacesAfter.set(`${uid}/${kind}`, { ...pace });
  }

  questionStarted(uid: string, day: string): Promise<boolean> {
    return this.read(
      async (client) =>
        (
          await rows(client, 'SELECT 1 FROM question_starts WHERE uid = $1 AND day = $2', [
            uid,
            day,
          ])
        ).length > 0,
    );
  }

  startQuestion(uid: string, day: string, at: number): void {
    this.held.add('questionStarts', `${uid}/${day}`, [uid, day, at]);
  }

  surveyCredit(id: string): Promise<CreditRow | null> {
    return this.read(async (client) => {
      const [row] = await rows<CreditSqlRow>(
        client,
        'SELECT id, uid, amount, paid_at FROM survey_credits WHERE id = $1 FOR UPDATE',
        [id],
      );
      return row === undefined ? null : creditRow(row);
    });
  }

  unpaidCredits(uid: string): Promise<CreditRow[]> {
    return this.read(async (client) =>
      (await rows<CreditSqlRow>(client, UNPAID_CREDITS, [uid])).map(creditRow),
    );
  }

  reportCredit(credit: CreditReport, at: number): void {
    this.held.add('creditReports', credit.id, [
      credit.id,
      credit.uid,
      credit.amount,
      credit.wall,
      at,
    ]);
  }

  payCredit(id: string, at: number): void {
    this.held.add('creditPays', id, [id, at]);
  }

  audit(record: AuditRecord): Promise<void> {
    return this.written((client) => insertAuditPg(client, record));
  }
}

export interface CreditSqlRow {
  id: string;
  uid: string;
  amount: number;
  paid_at: string | null;
}

export const creditRow = (row: CreditSqlRow): CreditRow => ({
  id: row.id,
  uid: row.uid,
  amount: row.amount,
  paidAt: row.paid_at === null ? null : Number(row.paid_at),
});

export const UNPAID_CREDITS = `SELECT id, uid, amount, paid_at FROM survey_credits
  WHERE uid = $1 AND paid_at IS NULL ORDER BY reported_at, id FOR UPDATE`;

/** The payments of one user, in the order they came, one per wave. */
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

/** The batch's commit went out and its answer was lost: whether it landed is not known. */
export class CommitUnanswered {
  constructor(readonly error: unknown) {}
}

/**
 * Runs the batch in one transaction on `client`, from its begin to its commit: each payment's
 * outcome once it is durable. A throw means nothing of it landed and the caller rolls back, except
 * CommitUnanswered.
 */
export async function runBatch(
  client: pg.PoolClient,
  items: readonly BatchItem[],
  updateTime: string,
): Promise<Outcome[]> {
  const users = [...new Set(items.map((item) => pathKey([COLLECTIONS.users, item.user])))];
  await client.query('BEGIN');
  const locked = await lockDocuments(client, users);
  const batch: Batch = {
    client,
    documents: new Map(locked),
    stored: new Map(locked),
    updateTime,
    wheels: new Map(),
    cards: new Map(),
    paces: new Map(),
    held: new Held(),
  };
  const rounds = new Rounds(batch);
  const outcomes: Outcome[] = [];
  for (const wave of waves(items)) {
    const txs = wave.map(() => new BatchedPaymentTx(batch, rounds));
    const settled = await Promise.allSettled(
      wave.map(async (index, place) => {
        const tx = txs[place] as BatchedPaymentTx;
        rounds.track(tx, true);
        try {
          return await runAwaiting((items[index] as BatchItem).work(), tx);
        } finally {
          rounds.track(tx, false);
        }
      }),
    );
    for (const [place, result] of settled.entries()) {
      const tx = txs[place] as BatchedPaymentTx;
      const index = wave[place] as number;
      if (result.status === 'fulfilled') {
        await tx.accept();
        outcomes[index] = { ok: true, value: result.value };
      } else if (result.reason instanceof ApiError && !tx.wrote) {
        outcomes[index] = { ok: false, error: result.reason };
      } else {
        throw result.reason;
      }
    }
  }
  // Writes the database refuses fail the batch before its commit is sent. Once the commit went
  // out, an answer that never comes (the connection lost) leaves nobody knowing whether it landed.
  await sendHeld(batch);
  try {
    await client.query('COMMIT');
  } catch (error) {
    if (pgCode(error) === undefined) throw new CommitUnanswered(error);
    throw error;
  }
  return outcomes;
}
