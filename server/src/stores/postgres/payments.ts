// The payments' tickets on PostgreSQL, shared by every server process. Payments that name their
// user are run in batches (`pgPaymentBatch.ts`), one transaction and one durable commit for many;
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
import { runRetryingRaces } from './retry';
import { pgSql } from './sql';
import { commitInTransaction } from './store';
import { pathKey, type Write } from '../writes';
import { runAwaiting } from '../../points/work';

/**
 * A payment's own transaction: its documents locked as it reads them, its tickets the rows of
 * paymentRows.ts on the same connection.
 */
class PgPaymentTx extends PaymentRows<'later'> implements PaymentTx {
  constructor(
    private readonly client: pg.PoolClient,
    private readonly updateTime: string,
  ) {
    super(pgSql(client));
  }

  private async one<T extends pg.QueryResultRow>(
    sql: string,
    values: unknown[],
  ): Promise<T | null> {
    return (await this.client.query<T>(sql, values)).rows[0] ?? null;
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
    return commitInTransaction(this.client, writes, label, this.updateTime);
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
 * Payments on PostgreSQL. Work that names the user whose record it locks first is batched with
 * other payments; any other work runs in a transaction of its own.
 */
export class PgPayments implements PaymentStore {
  private queue: Queued[] = [];
  private running = 0;
  /** The users of the batches in flight. */
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly clock: () => number = Date.now,
  ) {}

  run<T>(work: () => PaymentWork<T>, options: RunOptions = {}): Promise<T> {
    const { user } = options;
    if (user === undefined) return this.runAlone(work);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ user, work, resolve: resolve as (value: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < BATCHES_AT_ONCE && this.queue.length > 0) {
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
      if (error instanceof CommitUnanswered) {
        for (const item of batch) item.reject(error.error);
        return;
      }
      // Rolled back whole: each payment again, alone, so one payment's fault is its own.
      await Promise.all(
        batch.map((item) => this.runAlone(item.work).then(item.resolve, item.reject)),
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
    const client = await this.pool.connect();
    try {
      return await runBatch(client, batch, new Date(this.clock()).toISOString());
    } catch (error) {
      if (!(error instanceof CommitUnanswered))
        await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** One transaction for the work, run again when it meets a race. */
  private runAlone<T>(work: () => PaymentWork<T>): Promise<T> {
    return runRetryingRaces(async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const tx = new PgPaymentTx(client, new Date(this.clock()).toISOString());
        const result = await runAwaiting(work(), tx);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    });
  }

  async peek<T>(work: () => PaymentWork<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await runAwaiting(work(), new PgPaymentTx(client, ''));
    } finally {
      client.release();
    }
  }
}
