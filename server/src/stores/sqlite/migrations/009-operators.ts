/*
 * Creates the operators with their sessions and audit, in tables separate from the users' accounts
 * and sessions.
 */
import type { Migration } from './runner';

export default {
  version: 9,
  name: 'operators, their sessions and the audit',
  // The audit holds the operator as text, with no reference to operators, so an entry stays
  // readable whatever happens to that row. AUTOINCREMENT keeps a deleted entry's id from being
  // reused.
  up: (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS operators (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS operator_sessions (
        token_hash TEXT PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators (id),
        csrf TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS operator_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        operator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        before TEXT NOT NULL,
        after TEXT NOT NULL
      );
    `),
} satisfies Migration;
