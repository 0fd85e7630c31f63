import type { PgMigration } from './runner';

// The same table as SQLite's step 17: where each filed request asks to be paid.
export default {
  version: 14,
  name: 'the payout address of each filed request',
  up: async (client) => {
    await client.query(`
      CREATE TABLE request_payouts (
        path text COLLATE "C" PRIMARY KEY,
        uid text NOT NULL,
        payout text NOT NULL
      );
      CREATE INDEX request_payouts_by_payout ON request_payouts (payout, uid);
      CREATE INDEX request_payouts_by_uid ON request_payouts (uid);
    `);
  },
} satisfies PgMigration;
