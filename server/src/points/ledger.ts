// The ledger: one append-only entry for every change of a user's balance, written by the store in
// the same transaction as the change, with the server's time, the signed amount, the payment's kind,
// what it pays for and the balance after it. For every user the entries sum to the record's coins.
// Nothing updates or deletes an entry; the store refuses a balance change that names no payment.
import { COLLECTIONS } from '../../../protocol/records';
import { isPaymentKind, type PaymentKind } from '../../../protocol/payments';
import { parseDigitString, type WireFields } from '../../../protocol/values';
import { ApiError, denied, precondition } from '../errors';
import { statement, type Sql } from '../stores/sql';

/** A payment's kind, or the opening entry that carries a balance from before the ledger. */
export type LedgerKind = PaymentKind | 'opening';

export const OPENING_REFERENCE = 'balance before the ledger';

/** What a balance change pays: its kind, the thing it pays for, and an operator's note. */
export interface LedgerLabel {
  kind: LedgerKind;
  /** Unique per user and kind: the day, spin, card, credit, code, request or adjustment id. */
  reference: string;
  note?: string;
}

export interface LedgerEntry {
  seq: number;
  uid: string;
  at: string;
  amount: bigint;
  kind: LedgerKind;
  reference: string;
  note: string | null;
  balance: bigint;
}

/** One user's balance change within a commit, as the store sees it. */
export interface BalanceChange {
  uid: string;
  before: bigint;
  after: bigint;
  /** The index of the write in its commit. */
  index: number;
}

/** The documents a commit writes, in its order; for an add, the collection path and the new id. */
export type WrittenPaths = readonly { docPath: readonly string[] }[];

/** Names the payment of each balance change of a commit; null refuses the change. */
export type Labeller = (change: BalanceChange, written: WrittenPaths) => LedgerLabel | null;

/** An entry as either database hands it over: 64-bit numbers as bigints or as decimal text. */
export interface EntryRow {
  seq: number | bigint | string;
  uid: string;
  at: string;
  amount: bigint | string;
  kind: string;
  reference: string;
  note: string | null;
  balance: bigint | string;
}

/**
 * The balance a user record holds, read as every reader reads it: an integer, or a digit string;
 * no field at all is 0 (a record being created). Anything else holds no readable balance.
 */
export function balanceOf(fields: WireFields | null): bigint | null {
  const coins = fields?.coins;
  if (coins === undefined) return 0n;
  if ('integerValue' in coins) return BigInt(coins.integerValue);
  if ('stringValue' in coins) return parseDigitString(coins.stringValue);
  return null;
}

export function isUserPath(path: readonly string[]): boolean {
  return path.length === 2 && path[0] === COLLECTIONS.users;
}

/** An entry about to be written, as its commit's labeller named it. */
export interface NewEntry {
  uid: string;
  amount: bigint;
  kind: LedgerKind;
  reference: string;
  note: string | null;
  balance: bigint;
}

export interface PaidPerKind {
  kind: string;
  points: bigint;
}

/** Entries fetched at once by a check over the whole ledger. */
const PAGE = 5000;

// Amounts and balances are 64-bit: exact integers on SQLite, decimal text from PostgreSQL.
export const ENTRIES_OF = statement<[uid: string], EntryRow>(
  'SELECT * FROM ledger WHERE uid = ? ORDER BY seq',
  { exactIntegers: true },
);
const LATEST_OF = statement<[uid: string, limit: number], EntryRow>(
  'SELECT * FROM ledger WHERE uid = ? ORDER BY seq DESC LIMIT ?',
  { exactIntegers: true },
);
const ENTRIES_AFTER = statement<[afterSeq: string, limit: number], EntryRow>(
  'SELECT * FROM ledger WHERE seq > ? ORDER BY seq LIMIT ?',
  { exactIntegers: true },
);
const PAID_PER_KIND = statement<[since: string], { kind: string; points: bigint | string }>(
  `SELECT kind, sum(amount) AS points FROM ledger
   WHERE at >= ? AND amount > 0 AND kind <> 'opening'
   GROUP BY kind ORDER BY points DESC, kind`,
  { exactIntegers: true },
);

