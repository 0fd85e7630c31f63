/*
 * Creates three tables and their indexes through the client the runner passes in, so they appear
 * together with the step's version row or not at all.
 */
import type { PgMigration } from './runner';

// The same tables as SQLite's step 13: where each account was seen, and the suspended accounts.
export default {
  version: 10,
  name: 'sightings of accounts by address and device, reviews of requests, and suspensions',
  up: async (client) => {
    // The four-column primary key allows one row per account, kind, client and device, so seeing
    // the same combination again must update that row; a plain second insert fails. The index on
    // score carries path to order equal scores.
    await client.query(`
      CREATE TABLE account_sightings (
        uid text NOT NULL,
        kind text NOT NULL,
        client text NOT NULL,
        device text NOT NULL,
        first_at text NOT NULL,
        last_at text NOT NULL,
        PRIMARY KEY (uid, kind, client, device)
      );
      CREATE INDEX sightings_by_client ON account_sightings (client, kind, uid);
      CREATE INDEX sightings_by_device ON account_sightings (device, uid) WHERE device <> '';
      CREATE TABLE request_reviews (
        path text COLLATE "C" PRIMARY KEY,
        score integer NOT NULL,
        reasons text NOT NULL,
        filed_at text NOT NULL
      );
      CREATE INDEX request_reviews_by_score ON request_reviews (score, path);
      CREATE TABLE account_suspensions (
        uid text PRIMARY KEY,
        reason text NOT NULL,
        operator text NOT NULL,
        at text NOT NULL
      );
    `);
  },
} satisfies PgMigration;
