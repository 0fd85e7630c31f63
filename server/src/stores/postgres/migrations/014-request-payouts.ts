import type { PgMigration } from './runner';

// The same tables as SQLite's step 17: where each filed request asks to be paid, and the mailbox
// of the account that filed it.
export default {
  version: 14,
  name: 'the payout address of each filed request, and the mailbox of its account',
  up: async (client) => {
    await client.query(`
      CREATE TABLE request_payouts (
        path text COLLATE "C" PRIMARY KEY,
        uid text NOT NULL,
        payout text NOT NULL
      );
      CREATE INDEX request_payouts_by_payout ON request_payouts (payout, uid);
      CREATE INDEX request_payouts_by_uid ON request_payouts (uid);
      CREATE TABLE account_mailboxes (
        uid text PRIMARY KEY,
        mailbox text NOT NULL
      );
      CREATE INDEX account_mailboxes_by_mailbox ON account_mailboxes (mailbox, uid);
    `);
  },
} satisfies PgMigration;
