/*
 * Adds a nullable column to accounts and a table of links keyed by token hash, inside the runner's
 * transaction.
 */
import type { PgMigration } from './runner';

export default {
  version: 11,
  name: 'links mailed to accounts (password resets, address checks) and the verified address',
  // The same records as SQLite's step 14.
  up: async (client) => {
    // Existing accounts start with a NULL verified_key. The reference to accounts has no ON
    // DELETE, so PostgreSQL refuses to remove an account row while links name it.
    await client.query(`
      ALTER TABLE accounts ADD COLUMN verified_key text COLLATE "C";
      CREATE TABLE account_links (
        token_hash text COLLATE "C" PRIMARY KEY,
        uid text COLLATE "C" NOT NULL REFERENCES accounts (uid),
        purpose text NOT NULL,
        email text NOT NULL,
        email_key text COLLATE "C" NOT NULL,
        created_ms bigint NOT NULL,
        expires_ms bigint NOT NULL,
        used_ms bigint
      );
      CREATE INDEX account_links_by_user ON account_links (uid, purpose);
      CREATE INDEX account_links_by_expiry ON account_links (expires_ms);
    `);
  },
} satisfies PgMigration;
