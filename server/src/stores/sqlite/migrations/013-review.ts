import type { Migration } from './runner';

// What a cash-out review reads: where each account was seen (the client address of its sign-up, and
// the addresses and device ids it signed in from), and which accounts an operator suspended. One
// row per account, kind, address and device, with the first and last time it was seen, so an
// account that signs in every day from one phone keeps one row. A request's review is its score and
// reasons as they stood when it was filed.
export default {
  version: 13,
  name: 'sightings of accounts by address and device, reviews of requests, and suspensions',
  up: (db) =>
    db.exec(`
      CREATE TABLE account_sightings (
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        client TEXT NOT NULL,
        device TEXT NOT NULL,
        first_at TEXT NOT NULL,
        last_at TEXT NOT NULL,
        PRIMARY KEY (uid, kind, client, device)
      );
      CREATE INDEX sightings_by_client ON account_sightings (client, kind, uid);
      CREATE INDEX sightings_by_device ON account_sightings (device, uid) WHERE device <> '';
      CREATE TABLE request_reviews (
        path TEXT PRIMARY KEY,
        score INTEGER NOT NULL,
        reasons TEXT NOT NULL,
        filed_at TEXT NOT NULL
      );
      CREATE INDEX request_reviews_by_score ON request_reviews (score, path);
      CREATE TABLE account_suspensions (
        uid TEXT PRIMARY KEY,
        reason TEXT NOT NULL,
        operator TEXT NOT NULL,
        at TEXT NOT NULL
      );
    `),
} satisfies Migration;
