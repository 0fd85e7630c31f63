import type { Migration } from './runner';

// Where each redemption request asks to be paid, as the review reads it: the payout address or
// player id the user typed, lowercased and trimmed, so accounts that cash out to one place are
// seen together whatever addresses and phones they signed up from; and the mailbox of the
// account that filed it (its address without a plus tag, and without dots where the provider
// ignores them), so aliases of one mailbox are seen together too.
export default {
  version: 17,
  name: 'the payout address of each filed request, and the mailbox of its account',
  up: (db) =>
    db.exec(`
      CREATE TABLE request_payouts (
        path TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        payout TEXT NOT NULL
      );
      CREATE INDEX request_payouts_by_payout ON request_payouts (payout, uid);
      CREATE INDEX request_payouts_by_uid ON request_payouts (uid);
      CREATE TABLE account_mailboxes (
        uid TEXT PRIMARY KEY,
        mailbox TEXT NOT NULL
      );
      CREATE INDEX account_mailboxes_by_mailbox ON account_mailboxes (mailbox, uid);
    `),
} satisfies Migration;
