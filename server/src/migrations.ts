// Versioned changes of the stored data. The database records every step it has been through in
// `schema_versions`; on opening, each later step runs in order, in a transaction of its own that
// also records it, so a step runs once, a failed step leaves the database as it was, and two
// processes starting at once do not both run it. A step is written to be safe on data of any
// earlier version, including a database made before versions were recorded.
import type { Database } from 'better-sqlite3';
import { COLLECTIONS, USER_LAYOUT, startValue, type UserLayout } from '../../protocol/records';
import { encodeValue, type WireFields } from '../../protocol/values';

export interface Migration {
  /** Steps run in increasing order of version; a version is never reused or renumbered. */
  version: number;
  name: string;
  up: (db: Database) => void;
}

/**
 * Writes the start value of every field of the layout into each stored user record that lacks it.
 * A field added to the user layout comes with a step that runs this again with the new layout.
 */
export function fillUserFields(layout: UserLayout): (db: Database) => void {
  return (db) => {
    const rows = db
      .prepare<[string], { path: string; fields: string }>(
        'SELECT path, fields FROM documents WHERE collection = ?',
      )
      .all(COLLECTIONS.users);
    const save = db.prepare<[string, string]>('UPDATE documents SET fields = ? WHERE path = ?');
    for (const row of rows) {
      const fields = JSON.parse(row.fields) as WireFields;
      let changed = false;
      for (const name of Object.keys(layout)) {
        const start = startValue(layout, name);
        if (start === undefined || Object.hasOwn(fields, name)) continue;
        fields[name] = encodeValue(start);
        changed = true;
      }
      if (changed) save.run(JSON.stringify(fields), row.path);
    }
  };
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS documents (
          path TEXT PRIMARY KEY,
          collection TEXT NOT NULL,
          fields TEXT NOT NULL,
          update_time TEXT NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
      `),
  },
  {
    version: 2,
    name: 'accounts and sessions',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES accounts (uid),
          created_at TEXT NOT NULL
        );
      `),
  },
  { version: 3, name: 'user records hold every field', up: fillUserFields(USER_LAYOUT) },
];

export class SchemaTooNewError extends Error {}

/** The highest step the database has been through; 0 for a new one or one made before versions. */
export function schemaVersion(db: Database): number {
  const table = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_versions'")
    .get();
  if (table === undefined) return 0;
  const row = db
    .prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_versions')
    .get();
  return row?.version ?? 0;
}

/** Brings the database up to the last step; returns the steps it ran. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): Migration[] {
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
  const ran: Migration[] = [];
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      // Another process may have run this step since the version was read.
      if (schemaVersion(db) >= step.version) return;
      step.up(db);
      record.run(step.version, step.name, new Date().toISOString());
      ran.push(step);
    }).immediate();
  }
  return ran;
}
