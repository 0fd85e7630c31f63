/*
 * Creates accounts and the sessions that refer to them. Uniqueness rests on email_key, not email,
 * so two addresses that give the same key cannot both have accounts.
 */
import type { Migration } from './runner';

export default {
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
} satisfies Migration;
