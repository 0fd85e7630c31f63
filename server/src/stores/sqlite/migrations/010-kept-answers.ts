/*
 * Creates the table of answers kept for retried requests, with the index that finds one by key and
 * user.
 */
import type { Migration } from './runner';

export default {
  version: 10,
  name: 'answers kept under the request keys of retried requests',
  // The table has no primary key, so the unique index alone holds it to one answer per key and
  // user; two users may have the same key. Finding the oldest by rowid needs the implicit rowid,
  // so this table cannot become WITHOUT ROWID.
  up: (db) =>
    db.exec(`
      -- The first answer to a keyed request, by user and key: a retry is given it again. The body is
      -- the answer's JSON; fingerprint is a hash of the request's body, so a key reused for another
      -- request is told apart from a retry. The index leads with the key: the app's keys begin with
      -- the time they were drawn, so new ones land at the index's end, on pages already being
      -- written, where keys led by the user land on a page each (2.5 times the work per answer).
      CREATE TABLE IF NOT EXISTS kept_answers (
        uid TEXT NOT NULL,
        key TEXT NOT NULL,
        route TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        kept_at INTEGER NOT NULL
      );
      -- Rows are added in the order they are kept, so the oldest are found by rowid, without an
      -- index of their times (which cost a fifth of the work of keeping an answer).
      CREATE UNIQUE INDEX IF NOT EXISTS kept_answers_by_key ON kept_answers (key, uid);
    `),
} satisfies Migration;
