// The runner of the SQLite schema's numbered steps. The database records every step it has been
// through in `schema_versions`; on opening, each step it has not been through runs in order, in a
// transaction of its own that also records it, so a step runs once, a failed step leaves the
// database as it was, and two connections opening the file at once do not both run it. Steps are
// looked up by version rather than skipped below the highest: work built side by side takes its
// step numbers apart, so a lower step may reach a database after a higher one did. A step is
// written to be safe on data of any earlier version, including a database made before versions
// were recorded and one whose tables an earlier version made outside the steps.
import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Steps run in increasing order of version; a version is never reused or renumbered. */
  version: number;
  name: string;
  up: (db: Database) => void;
}

export class SchemaTooNewError extends Error {}

export function hasTable(db: Database, table: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined
  );
}

export function hasColumn(db: Database, table: string, column: string): boolean {
  return (
    db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined
  );
}

/** The highest step the database has been through; 0 for a new one or one made before versions. */
export function schemaVersion(db: Database): number {
  if (!hasTable(db, 'schema_versions')) return 0;
  const row = db
    .prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_versions')
    .get();
  return row?.version ?? 0;
}

/** Brings the database up to the last of `migrations`; returns the steps it ran. */
export function runMigrations(db: Database, migrations: readonly Migration[]): Migration[] {
  migrations.forEach((step, index) => {
    const previous = migrations[index - 1];
    if (!Number.isInteger(step.version) || step.version <= (previous?.version ?? 0))
      throw new Error(`migration "${step.name}" is out of order (version ${step.version})`);
  });
  const latest = migrations.at(-1)?.version ?? 0;
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_versions (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    );
  `);
  const current = schemaVersion(db);
  if (current > latest) {
    throw new SchemaTooNewError(
      `the database is at schema version ${current}, newer than this version of Pebblecast knows (${latest}); run a newer version`,
    );
  }
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_versions (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const recorded = db.prepare<[number], { version: number }>(
    'SELECT version FROM schema_versions WHERE version = ?',
  );
  const ran: Migration[] = [];
  for (const step of migrations) {
    if (recorded.get(step.version) !== undefined) continue;
    db.transaction(() => {
      // Another connection may have run this step since it was looked up.
      if (recorded.get(step.version) !== undefined) return;
      step.up(db);
      record.run(step.version, step.name, new Date().toISOString());
      ran.push(step);
    }).immediate();
  }
  return ran;
}
