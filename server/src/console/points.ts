// How an operator moves points: a refund or an adjustment, with a note, never below 0. The console
// goes through this one interface so that the ledger (an entry beside every change of `coins`)
// plugs in here; until it does, the balance changes alone and the lists of entries stay empty.
import type { LedgerLine } from '../../../protocol/consoleSchemas';
import { COLLECTIONS } from '../../../protocol/records';
import { precondition } from '../errors';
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
  const coins = store.read([COLLECTIONS.users, uid]).fields.coins;
  return coins !== undefined && 'integerValue' in coins ? BigInt(coins.integerValue) : null;
}

/** The balance change alone, for a store that keeps no ledger yet. */
export function balanceOnlyLedger(store: Store): PointsLedger {
  return {
    keepsEntries: false,
    pay({ uid, amount }) {
      const path = [COLLECTIONS.users, uid];
      store.commit(
        [{ op: 'update', path, fields: { coins: { increment: amount.toString() } } }],
        (plan) => {
          const after = plan[0]?.after?.coins;
          if (after !== undefined && 'integerValue' in after && BigInt(after.integerValue) < 0n)
            throw precondition('The balance would go below 0. Nothing was changed.');
        },
      );
      return balanceOf(store, uid) ?? 0n;
    },
    entries: () => [],
    paidPerKind: () => [],
  };
}
