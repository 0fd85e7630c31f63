/*
 * Checks that a statement written once with question marks gives the right text for SQLite and
 * PostgreSQL, and then that running it gives the same answers on each store kind. The text cases
 * need no database. The others share one database and one `sql_notes` table per store kind, so
 * each test empties the table before it writes. Transactions are generators that yield their steps
 * through `use`, and a step's answer comes back as the value of its `yield*`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { use, type Work } from '../points/work';
import { testDatabase, type TestDatabase } from '../../test/databases';
import { STORE_KINDS } from '../../test/stores';
import { numberedPlaceholders, statement, type Sql } from './sql';

describe('a statement written once', () => {
  // A question mark inside a string literal or a quoted identifier is text and takes no number. In
  // the third case the doubled quote must not end the literal, or the mark after it would become
  // $1 and the real value $2.
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2'],
    [
      'SELECT \'?\' AS q, "odd?" FROM t WHERE b = ?',
      'SELECT \'?\' AS q, "odd?" FROM t WHERE b = $1',
    ],
    ["SELECT 'it''s ?' FROM t WHERE b = ?", "SELECT 'it''s ?' FROM t WHERE b = $1"],
    ['SELECT 1', 'SELECT 1'],
  ])('numbers the values of %s for PostgreSQL', (text, numbered) => {
    expect(numberedPlaceholders(text)).toBe(numbered);
  });

  it('keeps a closing row lock on PostgreSQL only, and takes a text per dialect where they differ', () => {
    // SQLite has no FOR UPDATE clause, so it must go from that text along with the line break
    // before it.
    const locking = statement<[string]>('SELECT x FROM t WHERE id = ?\n  FOR UPDATE');
    expect([locking.sqlite, locking.postgres]).toEqual([
      'SELECT x FROM t WHERE id = ?',
      'SELECT x FROM t WHERE id = $1\n  FOR UPDATE',
    ]);
    const ordered = statement<[number]>(
      (dialect) => `SELECT x FROM t ORDER BY ${dialect === 'postgres' ? 'seq' : 'rowid'} LIMIT ?`,
    );
    expect([ordered.sqlite, ordered.postgres]).toEqual([
      'SELECT x FROM t ORDER BY rowid LIMIT ?',
      'SELECT x FROM t ORDER BY seq LIMIT $1',
    ]);
  });
});

/**
 * A repeated id counts as zero rows changed instead of raising an error.
 */
const ADD = statement<[id: string, n: number]>(
  'INSERT INTO sql_notes (id, n) VALUES (?, ?) ON CONFLICT DO NOTHING',
);
const RAISE = statement<[by: number, below: number]>('UPDATE sql_notes SET n = n + ? WHERE n < ?');
const ONE = statement<[id: string], { id: string; n: number }>(
  'SELECT id, n FROM sql_notes WHERE id = ? FOR UPDATE',
);
const ALL = statement<[], { id: string; n: number }>('SELECT id, n FROM sql_notes ORDER BY id');

describe.each(STORE_KINDS)('the SQL layer on %s', (kind) => {
  let database: TestDatabase;
  let sql: Sql;

  beforeAll(async () => {
    database = await testDatabase(kind);
    sql = (await database.open()).sql;
    await database.sql('CREATE TABLE sql_notes (id text PRIMARY KEY, n integer NOT NULL)');
  });
  afterAll(() => database.close());

  it('answers the first row, all rows and the rows changed alike', async () => {
    await database.sql('DELETE FROM sql_notes');
    expect(await sql.run(ADD, 'a', 1)).toBe(1);
    expect(await sql.run(ADD, 'a', 9)).toBe(0);
    expect(await sql.run(ADD, 'b', 5)).toBe(1);
    expect(await sql.first(ONE, 'a')).toEqual({ id: 'a', n: 1 });
    expect(await sql.first(ONE, 'z')).toBeUndefined();
    // Values bind in the order of the marks: add 10 where n is below 3. Only a (1) matches and
    // becomes 11; swapped, the values would change both rows.
    expect(await sql.run(RAISE, 10, 3)).toBe(1);
    expect(await sql.all(ALL)).toEqual([
      { id: 'a', n: 11 },
      { id: 'b', n: 5 },
    ]);
    expect(await sql.map(sql.first(ONE, 'b'), (row) => row?.n)).toBe(5);
  });

  it('writes a transaction whole, or nothing of it when a step fails', async () => {
    await database.sql('DELETE FROM sql_notes');
    const written = await sql.transaction(function* (): Work<Sql, number> {
      yield* use((tx: Sql) => tx.run(ADD, 'c', 1));
      const row = yield* use((tx: Sql) => tx.first(ONE, 'c'));
      yield* use((tx: Sql) => tx.run(ADD, 'd', (row?.n ?? 0) + 1));
      return row?.n ?? 0;
    });
    expect(written).toBe(1);
    // Starting inside `then` turns an error thrown at once into a rejection, so `rejects` sees it
    // either way.
    await expect(
      Promise.resolve().then(() =>
        sql.transaction(function* (): Work<Sql, void> {
          yield* use((tx: Sql) => tx.run(ADD, 'e', 1));
          yield* use((tx: Sql) => tx.run(RAISE, 1, 100));
          throw new Error('the third step fails');
        }),
      ),
    ).rejects.toThrow('the third step fails');
    // Had the failed transaction left its raise behind, c and d would hold 2 and 3, and e would be
    // there too.
    expect(await sql.all(ALL)).toEqual([
      { id: 'c', n: 1 },
      { id: 'd', n: 2 },
    ]);
  });

  it('lets nothing else in between the steps of a transaction', async () => {
    await database.sql('DELETE FROM sql_notes');
    if (kind === 'SQLite') {
      // A step that would wait would leave the transaction open for other requests' statements.
      await expect(
        Promise.resolve().then(() =>
          sql.transaction(function* (): Work<Sql, void> {
            yield* use((tx: Sql) => tx.run(ADD, 'f', 1));
            yield* use(() => new Promise((resolve) => setTimeout(resolve, 1)));
          }),
        ),
      ).rejects.toThrow(/must not wait/);
    } else {
      // The transaction has its own connection: the pool sees none of its writes before it commits.
      let seenOutside: unknown = null;
      await sql.transaction(function* (): Work<Sql, void> {
        yield* use((tx: Sql) => tx.run(ADD, 'f', 1));
        // This step asks `sql`, not the transaction's `tx`. The uncommitted row is invisible
        // there, so even the locking read returns at once with nothing.
        seenOutside = yield* use(() => sql.first(ONE, 'f'));
      });
      expect(seenOutside).toBeUndefined();
      // This transaction did commit f, so it is removed for the shared check below; on SQLite that
      // check shows the refused transaction was undone.
      await database.sql('DELETE FROM sql_notes');
    }
    expect(await sql.all(ALL)).toEqual([]);
  });
});
