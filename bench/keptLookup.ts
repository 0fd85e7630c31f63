// The batch's lookup of kept answers, as the old join and as the lateral lookup of the primary key
// it became, in one run on a throwaway cluster. Each is prepared as the server prepares it (one
// named statement per connection) while the table is empty, as on a new database, run enough
// times for PostgreSQL to settle on its generic plan, and then timed against 100,000 answers:
// prepared so, and planned afresh each time.
// Run: npx tsx bench/keptLookup.ts
import pg from 'pg';
import { migratePg } from '../server/src/stores/postgres/migrations';
import { freshDatabase, startCluster } from '../server/test/postgres';

const FORMS: Record<string, string> = {
  join: `SELECT k.uid, k.key, k.route, k.fingerprint, k.status, k.body FROM kept_answers AS k
    JOIN unnest($1::text[], $2::text[]) AS t(uid, key) ON k.uid = t.uid AND k.key = t.key`,
  lateral: `SELECT k.uid, k.key, k.route, k.fingerprint, k.status, k.body
    FROM unnest($1::text[], $2::text[]) AS t(uid, key)
    CROSS JOIN LATERAL (SELECT * FROM kept_answers AS x WHERE x.key = t.key AND x.uid = t.uid
      LIMIT 1) AS k`,
};
/** Keys asked per lookup, about a batch's worth. */
const KEYS = 50;
const ANSWERS = 100_000;
const TIMED = 50;
/** Past PostgreSQL's five custom plans, after which it may keep a generic one. */
const SETTLING = 8;

const keys = (prefix: string) => Array.from({ length: KEYS }, (_, i) => `${prefix}${i}`);

async function msPerLookup(client: pg.PoolClient, config: pg.QueryConfig): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < TIMED; i += 1) await client.query(config);
  return (performance.now() - started) / TIMED;
}

const cluster = await startCluster();
try {
  const pool = new pg.Pool({ connectionString: await freshDatabase(cluster.url), max: 1 });
  await migratePg(pool);
  const client = await pool.connect();
  try {
    for (const [name, text] of Object.entries(FORMS))
      for (let i = 0; i < SETTLING; i += 1)
        await client.query({ name, text, values: [keys('user'), keys('key')] });
    await client.query(
      `INSERT INTO kept_answers SELECT 'user' || (g % 100), lpad(to_hex(g), 32, '0'), '/api/v1/pay',
         'fingerprint', 200, '{}', g FROM generate_series(1, $1) AS g`,
      [ANSWERS],
    );
    // Keys asked of users who have answers, none of them kept: what a batch of fresh keys asks.
    const values = [keys('user'), keys('key')];
    for (const [name, text] of Object.entries(FORMS)) {
      const prepared = await msPerLookup(client, { name, text, values });
      const planned = await msPerLookup(client, { text, values });
      console.log(
        `${name}: ${prepared.toFixed(3)} ms per lookup of ${KEYS} keys among ${ANSWERS} answers, prepared on the empty table; ${planned.toFixed(3)} ms planned afresh`,
      );
    }
  } finally {
    client.release();
    await pool.end();
  }
} finally {
  cluster.stop();
}
