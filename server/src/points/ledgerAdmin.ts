// The operators' side of the ledger: the check that every user's entries sum to the coins the
// record holds, and refunds and adjustments, each with its note. Both work on either store.
import { COLLECTIONS } from '../../../protocol/records';
import type { DocumentStore } from '../stores/documents';
import { badArgument, precondition } from '../errors';
import { balanceOf } from './ledger';
import { generateId } from '../stores/writes';

export interface LedgerReport {
  users: number;
  entries: number;
  /** One line per user whose entries do not add up to the record's coins. */
  problems: string[];
}

/** Checks every user: the entries sum to the coins, and each entry's balance is the running sum. */
export async function checkLedger(documents: DocumentStore): Promise<LedgerReport> {
  const sums = new Map<string, { sum: bigint; broken: number | null }>();
  let entries = 0;
  for await (const entry of documents.ledger.allEntries()) {
    entries += 1;
    const state = sums.get(entry.uid) ?? { sum: 0n, broken: null };
    state.sum += entry.amount;
    if (state.broken === null && state.sum !== entry.balance) state.broken = entry.seq;
    sums.set(entry.uid, state);
  }
  const problems: string[] = [];
  const users = await documents.list([COLLECTIONS.users]);
  for (const doc of users) {
    const coins = balanceOf(doc.fields);
    const state = sums.get(doc.id) ?? { sum: 0n, broken: null };
    sums.delete(doc.id);
    if (coins === null) problems.push(`${doc.id}: coins cannot be read as a balance`);
    else if (coins !== state.sum)
      problems.push(`${doc.id}: coins ${coins}, entries sum to ${state.sum}`);
    if (state.broken !== null)
      problems.push(`${doc.id}: entry ${state.broken} does not carry the running balance`);
  }
  for (const [uid, state] of sums) {
    if (state.sum !== 0n) problems.push(`${uid}: no user record, entries sum to ${state.sum}`);
  }
  return { users: users.length, entries, problems };
}

export type OperatorKind = 'refund' | 'adjustment';

/**
 * An operator's change of a balance, with the note that says why: a refund adds points back, an
 * adjustment adds or takes away. The balance never goes below 0. Answers the balance after.
 */
export async function adjustBalance(
  documents: DocumentStore,
  uid: string,
  kind: OperatorKind,
  amount: bigint,
  note: string,
): Promise<bigint> {
  if (note.trim() === '') throw badArgument('an operator change of a balance needs a note');
  if (amount === 0n) throw badArgument('the amount is 0');
  if (kind === 'refund' && amount < 0n) throw badArgument('a refund adds points');
  let balance: bigint | null = null;
  await documents.commit(
    [
      {
        op: 'update',
        path: [COLLECTIONS.users, uid],
        fields: { coins: { increment: amount.toString() } },
      },
    ],
    (plan) => {
      const after = balanceOf(plan[0]?.after ?? null);
      if (after !== null && after < 0n) throw precondition('the balance would go below 0');
    },
    (change) => {
      balance = change.after;
      return { kind, reference: generateId(), note: note.trim() };
    },
  );
  if (balance === null) throw new Error('the adjustment was not written');
  return balance;
}
