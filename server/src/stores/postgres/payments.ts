// The payments' tickets on PostgreSQL, shared by every server process. Payments that name their
// user are run in batches (`paymentBatch.ts`), one transaction and one durable commit for many;
// a batch that fails is rolled back and each of its payments runs again alone, in a transaction
// of its own that locks the user's record before any ticket, and that is run again from the start
// when it deadlocks or meets a row created meanwhile. Either way two payments of one spin or card
// queue on the user's record and the second finds it paid; the ledger's unique (user, kind,
// reference) stands behind that.
import type pg from 'pg';
import { COLLECTIONS } from '../../../../protocol/records';
import type { WireFields } from '../../../../protocol/values';
import type { Labeller } from '../../points/ledger';
import type { PaymentStore, PaymentTx, PaymentWork, RunOptions } from '../../points/payments';
import { PaymentRows } from '../paymentRows';
import { CommitUnanswered, runBatch, type BatchItem, type Outcome } from './paymentBatch';
import { checkOut, inTransaction } from './connection';
import { runRetryingRaces } from './retry';
import { pgSql, type Queryable } from './sql';
import { commitInTransaction } from './store';
import { pathKey, type Write } from '../writes';
import { runAwaiting } from '../../points/work';
import { secondsSince, untimed, type TransactionTimer } from '../transactionTimes';

/**
 * One connection whose steps run one after the other: a payment may ask two things at once (a spin
 * reads its wheel and its pace together), and a connection runs one query at a time.
 */
class ConnectionInTurns implements Queryable {
  /** The last step sent: a step asked while another runs waits for it. */
  private previous: Promise<unknown> = Promise.resolve();

  constructor(readonly connection: pg.PoolClient) {}

  /** Runs `step` on the connection once the steps asked before it have answered. */
  inTurn<T>(step: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const result = this.previous.then(() => step(this.connection));
    this.previous = result.catch(() => undefined);
    return result;
  }

  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    return this.inTurn((client) => client.query<R>(config));
  }
}

/**
 * A payment's own transaction: its documents locked as it reads them, its tickets the rows of
 * paymentRows.ts on the same connection.
 */
class PgPaymentTx extends PaymentRows<'later'> implements PaymentTx {
  private readonly turns: ConnectionInTurns;

  constructor(
    connection: pg.PoolClient,
    private readonly updateTime: string,
  ) {
    const turns = new ConnectionInTurns(connection);
    super(pgSql(turns));
    this.turns = turns;
  }

  private async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<T | null> {
    return (await this.turns.query<T>({ text: sql, values })).rows[0] ?? null;
  }

  user(uid: string): Promise<WireFields | null> {
    return this.lockDocument([COLLECTIONS.users, uid]);
  }

  async lockUser(uid: string): Promise<boolean> {
    const row = await this.one('SELECT 1 FROM documents WHERE path = $1 FOR UPDATE', [
      pathKey([COLLECTIONS.users, uid]),
    ]);
    return row !== null;
  }

  async lockDocument(path: readonly string[]): Promise<WireFields | null> {
    const row = await this.one<{ fields: WireFields }>(
      'SELECT fields FROM documents WHERE path = $1 FOR UPDATE',
      [pathKey(path)],
    );
    return row?.fields ?? null;
  }

  async document(path: readonly string[]): Promise<WireFields | null> {
    const row = await this.one<{ fields: WireFields }>(
      'SELECT fields FROM documents WHERE path = $1',
      [pathKey(path)],
    );
    return row?.fields ?? null;
  }

  commit(writes: readonly Write[], label?: Labeller): Promise<unknown> {
    return this.turns.inTurn((client) =>
      commitInTransaction(client, writes, label, this.updateTime),
    );
  }
}

interface Queued extends BatchItem {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Payments that arrive together in one batch. */
const MAX_BATCH = 128;
/**
 * Batches one process runs at once. A user's payments are in one batch at a time: a payment of a
 * user whose batch is in flight waits for it, so batches of one process never wait on each other's
 * locks, and one user's payments are run in the order they came.
 */
const BATCHES_AT_ONCE = 2;
/**
 * Payments waiting before a process starts a batch beside the one in flight. Fewer wait for it
 * and go out together in the next: a few payments split over two batches cost the database a
 * statement and a commit each, where one batch shares them.
 */
const SECOND_BATCH_AT_LEAST = 16;

/**
 * Payments on PostgreSQL. Work that names the user whose record it locks first is batched with
 * other payments; any other work runs in a transaction of its own.
 */
export class PgPayments implements PaymentStore {
  private queue: Queued[] = [];
  private running = 0;
  /** The users of the batches in flight. */
  private readonly inFlight = new Set<string>();

