/*
 * Adds one nullable column to accounts, inside the runner's transaction.
 */
import type { PgMigration } from './runner';

export default {
  version: 12,
  name: 'deleted accounts kept as rows without their address',
  up: async (client) => {
    // Without a default, every existing account gets NULL and so counts as living.
    await client.query(`
      -- When the account was deleted (ISO text); NULL while it lives. A deleted account keeps its
      -- row, so its uid still names the ledger's entries and the console can show it as deleted,
      -- but its address, address key and password are gone (the address is free for a new one).
      ALTER TABLE accounts ADD COLUMN deleted_at text;
    `);
  },
} satisfies PgMigration;
