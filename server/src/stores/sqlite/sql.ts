// The SQL layer on SQLite: statements prepared once per connection and kept, every call answered
// at once. A transaction runs its steps to the end synchronously (a step that answers a promise is
// refused as a fault), so nothing else of the process can run between them.
import type { Database, Statement as Prepared } from 'better-sqlite3';
import { runNow, type Work } from '../../points/work';
import type { Sql, SqlValue, Statement } from '../sql';

export class SqliteSql implements Sql<'now'> {
  readonly dialect = 'sqlite';
  private readonly prepared = new Map<Statement<never, unknown>, Prepared>();
  private readonly inTransaction: (run: () => unknown) => unknown;

  constructor(readonly db: Database) {
    const transaction = db.transaction((run: () => unknown) => run());
    // A write transaction takes the write lock at its start, so it never fails half-way because
    // another connection to the file (the operator's tool) wrote meanwhile.
    this.inTransaction = (run) =>
      db.inTransaction ? transaction(run) : transaction.immediate(run);
  }

  private statement(statement: Statement<never, unknown>): Prepared {
    let prepared = this.prepared.get(statement);
    if (prepared === undefined) {
      prepared = this.db.prepare(statement.sqlite);
      if (statement.exactIntegers) prepared.safeIntegers(true);
      this.prepared.set(statement, prepared);
    }
    return prepared;
  }

  first<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...values: P): R | undefined {
    return this.statement(statement as Statement<never, unknown>).get(...values) as R | undefined;
  }

  all<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...values: P): R[] {
    return this.statement(statement as Statement<never, unknown>).all(...values) as R[];
  }

  run<P extends readonly SqlValue[]>(statement: Statement<P, unknown>, ...values: P): number {
    return this.statement(statement as Statement<never, unknown>).run(...values).changes;
  }

  map<T, U>(answer: T, f: (value: T) => U): U {
    return f(answer);
  }

  answer<T>(value: T): T {
    return value;
  }

  transaction<T>(work: () => Work<Sql<'now'>, T>): T {
    return this.inTransaction(() => runNow(work(), this)) as T;
  }
}

const connections = new WeakMap<Database, SqliteSql>();

/** The SQL layer of a connection: one per connection, so its statements are prepared once. */
export function sqliteSql(db: Database): SqliteSql {
  let sql = connections.get(db);
  if (sql === undefined) {
    sql = new SqliteSql(db);
    connections.set(db, sql);
  }
  return sql;
}