  /** Payments asked for and not answered yet; the pool may close only once there are none. */
  private unanswered = 0;
  private readonly waitingForNone: (() => void)[] = [];

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: () => number = Date.now,
    private readonly timeTransaction: TransactionTimer = untimed,
  ) {}

  /** Payments waiting for a batch. */
  get waitingCount(): number {
    return this.queue.length;
  }

  run<T>(work: () => PaymentWork<T>, options: RunOptions = {}): Promise<T> {
    const { user } = options;
    if (user === undefined) return this.counted(this.runAlone(work));
    return this.counted(
      new Promise<T>((resolve, reject) => {
        this.queue.push({ user, work, resolve: resolve as (value: unknown) => void, reject });
        this.pump();
      }),
    );
  }

  /** Settles once every payment asked for so far has been answered. */
  settled(): Promise<void> {
    if (this.unanswered === 0) return Promise.resolve();
    return new Promise((resolve) => this.waitingForNone.push(resolve));
  }

  private counted<T>(answer: Promise<T>): Promise<T> {
    this.unanswered += 1;
    return answer.finally(() => {
      this.unanswered -= 1;
      if (this.unanswered === 0) for (const resolve of this.waitingForNone.splice(0)) resolve();
    });
  }

  private pump(): void {
    while (this.running < BATCHES_AT_ONCE && this.queue.length > 0) {
      if (this.running > 0 && this.queue.length < SECOND_BATCH_AT_LEAST) return;
      const batch: Queued[] = [];
      const waiting: Queued[] = [];
      for (const item of this.queue) {
        if (batch.length < MAX_BATCH && !this.inFlight.has(item.user)) batch.push(item);
        else waiting.push(item);
      }
      if (batch.length === 0) return;
      this.queue = waiting;
      const users = new Set(batch.map((item) => item.user));
      for (const user of users) this.inFlight.add(user);
      this.running += 1;
      void this.runBatch(batch).finally(() => {
        for (const user of users) this.inFlight.delete(user);
        this.running -= 1;
        this.pump();
      });
    }
  }

  private async runBatch(batch: readonly Queued[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.batchOnce(batch);
    } catch (error) {
      // It may have landed: none of its payments may run again.
      if (error instanceof CommitUnanswered) {
        for (const item of batch) item.reject(error);
        return;
      }
      // Rolled back whole: each payment again, alone, so one payment's fault is its own; a
      // user's payments one after another, in the order they came.
      const byUser = new Map<string, Queued[]>();
      for (const item of batch) byUser.set(item.user, [...(byUser.get(item.user) ?? []), item]);
      await Promise.all(
        [...byUser.values()].map(async (items) => {
          for (const item of items) await this.runAlone(item.work).then(item.resolve, item.reject);
        }),
      );
      return;
    }
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok) item.resolve(outcome.value);
      else item.reject(outcome?.error ?? new Error('payment lost'));
    });
  }

  private async batchOnce(batch: readonly Queued[]): Promise<Outcome[]> {
    const { client, release } = await checkOut(this.pool);
    const started = performance.now();
    try {
      const outcomes = await runBatch(client, batch, new Date(this.clock()).toISOString());
      this.timeTransaction('payments', secondsSince(started));
      return outcomes;
    } catch (error) {
      if (!(error instanceof CommitUnanswered))
        await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      release();
    }
  }

  /** One transaction for the work, run again when it meets a race. */
  private runAlone<T>(work: () => PaymentWork<T>): Promise<T> {
    return runRetryingRaces(async () => {
      const started = performance.now();
      const result = await inTransaction(this.pool, (client) =>
        runAwaiting(work(), new PgPaymentTx(client, new Date(this.clock()).toISOString())),
      );
      this.timeTransaction('payments', secondsSince(started));
      return result;
    });
  }

  async peek<T>(work: () => PaymentWork<T>): Promise<T> {
    const { client, release } = await checkOut(this.pool);
    try {
      return await runAwaiting(work(), new PgPaymentTx(client, ''));
    } finally {
      release();
    }
  }
}
