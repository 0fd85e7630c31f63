/*
 * Creates the tables that hold, by user, the wheels, cards, counts, question starts and survey
 * credits a payment can be checked against.
 */
import type { Migration } from './runner';

export default {
  version: 5,
  name: 'what the server draws and is reported before it pays',
  // The two partial indexes hold rows only while paid_at is null, so finding a user's unpaid cards
  // or credits does not slow as paid ones pile up; a query must itself ask for paid_at IS NULL to
  // use them. In pace the day is outside the key, so a new day has to overwrite the user's row for
  // that kind, while question_starts holds a row per day.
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
} satisfies Migration;
