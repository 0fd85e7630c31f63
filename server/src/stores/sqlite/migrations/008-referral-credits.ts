/*
 * Creates a table of counts; its key allows one row per owner and day, so further credits raise
 * count.
 */
import type { Migration } from './runner';

export default {
  version: 8,
  name: 'referral credits per owner and day',
  up: (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS referral_credits (
        owner TEXT NOT NULL,
        day TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (owner, day)
      ) WITHOUT ROWID;
    `),
} satisfies Migration;
