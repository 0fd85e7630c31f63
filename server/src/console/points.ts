// The ledger as the console and the account page read it, on either store; and an operator's
// payment (a refund or an adjustment, with a note), written as a balance change whose ledger
// entry lands in the same transaction.
import type { LedgerLine } from '../../../protocol/consoleSchemas';
import { COLLECTIONS } from '../../../protocol/records';
import { ApiError, precondition } from '../errors';
import { balanceOf, type LedgerReader } from '../points/ledger';
import type { PaymentWork } from '../points/payments';
import { use } from '../points/work';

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
  /** A user's latest entries, newest first. */
  entries(uid: string, limit: number): Promise<LedgerLine[]>;
  /** Points paid per kind since an instant (ISO text), largest first. */
  paidPerKind(since: string): Promise<{ kind: string; points: string }[]>;
}

/** The ledger the store's commits write. */
export function storeLedger(ledger: LedgerReader): PointsLedger {
  return {
    keepsEntries: true,
    entries: async (uid, limit) =>
      (await ledger.latest(uid, limit)).map((entry) => ({
        at: entry.at,
        amount: entry.amount.toString(),
        kind: entry.kind,
        reference: entry.note ?? entry.reference,
        balanceAfter: entry.balance.toString(),
      })),
    paidPerKind: async (since) =>
      (await ledger.paidPerKind(since)).map((row) => ({
        kind: row.kind,
        points: row.points.toString(),
      })),
  };
}

/**
 * Changes a balance as a step of the caller's unit of work, refusing one that would go below 0 or
 * a user without a record. Answers the balance after.
 */
export function* payByOperator(payment: OperatorPayment): PaymentWork<bigint> {
  const { uid, amount, kind, reference, note } = payment;
  const record = yield* use((tx) => tx.user(uid));
  if (record === null) throw new ApiError('not-found', 'There is no document at that path.');
  const before = balanceOf(record);
  if (before === null) throw precondition('The balance cannot be read. Nothing was changed.');
  if (before + amount < 0n)
    throw precondition('The balance would go below 0. Nothing was changed.');
  let after = before + amount;
  yield* use((tx) =>
    tx.commit(
      [
        {
          op: 'update',
          path: [COLLECTIONS.users, uid],
          fields: { coins: { increment: amount.toString() } },
        },
      ],
      (change) => {
        after = change.after;
        return { kind, reference, note };
      },
    ),
  );
  return after;
}
