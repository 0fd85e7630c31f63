// Payments that arrive together, run in one PostgreSQL transaction. The transaction first locks
// the records of all their users, in path order, so two processes' batches queue on a shared user
// instead of deadlocking. Then the payments run in waves: one payment of each user at a time, all
// of a wave side by side. What the payments of a wave ask of the database at the same moment is
// asked in one query for all of them (every wheel they spin, every pace they check), and what they
// write goes out together, in one statement, before their next read and when they end; a record
// the batch has locked is answered from memory. So a wave of many users costs a few round trips
// in all, and the whole batch becomes durable with one commit.
//
// A payment refused by its rule before any of its writes was sent leaves nothing behind, and the
// others go on. Anything else (a payment refused after it wrote, a database error) fails the
// batch: the caller rolls it back and runs each payment again in a transaction of its own.
import type pg from 'pg';
import type { PaymentKind } from '../../protocol/payments';
import { COLLECTIONS } from '../../protocol/records';
import type { WireFields } from '../../protocol/values';
import { insertAuditPg } from './accountsPg';
import type { AuditRecord } from './console/operators';
import { refuseUnstorableText } from './documents';
import { ApiError } from './errors';
import type { Labeller, NewEntry } from './ledger';
import type {
  CardRow,
  CreditReport,
  CreditRow,
  PacedKind,
  PaceRow,
  PaymentTx,
  PaymentWork,
  WheelRow,
} from './payments';
import {
  acceptedEntries,
  documentStatements,
  entriesStatement,
  pathKey,
  planWrites,
  prepared,
  together,
  type Statement,
} from './pgStore';
import { generateId, type Write, type WriteResult } from './store';
import { runAwaiting } from './work';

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
}

// ---- writes held back, by what they change ---------------------------------------------------------

/** The rows a held write of one kind changes, each a tuple of its statement's columns. */
interface HeldKind {
  /** The statement for every row held; $1 … are the columns, each as an array. */
  text: string;
  /** The columns' array types, in order. */
  columns: readonly string[];
}

const HELD = {
  wheelSpins: {
    text: `UPDATE wheels AS w SET angle = t.angle, spins = w.spins + 1
      FROM unnest($1::bigint[], $2::float8[]) AS t(id, angle) WHERE w.id = t.id`,
    columns: ['bigint', 'float8'],
  },
  wheelPrunes: {
    text: `DELETE FROM wheels AS w USING unnest($1::text[], $2::int[]) AS t(uid, keep)
      WHERE w.uid = t.uid AND w.id NOT IN
        (SELECT x.id FROM wheels AS x WHERE x.uid = t.uid ORDER BY x.id DESC LIMIT t.keep)`,
    columns: ['text', 'int'],
  },
  cardVoids: {
    text: 'DELETE FROM cards WHERE uid = ANY($1::text[]) AND paid_at IS NULL',
    columns: ['text'],
  },
  cardPays: {
    text: `UPDATE cards AS c SET paid_at = t.at
      FROM unnest($1::bigint[], $2::bigint[]) AS t(id, at) WHERE c.id = t.id`,
    columns: ['bigint', 'bigint'],
  },
  paces: {
    text: `INSERT INTO pace (uid, kind, day, count, last_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[])
      ON CONFLICT (uid, kind) DO UPDATE SET day = excluded.day, count = excluded.count,
        last_at = excluded.last_at`,
    columns: ['text', 'text', 'text', 'int', 'bigint'],
  },
  questionStarts: {
    text: `INSERT INTO question_starts (uid, day, started_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])`,
    columns: ['text', 'text', 'bigint'],
  },
  creditReports: {
    text: `INSERT INTO survey_credits (id, uid, amount, wall, reported_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::bigint[])`,
    columns: ['text', 'text', 'int', 'text', 'bigint'],
  },
  creditPays: {
    text: `UPDATE survey_credits AS s SET paid_at = t.at
      FROM unnest($1::text[], $2::bigint[]) AS t(id, at) WHERE s.id = t.id`,
    columns: ['text', 'bigint'],
  },
} satisfies Record<string, HeldKind>;

type HeldName = keyof typeof HELD;
type Row = readonly (string | number)[];

/** Held writes: the documents to save, the ledger entries and the rows of each kind. */
class Held {
  readonly saves = new Map<string, WireFields>();
  readonly entries: NewEntry[] = [];
  readonly rows = new Map<HeldName, Map<string, Row>>();

  get empty(): boolean {
    return this.saves.size === 0 && this.entries.length === 0 && this.rows.size === 0;
  }

  /** A row to write; `key` names the row it changes, which one statement must not change twice. */
  add(name: HeldName, key: string, row: Row): void {
    const rows = this.rows.get(name) ?? new Map<string, Row>();
    if (rows.has(key)) throw new Error(`one payment changes ${name} ${key} twice`);
    this.rows.set(name, rows.set(key, row));
  }

