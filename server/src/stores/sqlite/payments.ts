// Payments on SQLite. A payment runs as work of the store's next batch, synchronously inside its
// own savepoint, so payments arriving together share one flush to disk and a refused one is undone
// alone; its tickets are the rows of paymentRows.ts, answered at once on this connection.
import { COLLECTIONS } from '../../../../protocol/records';
import type { WireFields } from '../../../../protocol/values';
import type { Labeller } from '../../points/ledger';
import type { PaymentStore, PaymentTx, PaymentWork } from '../../points/payments';
import { PaymentRows } from '../paymentRows';
import { sqliteSql } from './sql';
import type { Store } from './store';
import type { Write } from '../writes';
import { runNow } from '../../points/work';

/** A payment's transaction: the store's documents, and the rows written once in paymentRows.ts. */
class SqlitePaymentTx extends PaymentRows<'now'> implements PaymentTx {
  constructor(private readonly store: Store) {
    super(sqliteSql(store.db));
  }

  user(uid: string): WireFields | null {
    return this.document([COLLECTIONS.users, uid]);
  }

  lockUser(): boolean {
    // The batch's transaction holds the database's write lock already, and a payment to a record
    // that is missing fails at its commit; a read here would only cost the reward path.
    return true;
  }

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
}

/** Payments on SQLite: each one a piece of the store's next batch. */
export class SqlitePayments implements PaymentStore {
  private readonly tx: SqlitePaymentTx;

  constructor(private readonly store: Store) {
    this.tx = new SqlitePaymentTx(store);
  }

  run<T>(work: () => PaymentWork<T>): Promise<T> {
    return this.store.runQueued(() => runNow(work(), this.tx));
  }

  async peek<T>(work: () => PaymentWork<T>): Promise<T> {
    return runNow(work(), this.tx);
  }
}
