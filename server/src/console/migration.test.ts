// The schema step the console's lists stand on, over records written before it: requests filed and
// audit entries written by the previous version are found by the console's pages and filters at
// once, on both stores, and each old entry about a user names that user.
import { rmSync } from 'node:fs';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/postgres';
import { tempDbPath } from '../../test/helper';
import { MIGRATIONS } from '../stores/sqlite/migrations';
import { PG_MIGRATIONS } from '../stores/postgres/migrations';
import { PgDocuments } from '../stores/postgres/store';
import { pgSql } from '../stores/postgres/sql';
import { Store } from '../stores/sqlite/store';
import { sqliteSql } from '../stores/sqlite/sql';
import type { Sql } from '../stores/sql';
import { auditPage, requestCount, requestPage } from './queries';

// path, fields of documents as the previous version wrote them
const DOCUMENTS: [string, object][] = [
  [
    'requests/u1/UserRequests/a',
    {
      type: { stringValue: 'paypal.png' },
      quantity: { integerValue: '5' },
      timestamp: { timestampValue: '2026-12-02T00:00:00.000Z' },
    },
  ],
  [
    'requests/u2/UserRequests/b',
    {
      type: { stringValue: 'freefire.png' },
      quantity: { integerValue: '530' },
      timestamp: { timestampValue: '2026-12-01T00:00:00.000Z' },
      state: { stringValue: 'paid' },
    },
  ],
  [
    'requests/u2/UserRequests/c',
    {
      type: { stringValue: 'paypal.png' },
      quantity: { integerValue: '10' },
      timestamp: { timestampValue: '2026-12-03T00:00:00.000Z' },
      state: { stringValue: 'something else' },
    },
  ],
  [
    'users/u1',
    { coins: { integerValue: '10' }, timestamp: { timestampValue: '2026-12-01T00:00:00.000Z' } },
  ],
];
// target, action of audit entries as the previous version wrote them (no user column)
const AUDIT: [string, string][] = [
  ['user u1', 'adjust balance'],
  ['request u2/b', 'mark paid'],
  ['appvariables/variables', 'change app variables'],
];

/**
 * Both store tests end here, so the two databases are held to the same answers. Only the Sql
 * handed in differs.
 */
async function expectFound(sql: Sql) {
  // The 50 leaves room for all three requests on one page. They were inserted as a, b, c but must
  // come back by filed time: b on the 1st, a on the 2nd, c on the 3rd. The users/u1 document has a
  // timestamp too and must not be listed.
  const all = await requestPage(sql, {}, 'asc', null, 50);
  expect(all.items.map((item) => [item.uid, item.id, item.filed])).toEqual([
    ['u2', 'b', '2026-12-01T00:00:00.000Z'],
    ['u1', 'a', '2026-12-02T00:00:00.000Z'],
    ['u2', 'c', '2026-12-03T00:00:00.000Z'],
  ]);
  // A state the console does not know reads as waiting, as does none at all.
  expect(await requestCount(sql, { state: 'waiting' })).toBe(2);
  // The two filters apply together: b is the one paid request, and also the one of kind
  // freefire.png.
  expect(await requestCount(sql, { state: 'paid', kind: 'freefire.png' })).toBe(1);
  expect(await requestCount(sql, { uid: 'u2' })).toBe(2);
  // All three entries carry the time 'T0', so time cannot order them; the expected order is the
  // one they were inserted in.
  const audit = await auditPage(sql, {}, 'asc', null, 50);
  // The old rows had no user column, so the uid has to come out of the target text: 'user u1'
  // gives u1, and 'request u2/b' gives the part before the slash, u2. A target about no user must
  // stay null.
  expect(audit.items.map((line) => [line.target, line.userUid])).toEqual([
    ['user u1', 'u1'],
    ['request u2/b', 'u2'],
    ['appvariables/variables', null],
  ]);
  expect((await auditPage(sql, { uid: 'u2' }, 'desc', null, 50)).items).toHaveLength(1);
}

describe('the console’s schema step over records written before it', () => {
  it('on SQLite', async () => {
    const { dir, dbPath } = tempDbPath();
    try {
      // Stopping below step 11 leaves the schema as the previous version had it, so the rows below
      // go in before the step under test has run.
      const before = new Store(dbPath, {
        migrations: MIGRATIONS.filter((step) => step.version < 11),
      });
      // Plain SQL fills just these four columns. The collection is the path without its last
      // segment: 'requests/u1/UserRequests/a' is stored under 'requests/u1/UserRequests'.
      for (const [path, fields] of DOCUMENTS)
        before.db
          .prepare(
            'INSERT INTO documents (path, collection, fields, update_time) VALUES (?, ?, ?, ?)',
          )
          .run(path, path.split('/').slice(0, -1).join('/'), JSON.stringify(fields), 'T0');
      // AUDIT lists the target first, while the statement takes the action first, hence the
      // swapped order in run.
      for (const [target, action] of AUDIT)
        before.db
          .prepare(
            `INSERT INTO operator_audit (at, operator, action, target, before, after) VALUES ('T0', 'ops@example.com', ?, ?, 'null', 'null')`,
          )
          .run(action, target);
      before.close();
      // No list of steps is given this time, so opening the same file has to bring the stored rows
      // up to date before the first query.
      const after = new Store(dbPath);
      try {
        await expectFound(sqliteSql(after.db));
      } finally {
        // This inner finally runs before the outer one, so the database is closed by the time its
        // directory is deleted.
        after.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on PostgreSQL', async () => {
    const url = await freshDatabase(inject('postgresUrl'));
    // Opened and closed again just to create the older schema. The step under test is number 6
    // here and 11 on SQLite, as each store numbers its own list.
    await (
      await PgDocuments.open(url, { migrations: PG_MIGRATIONS.filter((step) => step.version < 6) })
    ).close();
    // A bare client writes the old rows, so no store code of the present version touches them.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const [path, fields] of DOCUMENTS)
        await client.query(
          'INSERT INTO documents (path, collection, fields, update_time) VALUES ($1, $2, $3, $4)',
          [path, path.split('/').slice(0, -1).join('/'), JSON.stringify(fields), 'T0'],
        );
      for (const [target, action] of AUDIT)
        await client.query(
          `INSERT INTO operator_audit (at, operator, action, target, before, after) VALUES ('T0', 'ops@example.com', $1, $2, 'null', 'null')`,
          [action, target],
        );
    } finally {
      // Ended even when an insert fails, so a failing test leaves no open connection behind.
      await client.end();
    }
    const after = await PgDocuments.open(url);
    try {
      await expectFound(pgSql(after.pool));
    } finally {
      await after.close();
    }
  });
});