  /** Everything held by these payments as one statement; the documents saved, by key. */
  static statement(
    all: readonly Held[],
    batch: Batch,
  ): { statement: Statement; saved: Map<string, WireFields> } | null {
    const saved = new Map<string, WireFields>();
    const entries: NewEntry[] = [];
    const rows = new Map<HeldName, Row[]>();
    for (const held of all) {
      for (const [key, fields] of held.saves) {
        if (saved.has(key)) throw new Error(`two payments of one wave save ${key}`);
        saved.set(key, fields);
      }
      entries.push(...held.entries);
      for (const [name, byKey] of held.rows)
        rows.set(name, [...(rows.get(name) ?? []), ...byKey.values()]);
    }
    const statements: Statement[] = [
      ...documentStatements(batch.stored, saved, batch.updateTime),
      ...(entries.length > 0 ? [entriesStatement(entries, batch.updateTime)] : []),
    ];
    for (const [name, held] of rows) {
      const kind: HeldKind = HELD[name];
      statements.push({
        text: kind.text,
        values: kind.columns.map((_, column) => held.map((row) => row[column])),
      });
    }
    return statements.length === 0 ? null : { statement: together(statements), saved };
  }
}

// ---- what the payments of a wave ask together ------------------------------------------------------

type Ask =
  | { kind: 'lock'; key: string }
  | { kind: 'read'; key: string }
  | { kind: 'wheel'; id: string }
  | { kind: 'card'; id: string }
  | { kind: 'pace'; uid: string; paced: PacedKind }
  | { kind: 'paid'; uid: string; payment: PaymentKind; reference: string }
  /** Written and sent now, with what the payment held. */
  | { kind: 'send' }
  /** Anything else, asked alone. */
  | { kind: 'alone'; run: (client: pg.ClientBase) => Promise<unknown> };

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
 * once nothing else of theirs can run (the next turn of the event loop), one round at a time.
 */
class Rounds {
  private asked: Asked[] = [];
  private running = false;
  private scheduled = false;
  /** A round failed: the transaction is lost, and so is everything asked after. */
  private failure: { error: unknown } | null = null;

  constructor(private readonly batch: Batch) {}

  ask<T>(tx: BatchedPaymentTx, ask: Ask): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.asked.push({ ask, tx, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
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
      if (this.asked.length > 0) this.schedule();
    }
  }

  private async answer(asked: readonly Asked[]): Promise<void> {
    const { client } = this.batch;
    // What the asking payments hold goes first, so their reads see their own writes.
    const holding = [...new Set(asked.map((item) => item.tx))].filter((tx) => !tx.held.empty);
    const written = Held.statement(
      holding.map((tx) => tx.held),
      this.batch,
    );
    if (written !== null) {
      for (const tx of holding) tx.wrote = true;
      await client.query(prepared(written.statement.text, written.statement.values));
      for (const [key, fields] of written.saved) this.batch.stored.set(key, fields);
      for (const tx of holding) tx.held = new Held();
    }

    const of = <K extends Ask['kind']>(kind: K) =>
      asked.filter(
        (item): item is Asked & { ask: Extract<Ask, { kind: K }> } => item.ask.kind === kind,
      );

    const documents = async (items: (Asked & { ask: { key: string } })[], lock: boolean) => {
      if (items.length === 0) return;
      const found = await rows<{ path: string; fields: WireFields }>(
        client,
        `SELECT path, fields FROM documents WHERE path = ANY($1::text[]) ORDER BY path${lock ? ' FOR UPDATE' : ''}`,
        [[...new Set(items.map((item) => item.ask.key))]],
      );
      const byPath = new Map(found.map((row) => [row.path, row.fields]));
      for (const item of items) item.resolve(byPath.get(item.ask.key) ?? null);
    };
    await documents(of('lock'), true);
    await documents(of('read'), false);

    const wheels = of('wheel');
    if (wheels.length > 0) {
      const found = await rows<WheelRow & { id: string }>(
        client,
        'SELECT id, uid, angle, spins FROM wheels WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE',
        [wheels.map((item) => item.ask.id)],
      );
      const byId = new Map(found.map(({ id, ...row }) => [String(id), row]));
      for (const item of wheels) item.resolve(byId.get(item.ask.id) ?? null);
    }

    const cards = of('card');
    if (cards.length > 0) {
      const found = await rows<{ id: string; uid: string; prize: number; paid_at: string | null }>(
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
    }

    const paces = of('pace');
    if (paces.length > 0) {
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
      for (const item of paces) item.resolve(byKey.get(key(item.ask.uid, item.ask.paced)) ?? null);
    }

    const paid = of('paid');
    if (paid.length > 0) {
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
    }

    for (const item of of('send')) item.resolve(undefined);
    for (const item of of('alone')) {
      item.tx.wrote = true;
      item.resolve(await item.ask.run(client));
    }
  }
}

// ---- one payment's view of the batch ---------------------------------------------------------------

/**
 * One payment's view of its batch's transaction. It reads through the wave's rounds, except the
 * documents the batch has locked, which it answers from memory; writes that answer nothing are
 * held, and go out with its next round.
 */
class BatchedPaymentTx implements PaymentTx {
  /** The documents as this payment leaves them, until it is accepted into the batch. */
  private readonly mine = new Map<string, WireFields | null>();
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

