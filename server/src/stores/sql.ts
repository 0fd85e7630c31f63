// One SQL layer for the plain statements of both databases. A statement is written once, with `?`
// for each value; on PostgreSQL the `?` become `$1`, `$2` … in order, and on SQLite a closing
// `FOR UPDATE` (or `FOR SHARE`) is left out, since a SQLite transaction that writes already holds
// the whole database's lock. Where the two databases really differ, a statement is written as a
// function of the dialect, so the difference stands in plain view.
//
// The same code then runs on either database through `Sql`. On SQLite every call answers at once:
// better-sqlite3 is synchronous and one connection serves the process. On PostgreSQL every call
// answers a promise. Code that must stay synchronous on SQLite (a payment inside the store's batch,
// a referral credit inside a commit) is written over `Sql<M>` and passes answers on with `map`, so
// it answers at once where the database does; a transaction's work is a generator of steps (as a
// payment's is), which SQLite runs to its end without ever yielding to the event loop, so no other
// request's statement can land inside it.
import type { Work } from '../points/work';

export type Dialect = 'sqlite' | 'postgres';

/** How a database answers: at once (`now`, SQLite) or with a promise (`later`, PostgreSQL). */
export type Mode = 'now' | 'later';

/** What a call answers in a mode; over both modes, either. */
export type Answer<M extends Mode, T> = M extends 'now' ? T : Promise<T>;

export type SqlValue = string | number | bigint | null;

/** A statement written once: its text for each dialect, with the types of its values and rows. */
export interface Statement<P extends readonly SqlValue[], R> {
  readonly sqlite: string;
  readonly postgres: string;
  /** SQLite hands integers over as bigints (PostgreSQL's bigint columns arrive as text anyway). */
  readonly exactIntegers: boolean;
  /** Never set: carries the types of the values and the rows. */
  readonly types?: { values: P; row: R };
}

export interface StatementOptions {
  exactIntegers?: boolean;
}

const CLOSING_ROW_LOCK = /\s+FOR\s+(UPDATE|SHARE)\s*$/i;

/** `?` → `$1`, `$2` …, leaving quoted text and names alone. */
export function numberedPlaceholders(text: string): string {
  let count = 0;
  return text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) =>
    match === '?' ? `$${++count}` : match,
  );
}

/**
 * A statement with `?` for each value. `R` is the row it answers, where it answers rows; text given
 * as a function of the dialect is for the few places where the databases really differ.
 */
export function statement<P extends readonly SqlValue[], R = never>(
  text: string | ((dialect: Dialect) => string),
  options: StatementOptions = {},
): Statement<P, R> {
  const of = (dialect: Dialect) => (typeof text === 'string' ? text : text(dialect));
  return {
    sqlite: of('sqlite').replace(CLOSING_ROW_LOCK, ''),
    postgres: numberedPlaceholders(of('postgres')),
    exactIntegers: options.exactIntegers ?? false,
  };
}

/** SQLite answers at once, PostgreSQL later. */
export type DialectOf<M extends Mode> = M extends 'now' ? 'sqlite' : 'postgres';

/** A database as plain statements see it: one connection, a pool, or a transaction's own. */
export interface Sql<M extends Mode = Mode> {
  readonly dialect: DialectOf<M>;
  /** The first row the statement answers, or undefined. */
  first<P extends readonly SqlValue[], R>(
    statement: Statement<P, R>,
    ...values: P
  ): Answer<M, R | undefined>;
  all<P extends readonly SqlValue[], R>(statement: Statement<P, R>, ...values: P): Answer<M, R[]>;
  /** Runs a statement that answers no rows; how many rows it changed. */
  run<P extends readonly SqlValue[]>(
    statement: Statement<P, unknown>,
    ...values: P
  ): Answer<M, number>;
  /** `f` of an answer: at once on SQLite, once it arrives on PostgreSQL. */
  map<T, U>(answer: Answer<M, T>, f: (value: T) => U): Answer<M, U>;
  /** A value as this database answers it. */
  answer<T>(value: T): Answer<M, T>;
  /**
   * Runs the steps of `work` in one transaction, all or nothing; each step is a call on the
   * transaction's `Sql`. On SQLite, inside a transaction already open, it is a savepoint of it.
   */
  transaction<T>(work: () => Work<Sql<M>, T>): Answer<M, T>;
}
