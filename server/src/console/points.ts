// How an operator moves points: a refund or an adjustment, with a note, never below 0, each with its
// ledger entry in the same transaction; and the ledger as the console and the account page read it.
import type { LedgerLine } from '../../../protocol/consoleSchemas';
import { COLLECTIONS } from '../../../protocol/records';
import { precondition } from '../errors';
import { balanceOf as readBalance } from '../ledger';
import type { Store } from '../store';

export type OperatorKind = 'refund' | 'adjustment';

export interface OperatorPayment {
  uid: string;
  /** Signed: a refund is positive, an adjustment either way. */
  amount: bigint;
  kind: OperatorKind;
  /** What it pays for, unique per user and kind: a refund names its request, so it happens once. */
  reference: string;
  note: string;
}

export interface PointsLedger {
  /** False while changes leave no entries; the console then says so instead of showing none. */
  readonly keepsEntries: boolean;
  /**
   * Changes a balance inside the caller's transaction, refusing one that would go below 0 or a
   * user without a record. Answers the balance after.
   */
  pay(payment: OperatorPayment): bigint;
  /** A user's latest entries, newest first. */
  entries(uid: string, limit: number): LedgerLine[];
  /** Points paid per kind since an instant (ISO text), largest first. */
  paidPerKind(since: string): { kind: string; points: string }[];
}

function balanceOf(store: Store, uid: string): bigint | null {
  return readBalance(store.read([COLLECTIONS.users, uid]).fields);
}

/** The ledger itself: every operator payment writes its entry in the same transaction. */
export function storeLedger(store: Store): PointsLedger {
  const perKind = store.db
    .prepare<[string], { kind: string; points: bigint }>(
      `SELECT kind, sum(amount) AS points FROM ledger
       WHERE at >= ? AND amount > 0 AND kind <> 'opening'
       GROUP BY kind ORDER BY points DESC, kind`,
    )
    .safeIntegers(true);
  const latest = store.db
    .prepare<
      [string, number],
      {
        at: string;
        amount: bigint;
        kind: string;
        reference: string;
        note: string | null;
        balance: bigint;
      }
    >(
      'SELECT at, amount, kind, reference, note, balance FROM ledger WHERE uid = ? ORDER BY seq DESC LIMIT ?',
    )
    .safeIntegers(true);
  return {
    keepsEntries: true,
    pay({ uid, amount, kind, reference, note }) {
      store.commit(
        [
          {
            op: 'update',
            path: [COLLECTIONS.users, uid],
            fields: { coins: { increment: amount.toString() } },
          },
        ],
        (plan) => {
          const after = plan[0]?.after?.coins;
          if (after !== undefined && 'integerValue' in after && BigInt(after.integerValue) < 0n)
            throw precondition('The balance would go below 0. Nothing was changed.');
        },
        () => ({ kind, reference, note }),
      );
      return balanceOf(store, uid) ?? 0n;
    },
    entries: (uid, limit) =>
      latest.all(uid, limit).map((row) => ({
        at: row.at,
        amount: row.amount.toString(),
        kind: row.kind,
        reference: row.note ?? row.reference,
        balanceAfter: row.balance.toString(),
      })),
    paidPerKind: (since) =>
      perKind.all(since).map((row) => ({ kind: row.kind, points: row.points.toString() })),
  };
}
