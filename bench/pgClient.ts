// Chooses between the two PostgreSQL clients by what the server needs most: durable single-row
// increments per second with many callers at once, each on its own row, over a pool of connections.
// Run: npx tsx bench/pgClient.ts [callers] [seconds]
import pg from 'pg';
import postgres from 'postgres';
import { startCluster } from '../server/test/postgres';

const callers = Number(process.argv[2] ?? 64);
const seconds = Number(process.argv[3] ?? 4);
const POOL = 16;

async function drive(name: string, increment: (row: number) => Promise<unknown>): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  // Each caller awaits its own increment before the next, so at most `callers` are outstanding.
  // With the defaults, 64 callers share 16 connections and the others wait in the client's queue.
  await Promise.all(
    Array.from({ length: callers }, async (_, row) => {
      while (Date.now() < deadline) {
        await increment(row);
        done += 1;
      }
    }),
  );
  console.log(
    `${name}: ${Math.round(done / seconds)} increments/s (${callers} callers, pool ${POOL})`,
  );
}

const cluster = await startCluster();
try {
  const setup = new pg.Client({ connectionString: cluster.url });
  await setup.connect();
  await setup.query('CREATE TABLE counters (id int PRIMARY KEY, n bigint NOT NULL)');
  // Both ends of generate_series are included: 64 callers get rows 0 to 64, and the callers use 0
  // to 63, so each update finds its row.
  await setup.query('INSERT INTO counters SELECT g, 0 FROM generate_series(0, $1) g', [callers]);
  await setup.end();

  const pool = new pg.Pool({ connectionString: cluster.url, max: POOL });
  await drive('pg', (row) => pool.query('UPDATE counters SET n = n + 1 WHERE id = $1', [row]));
  await drive('pg (transaction)', async (row) => {
    // A transaction lives on one connection, while pool.query may pick a different one for each
    // statement, so one client is held from BEGIN to COMMIT.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT n FROM counters WHERE id = $1 FOR UPDATE', [row]);
      await client.query('UPDATE counters SET n = n + 1 WHERE id = $1', [row]);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
  });
  // Closed before the next client opens its pool, so the second pair of runs does not share the
  // server with idle connections.
  await pool.end();

  const sql = postgres(cluster.url, { max: POOL, onnotice: () => {} });
  await drive('postgres', (row) => sql`UPDATE counters SET n = n + 1 WHERE id = ${row}`);
  await drive('postgres (transaction)', (row) =>
    sql.begin(async (tx) => {
      await tx`SELECT n FROM counters WHERE id = ${row} FOR UPDATE`;
      await tx`UPDATE counters SET n = n + 1 WHERE id = ${row}`;
    }),
  );
  await sql.end();
} finally {
  cluster.stop();
}
