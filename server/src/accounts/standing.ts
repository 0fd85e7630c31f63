// Where each account was seen and whether an operator suspended it, over the SQL layer for both
// databases. A sighting is the client address of a sign-up or a sign-in with the device id the app
// sent ('' when it sent none); the cash-out review counts the accounts that share them.
import { statement, type Sql } from '../stores/sql';

export type SightingKind = 'sign-up' | 'sign-in';

export interface Sighting {
  kind: SightingKind;
  client: string;
  device: string;
  first: string;
  last: string;
}

export interface Suspension {
  reason: string;
  operator: string;
  /** ISO time it was made. */
  at: string;
}

/** What the accounts record of where they were seen, and of suspensions. */
export interface StandingStore {
  sighted(
    uid: string,
    kind: SightingKind,
    client: string,
    device: string,
    at: string,
  ): Promise<void>;
  /** Where the account was seen, oldest first. */
  sightings(uid: string): Promise<Sighting[]>;
  /** Keeps the mailbox the account's address reaches (see `mailboxOf`). */
  keepMailbox(uid: string, mailbox: string): Promise<void>;
  suspension(uid: string): Promise<Suspension | null>;
  /** Suspends the account, or changes the reason of a suspension that stands. */
  suspend(uid: string, suspension: Suspension): Promise<void>;
  /** Whether a suspension was lifted. */
  unsuspend(uid: string): Promise<boolean>;
  /**
   * Forgets where a closed account was seen, its mailbox and where it asked to be paid: its
   * addresses, devices and payout addresses are personal data.
   */
  forgetSightings(uid: string): Promise<number>;
}

const SIGHTED = statement<
  [uid: string, kind: string, client: string, device: string, at: string, at: string]
>(
  `INSERT INTO account_sightings (uid, kind, client, device, first_at, last_at)
   VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (uid, kind, client, device) DO UPDATE SET last_at = excluded.last_at`,
);
const SIGHTINGS = statement<[uid: string], Sighting>(
  `SELECT kind, client, device, first_at AS first, last_at AS last FROM account_sightings
   WHERE uid = ? ORDER BY first_at, kind, client, device`,
);
const SUSPENSION = statement<[uid: string], Suspension>(
  'SELECT reason, operator, at FROM account_suspensions WHERE uid = ?',
);
const SUSPEND = statement<[uid: string, reason: string, operator: string, at: string]>(
  `INSERT INTO account_suspensions (uid, reason, operator, at) VALUES (?, ?, ?, ?)
   ON CONFLICT (uid) DO UPDATE SET reason = excluded.reason, operator = excluded.operator,
   at = excluded.at`,
);
const UNSUSPEND = statement<[uid: string]>('DELETE FROM account_suspensions WHERE uid = ?');
const FORGET_SIGHTINGS = statement<[uid: string]>('DELETE FROM account_sightings WHERE uid = ?');
const FORGET_PAYOUTS = statement<[uid: string]>('DELETE FROM request_payouts WHERE uid = ?');
const KEEP_MAILBOX = statement<[uid: string, mailbox: string]>(
  `INSERT INTO account_mailboxes (uid, mailbox) VALUES (?, ?)
   ON CONFLICT (uid) DO UPDATE SET mailbox = excluded.mailbox`,
);
const FORGET_MAILBOX = statement<[uid: string]>('DELETE FROM account_mailboxes WHERE uid = ?');

export class StandingTable implements StandingStore {
  constructor(private readonly sql: Sql) {}

  async sighted(
    uid: string,
    kind: SightingKind,
    client: string,
    device: string,
    at: string,
  ): Promise<void> {
    await this.sql.run(SIGHTED, uid, kind, client, device, at, at);
  }

  async sightings(uid: string): Promise<Sighting[]> {
    return await this.sql.all(SIGHTINGS, uid);
  }

  async keepMailbox(uid: string, mailbox: string): Promise<void> {
    await this.sql.run(KEEP_MAILBOX, uid, mailbox);
  }

  async suspension(uid: string): Promise<Suspension | null> {
    return (await this.sql.first(SUSPENSION, uid)) ?? null;
  }

  async suspend(uid: string, { reason, operator, at }: Suspension): Promise<void> {
    await this.sql.run(SUSPEND, uid, reason, operator, at);
  }

  async unsuspend(uid: string): Promise<boolean> {
    return (await this.sql.run(UNSUSPEND, uid)) > 0;
  }

  async forgetSightings(uid: string): Promise<number> {
    await this.sql.run(FORGET_PAYOUTS, uid);
    await this.sql.run(FORGET_MAILBOX, uid);
    return await this.sql.run(FORGET_SIGHTINGS, uid);
  }
}
