// The SQL layer on PostgreSQL: every statement runs as a prepared statement named for its text, so
// each connection plans it once; a transaction takes a connection of its own for its steps.
import { inTransaction } from './connection';
import pg from 'pg';
import { runAwaiting, type Work } from '../../points/work';
import type { Sql, SqlValue, Statement } from '../sql';

const names = new Map<string, string>();
/** Prepared statements a connection keeps at most, from this layer. */
const MAX_NAMED = 200;

function query(text: string, values: readonly SqlValue[]): pg.QueryConfig {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `pebblecast_sql_${names.size}`;
    names.set(text, name);
  }
  return { text, values: [...values], ...(name === undefined ? {} : { name }) };
}

/** What runs a statement: a pool, a connection, or a connection taken in turns. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

export class PgSql implements Sql<'later'> {
  readonly dialect = 'postgres';

  /** Over a pool, each statement on whichever connection is free; over a connection, on that one. */
  constructor(readonly target: Queryable) {}

  private rows<R>(
    statement: Statement<readonly SqlValue[], R>,
    values: readonly SqlValue[],
  ): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
    return this.target.query<R & pg.QueryResultRow>(query(statement.postgres, values));
  }

  async first<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...values: P
  ): Promise<R | undefined> {
    return (await this.rows(statement, values)).rows[0];
  }

  async all<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...values: P
  ): Promise<R[]> {
    return (await this.rows(statement, values)).rows;
  }

  async run<P extends readonly SqlValue[]>(
    statement: Statement<P, unknown>,
    ...values: P
  ): Promise<number> {
    return (await this.rows(statement, values)).rowCount ?? 0;
  }

  async map<T, U>(answer: Promise<T>, f: (value: T) => U): Promise<U> {
    return f(await answer);
  }

  async answer<T>(value: T): Promise<T> {
    return value;
  }

  async transaction<T>(work: () => Work<Sql<'later'>, T>): Promise<T> {
    // A connection already in a transaction of its own (a payment's) has no use for another.
    if (!(this.target instanceof pg.Pool)) throw new Error('a transaction is begun on the pool');
    return inTransaction(this.target, (client) => runAwaiting(work(), new PgSql(client)));
  }
}

export function pgSql(target: Queryable): PgSql {
  return new PgSql(target);
}