  /** Sends what the payment holds. */
  send(): Promise<void> {
    return this.held.empty ? Promise.resolve() : this.ask({ kind: 'send' });
  }

  /** The payment is accepted: the batch goes on from the documents it leaves. */
  accept(): void {
    for (const [key, fields] of this.mine) this.batch.documents.set(key, fields);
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

  private alone<T>(run: (client: pg.ClientBase) => Promise<T>): Promise<T> {
    return this.ask({ kind: 'alone', run });
  }

  openWheel(uid: string, angle: number, at: number): Promise<string> {
    return this.alone(async (client) => {
      const [row] = await rows<{ id: string }>(
        client,
        'INSERT INTO wheels (uid, angle, opened_at) VALUES ($1, $2, $3) RETURNING id',
        [uid, angle, at],
      );
      return String(row?.id);
    });
  }

  pruneWheels(uid: string, keep: number): void {
    this.held.add('wheelPrunes', uid, [uid, keep]);
  }

  wheel(id: string): Promise<WheelRow | null> {
    return this.ask({ kind: 'wheel', id });
  }

  spinWheel(id: string, restAngle: number): void {
    this.held.add('wheelSpins', id, [id, restAngle]);
  }

  dealCard(uid: string, prize: number, at: number): Promise<string> {
    return this.alone(async (client) => {
      const [row] = await rows<{ id: string }>(
        client,
        'INSERT INTO cards (uid, prize, dealt_at) VALUES ($1, $2, $3) RETURNING id',
        [uid, prize, at],
      );
      return String(row?.id);
    });
  }

  voidCards(uid: string): void {
    this.held.add('cardVoids', uid, [uid]);
  }

  card(id: string): Promise<CardRow | null> {
    return this.ask({ kind: 'card', id });
  }

  payCard(id: string, at: number): void {
    this.held.add('cardPays', id, [id, at]);
  }

  pace(uid: string, kind: PacedKind): Promise<PaceRow | null> {
    return this.ask({ kind: 'pace', uid, paced: kind });
  }

  setPace(uid: string, kind: PacedKind, pace: PaceRow): void {
    this.held.add('paces', `${uid}/${kind}`, [uid, kind, pace.day, pace.count, pace.lastAt]);
  }

  questionStarted(uid: string, day: string): Promise<boolean> {
    return this.alone(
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
    return this.alone(async (client) => {
      const [row] = await rows<CreditSqlRow>(
        client,
        'SELECT id, uid, amount, paid_at FROM survey_credits WHERE id = $1 FOR UPDATE',
        [id],
      );
      return row === undefined ? null : creditRow(row);
    });
  }

  unpaidCredits(uid: string): Promise<CreditRow[]> {
    return this.alone(async (client) =>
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
    return this.alone((client) => insertAuditPg(client, record));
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

/**
 * Runs the batch inside the transaction `client` holds (begun, not yet committed): each payment's
 * outcome, or a throw when the batch must be rolled back.
 */
export async function runBatch(
  client: pg.PoolClient,
  items: readonly BatchItem[],
  updateTime: string,
): Promise<Outcome[]> {
  const users = [...new Set(items.map((item) => pathKey([COLLECTIONS.users, item.user])))];
  const locked = await rows<{ path: string; fields: WireFields }>(
    client,
    'SELECT path, fields FROM documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
    [users],
  );
  const start = new Map<string, WireFields | null>(users.map((key) => [key, null]));
  for (const row of locked) start.set(row.path, row.fields);
  const batch: Batch = {
    client,
    documents: new Map(start),
    stored: new Map(start),
    updateTime,
  };
  const rounds = new Rounds(batch);
  const outcomes: Outcome[] = [];
  for (const wave of waves(items)) {
    const txs = wave.map(() => new BatchedPaymentTx(batch, rounds));
    const settled = await Promise.allSettled(
      wave.map(async (index, place) => {
        const tx = txs[place] as BatchedPaymentTx;
        const value = await runAwaiting((items[index] as BatchItem).work(), tx);
        await tx.send();
        return value;
      }),
    );
    let failure: { error: unknown } | null = null;
    settled.forEach((result, place) => {
      const tx = txs[place] as BatchedPaymentTx;
      const index = wave[place] as number;
      if (result.status === 'fulfilled') {
        tx.accept();
        outcomes[index] = { ok: true, value: result.value };
      } else if (result.reason instanceof ApiError && !tx.wrote) {
        outcomes[index] = { ok: false, error: result.reason };
      } else {
        failure ??= { error: result.reason };
      }
    });
    if (failure !== null) throw (failure as { error: unknown }).error;
  }
  return outcomes;
}
