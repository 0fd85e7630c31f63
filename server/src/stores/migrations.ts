// Versioned changes of the stored data. The database records every step it has been through in
// `schema_versions`; on opening, each later step runs in order, in a transaction of its own that
// also records it, so a step runs once, a failed step leaves the database as it was, and two
// processes starting at once do not both run it. A step is written to be safe on data of any
// earlier version, including a database made before versions were recorded.
import type { Database } from 'better-sqlite3';
import { COLLECTIONS, USER_LAYOUT, startValue, type UserLayout } from '../../../protocol/records';
import { encodeValue, type WireFields } from '../../../protocol/values';
import { OPENING_REFERENCE, balanceOf } from '../points/ledger';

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

/**
 * The ledger, and one opening entry for every user record that holds a balance from before it, so
 * that every user's entries sum to the record's coins from the start.
 */
function createLedger(db: Database): void {
  db.exec(`
    CREATE TABLE ledger (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      at TEXT NOT NULL,
      amount INTEGER NOT NULL,
      kind TEXT NOT NULL,
      reference TEXT NOT NULL,
      note TEXT,
      balance INTEGER NOT NULL
    );
    -- A reference is paid once: the same day, spin, card or credit can never pay twice.
    CREATE UNIQUE INDEX ledger_once ON ledger (uid, kind, reference);
    CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      BEGIN SELECT RAISE(ABORT, 'ledger entries are never changed'); END;
    CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
      BEGIN SELECT RAISE(ABORT, 'ledger entries are never deleted'); END;
  `);
  const users = db
    .prepare<[string], { path: string; fields: string }>(
      'SELECT path, fields FROM documents WHERE collection = ? ORDER BY path',
    )
    .all(COLLECTIONS.users);
  const open = db.prepare<[string, string, bigint, string, bigint]>(
    `INSERT INTO ledger (uid, at, amount, kind, reference, balance)
     VALUES (?, ?, ?, 'opening', ?, ?)`,
  );
  const at = new Date().toISOString();
  for (const row of users) {
    const balance = balanceOf(JSON.parse(row.fields) as WireFields);
    // An unreadable balance gets no entry: the ledger check reports it to the operator.
    if (balance === null || balance === 0n) continue;
    const uid = row.path.slice(row.path.indexOf('/') + 1);
    open.run(uid, at, balance, OPENING_REFERENCE, balance);
  }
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
  { version: 4, name: 'the ledger, opened with every balance', up: createLedger },
  {
    version: 5,
    name: 'what the server draws and is reported before it pays',
    up: (db) =>
      db.exec(`
        -- The wheel screens the server opened: the angle each rests at, and its spins so far. Ids
        -- are never given out twice, so a ticket of the past never names a wheel or card of now.
        CREATE TABLE wheels (
          id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, angle REAL NOT NULL,
          spins INTEGER NOT NULL DEFAULT 0, opened_at INTEGER NOT NULL
        );
        CREATE INDEX wheels_by_user ON wheels (uid, id);
        -- The scratch cards the server dealt, each with its prize; a paid one stays.
        CREATE TABLE cards (
          id INTEGER PRIMARY KEY AUTOINCREMENT, uid TEXT NOT NULL, prize INTEGER NOT NULL,
          dealt_at INTEGER NOT NULL, paid_at INTEGER
        );
        CREATE INDEX cards_unpaid ON cards (uid) WHERE paid_at IS NULL;
        CREATE TABLE pace (
          uid TEXT NOT NULL, kind TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL,
          last_at INTEGER NOT NULL, PRIMARY KEY (uid, kind)
        ) WITHOUT ROWID;
        CREATE TABLE question_starts (
          uid TEXT NOT NULL, day TEXT NOT NULL, started_at INTEGER NOT NULL,
          PRIMARY KEY (uid, day)
        ) WITHOUT ROWID;
        CREATE TABLE survey_credits (
          id TEXT PRIMARY KEY, uid TEXT NOT NULL, amount INTEGER NOT NULL, wall TEXT NOT NULL,
          reported_at INTEGER NOT NULL, paid_at INTEGER
        );
        CREATE INDEX survey_credits_unpaid ON survey_credits (uid) WHERE paid_at IS NULL;
      `),
  },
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
