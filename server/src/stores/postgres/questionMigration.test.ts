// The question reveals' schema step on PostgreSQL, over a question started before it: the start
// stands, and it reads as never shown nor answered, so it takes no answer.
import pg from 'pg';
import { expect, inject, it } from 'vitest';
import { freshDatabase } from '../../../test/postgres';
import { PG_MIGRATIONS } from './migrations';
import { PgDocuments } from './store';

it('reads a question started before its showing was kept as never shown nor answered', async () => {
  const url = await freshDatabase(inject('postgresUrl'));
  await (
    await PgDocuments.open(url, { migrations: PG_MIGRATIONS.filter((step) => step.version < 9) })
  ).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      "INSERT INTO question_starts (uid, day, started_at) VALUES ('u1', '2026-12-05', 1000)",
    );
    await (await PgDocuments.open(url)).close();
    const { rows } = await client.query('SELECT * FROM question_starts');
    expect(rows).toEqual([
      { uid: 'u1', day: '2026-12-05', started_at: '1000', revealed_at: null, answered_at: null },
    ]);
  } finally {
    await client.end();
  }
});
