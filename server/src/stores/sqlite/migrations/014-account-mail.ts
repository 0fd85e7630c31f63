/*
 * Adds a verified_key column to accounts and creates account_links, whose rows belong to an
 * account through uid. Accounts already there get NULL in verified_key, which equals no address
 * key, so they start out unverified. One index finds an account's links of one purpose, and the
 * other finds links by when they expire.
 */
import type { Migration } from './runner';

export default {
  version: 14,
  name: 'links mailed to accounts (password resets, address checks) and the verified address',
  up: (db) =>
    db.exec(`
      -- The key of the address whose link was opened; the account's address is verified while it
      -- is still its key, so a changed address starts unverified without a second write.
      ALTER TABLE accounts ADD COLUMN verified_key TEXT;
      -- One row per mailed link, named by the SHA-256 of its token (the token itself is only in
      -- the mail). email is the address it was sent to: for a change of address, the new one.
      -- used_ms is set once, by the statement that spends it, so a link works once.
      CREATE TABLE account_links (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid),
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        used_ms INTEGER
      );
      CREATE INDEX account_links_by_user ON account_links (uid, purpose);
      CREATE INDEX account_links_by_expiry ON account_links (expires_ms);
    `),
} satisfies Migration;
