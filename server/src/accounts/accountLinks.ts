// The links mailed to accounts, and the account's verified address, written once over the SQL
// layer for both databases. A link's token is never stored: its row is named by the token's
// SHA-256, and a link is spent by one conditional update, so of two openings at once (in this
// process or another) exactly one finds it unspent.
import { statement, type Sql } from '../stores/sql';

export type LinkPurpose = 'reset' | 'verify' | 'change-email';

export interface LinkRow {
  uid: string;
  purpose: LinkPurpose;
  email: string;
  emailKey: string;
  expiresMs: number;
  usedMs: number | null;
}

/** An account's address as the links see it. */
export interface AccountAddress {
  uid: string;
  email: string;
  key: string;
  verifiedKey: string | null;
}

const INSERT_LINK = statement<
  [
    hash: string,
    uid: string,
    purpose: LinkPurpose,
    email: string,
    key: string,
    createdMs: number,
    expiresMs: number,
  ]
>(
  `INSERT INTO account_links (token_hash, uid, purpose, email, email_key, created_ms, expires_ms)
   VALUES (?, ?, ?, ?, ?, ?, ?)`,
);
const LINK_BY_HASH = statement<
  [hash: string],
  Omit<LinkRow, 'expiresMs' | 'usedMs'> & {
    expiresMs: number | string;
    usedMs: number | string | null;
  }
>(
  `SELECT uid, purpose, email, email_key AS "emailKey", expires_ms AS "expiresMs",
     used_ms AS "usedMs" FROM account_links WHERE token_hash = ?`,
);
const SPEND_LINK = statement<[nowMs: number, hash: string, purpose: LinkPurpose, nowMs: number]>(
  `UPDATE account_links SET used_ms = ?
   WHERE token_hash = ? AND purpose = ? AND used_ms IS NULL AND expires_ms > ?`,
);
const SPEND_LINKS_OF = statement<[nowMs: number, uid: string, purpose: LinkPurpose]>(
  'UPDATE account_links SET used_ms = ? WHERE uid = ? AND purpose = ? AND used_ms IS NULL',
);
const DROP_LINKS_BEFORE = statement<[beforeMs: number]>(
  'DELETE FROM account_links WHERE expires_ms < ?',
);
const ADDRESS_OF = statement<[uid: string], AccountAddress>(
  `SELECT uid, email, email_key AS key, verified_key AS "verifiedKey" FROM accounts WHERE uid = ?`,
);
const SET_VERIFIED = statement<[key: string, uid: string, key: string]>(
  'UPDATE accounts SET verified_key = ? WHERE uid = ? AND email_key = ?',
);
// The new address is verified by the very link that moves the account to it.
const MOVE_ADDRESS = statement<
  [
    email: string,
    key: string,
    skeleton: string,
    keyVersion: number,
    key: string,
    uid: string,
    key: string,
    skeleton: string,
    uid: string,
  ]
>(
  `UPDATE accounts SET email = ?, email_key = ?, email_skeleton = ?, key_version = ?,
     verified_key = ?
   WHERE uid = ? AND NOT EXISTS (
     SELECT 1 FROM accounts WHERE (email_key = ? OR email_skeleton = ?) AND uid <> ?)`,
);

const msOf = (value: number | string | null) => (value === null ? null : Number(value));

export class LinkTable {
  constructor(private readonly sql: Sql) {}

  async insert(tokenHash: string, link: Omit<LinkRow, 'usedMs'>, createdMs: number): Promise<void> {
    const { uid, purpose, email, emailKey, expiresMs } = link;
    await this.sql.run(INSERT_LINK, tokenHash, uid, purpose, email, emailKey, createdMs, expiresMs);
  }

  async find(tokenHash: string): Promise<LinkRow | null> {
    const row = await this.sql.first(LINK_BY_HASH, tokenHash);
    if (row === undefined) return null;
    return { ...row, expiresMs: Number(row.expiresMs), usedMs: msOf(row.usedMs) };
  }

  /** Spends an unspent, unexpired link of `purpose`; false when it was not one. */
  async spend(tokenHash: string, purpose: LinkPurpose, nowMs: number): Promise<boolean> {
    return (await this.sql.run(SPEND_LINK, nowMs, tokenHash, purpose, nowMs)) === 1;
  }

  /** Spends every open link of one purpose of an account (a reset makes the others void). */
  async spendAllOf(uid: string, purpose: LinkPurpose, nowMs: number): Promise<void> {
    await this.sql.run(SPEND_LINKS_OF, nowMs, uid, purpose);
  }

  async dropBefore(beforeMs: number): Promise<void> {
    await this.sql.run(DROP_LINKS_BEFORE, beforeMs);
  }

  async addressOf(uid: string): Promise<AccountAddress | null> {
    return (await this.sql.first(ADDRESS_OF, uid)) ?? null;
  }

  /** Marks the address of `key` verified, if it is still the account's; whether it was. */
  async setVerified(uid: string, key: string): Promise<boolean> {
    return (await this.sql.run(SET_VERIFIED, key, uid, key)) === 1;
  }

  /**
   * Moves an account to a new address (verified); false when another account holds its key or its
   * skeleton (an address drawn like it).
   */
  async moveAddress(
    uid: string,
    address: { email: string; key: string; skeleton: string },
    keyVersion: number,
  ): Promise<boolean> {
    const { email, key, skeleton } = address;
    const args = [email, key, skeleton, keyVersion, key, uid, key, skeleton, uid] as const;
    try {
      return (await this.sql.run(MOVE_ADDRESS, ...args)) === 1;
    } catch (error) {
      // Another account took the address between the test and the write (a unique column refused it).
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
}

function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === '23505' || error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The verified state of accounts, for readers outside a running server (the operators' tool). */
export function verifiedState(sql: Sql): (uid: string) => Promise<boolean> {
  const links = new LinkTable(sql);
  return async (uid) => {
    const address = await links.addressOf(uid);
    return address !== null && address.verifiedKey === address.key;
  };
}
