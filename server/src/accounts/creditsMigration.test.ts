// The referral credits' schema step on PostgreSQL, over counts written before it: credits given
// under the previous version still count against the cap, and a credit held by a process that
// stopped is counted as given once it is stale, so the owner never ends the day over the cap.
import pg from 'pg';
import { expect, inject, it } from 'vitest';
import { freshDatabase } from '../../test/postgres';
import { PG_MIGRATIONS } from '../stores/postgres/migrations';
import { PgDocuments } from '../stores/postgres/store';
import { pgSql } from '../stores/postgres/sql';
import { pgCreditStore } from './accountsPg';

it('counts credits given before the step, and a stale held credit as given', async () => {
  const url = await freshDatabase(inject('postgresUrl'));
  await (
    await PgDocuments.open(url, { migrations: PG_MIGRATIONS.filter((step) => step.version < 8) })
  ).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      "INSERT INTO referral_credits (owner, day, count) VALUES ('owner', '2026-12-19', 2)",
    );
  } finally {
    await client.end();
  }
  const after = await PgDocuments.open(url);
  try {
    const credits = pgCreditStore(pgSql(after.pool));
    const at = Date.UTC(2026, 11, 19, 10);
    const hold = (ms: number) => credits.hold('owner', '2026-12-19', 4, at + ms);
    expect(await hold(0)).toBe('held');
    await credits.release('owner', '2026-12-19', true);
    // A hold whose process stopped: while it is fresh the last place is busy, then it counts.
    expect(await hold(1)).toBe('held');
    expect(await hold(2)).toBe('busy');
    expect(await hold(60_002)).toBe('spent');
    // A refused commit's hold is given back and counts for nothing.
    expect(await credits.hold('other', '2026-12-19', 1, at)).toBe('held');
    await credits.release('other', '2026-12-19', false);
    expect(await credits.hold('other', '2026-12-19', 1, at)).toBe('held');
  } finally {
    await after.close();
  }
});
