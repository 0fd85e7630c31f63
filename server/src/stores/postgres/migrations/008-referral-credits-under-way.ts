import type { PgMigration } from './runner';

export default {
  version: 8,
  name: 'referral credits under way, apart from those given',
  up: async (client) => {
    await client.query(`
      -- A referral's credit is held while its commit runs and counted only once the commit is
      -- written, so a refused commit never counts against the owner's cap. reserved_at is when
      -- the last credit still held was taken (ms since the epoch).
      ALTER TABLE referral_credits
        ADD COLUMN in_flight integer NOT NULL DEFAULT 0,
        ADD COLUMN reserved_at bigint NOT NULL DEFAULT 0;
    `);
  },
} satisfies PgMigration;
