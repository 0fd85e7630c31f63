import type { Migration } from './runner';

export default {
  version: 10,
  name: 'answers kept under the request keys of retried requests',
  up: (db) =>
    db.exec(`
      -- The first answer to a keyed request, by user and key: a retry is given it again. The body is
      -- the answer's JSON; fingerprint is a hash of the request's body, so a key reused for another
      -- request is told apart from a retry.
      CREATE TABLE IF NOT EXISTS kept_answers (
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        route TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        kept_at INTEGER NOT NULL,
        PRIMARY KEY (uid, key)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS kept_answers_by_age ON kept_answers (kept_at);
    `),
} satisfies Migration;
