// The runner of the PostgreSQL schema's numbered steps. Every process that opens the database runs
// the missing steps, in order, all in one transaction under one advisory lock, so several processes
// starting at once on a new or older database run each step once and the others find it done; a
// failed step leaves the database as it was.
import { checkOut } from '../connection';
import type pg from 'pg';

export interface PgMigration {
  /** Steps run in increasing order of version; a version is never reused or renumbered. */
  version: number;
  name: string;
  up: (client: pg.PoolClient) => Promise<void>;
}

const MIGRATION_LOCK = 0x70656263; // "pebc"

/** Brings the database up to date with `migrations`: each missing step, in one locked transaction. */
export async function runPgMigrations(
  pool: pg.Pool,
  migrations: readonly PgMigration[],
): Promise<void> {
  const { client, release } = await checkOut(pool);
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`
      CREATE TABLE IF NOT EXISTS schema_versions (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )
    `);
    const applied = await client.query<{ version: number }>('SELECT version FROM schema_versions');
    const done = new Set(applied.rows.map((row) => row.version));
    for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(step.version)) continue;
      await step.up(client);
      await client.query('INSERT INTO schema_versions (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    release();
  }
}