/**
 * The entries a commit's balance changes write, each named by the commit's labeller. A change it
 * does not name, or names with a kind that is no payment, refuses the whole commit.
 */
export function namedEntries(
  changes: readonly BalanceChange[],
  label: Labeller | undefined,
  written: WrittenPaths,
): NewEntry[] {
  return changes.map((change) => {
    const named = label?.(change, written) ?? null;
    if (named === null) throw denied('coins change only through a payment of a known kind');
    if (named.kind !== 'opening' && !isPaymentKind(named.kind)) {
      throw denied(`no payment kind ${named.kind}`);
    }
    return {
      uid: change.uid,
      amount: change.after - change.before,
      kind: named.kind,
      reference: named.reference,
      note: named.note ?? null,
      balance: change.after,
    };
  });
}

/** The refusal of an entry whose (user, kind, reference) is already in the ledger. */
export function alreadyPaid(entry: { kind: string; reference: string }): ApiError {
  return precondition(`${entry.kind} ${entry.reference} is already paid`);
}

/**
 * The ledger as the operators' tools and the account page read it, on either store. Entries are
 * never changed, so a reader needs no transaction of the writer's.
 */
export interface LedgerReader {
  /** One user's entries, oldest first. */
  entries(uid: string): Promise<LedgerEntry[]>;
  /** One user's latest entries, newest first. */
  latest(uid: string, limit: number): Promise<LedgerEntry[]>;
  /** Every entry in order, a page at a time, for checks over the whole ledger. */
  allEntries(): AsyncIterable<LedgerEntry>;
  paidPerKind(since: string): Promise<PaidPerKind[]>;
}

export function toEntry(row: EntryRow): LedgerEntry {
  return {
    ...row,
    seq: Number(row.seq),
    amount: BigInt(row.amount),
    balance: BigInt(row.balance),
    kind: row.kind as LedgerKind,
  };
}

/** The ledger's readers, the same on both databases. */
export class LedgerTable implements LedgerReader {
  constructor(private readonly sql: Sql) {}

  async entries(uid: string): Promise<LedgerEntry[]> {
    return (await this.sql.all(ENTRIES_OF, uid)).map(toEntry);
  }

  async latest(uid: string, limit: number): Promise<LedgerEntry[]> {
    return (await this.sql.all(LATEST_OF, uid, limit)).map(toEntry);
  }

  async *allEntries(): AsyncGenerator<LedgerEntry> {
    let after = '0';
    for (;;) {
      const page = await this.sql.all(ENTRIES_AFTER, after, PAGE);
      for (const row of page) yield toEntry(row);
      const last = page.at(-1);
      if (last === undefined || page.length < PAGE) return;
      after = String(last.seq);
    }
  }

  /** Points paid per kind since an instant (ISO text), largest first; openings are no payment. */
  async paidPerKind(since: string): Promise<PaidPerKind[]> {
    const rows = await this.sql.all(PAID_PER_KIND, since);
    return rows.map((row) => ({ kind: row.kind, points: BigInt(row.points) }));
  }
}

/**
 * The balance changes a commit makes: each write of a user record whose coins change. A balance
 * that cannot be read counts as 0 here (no reader can spend it); the check reports it.
 */
export function balanceChanges(
  plan: readonly { docPath: string[]; before: WireFields | null; after: WireFields | null }[],
): BalanceChange[] {
  const changes: BalanceChange[] = [];
  plan.forEach((entry, index) => {
    if (!isUserPath(entry.docPath) || entry.after === null) return;
    const before = balanceOf(entry.before) ?? 0n;
    const after = balanceOf(entry.after) ?? 0n;
    if (before !== after) changes.push({ uid: entry.docPath[1] ?? '', before, after, index });
  });
  return changes;
}
