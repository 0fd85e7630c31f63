// Survey payouts: each reward the survey wall reports is added to the balance exactly once.
// The store's increment adds the amount itself, so rewards arriving close together never overwrite
// each other; the session's balance is then refreshed from the record.
import { pay, type RecordDeps } from '../backend';

export async function rewardUser(amount: number, deps: RecordDeps): Promise<void> {
  if (deps.session.id === undefined) return;
  if (!Number.isSafeInteger(amount)) {
    console.warn('survey reward ignored: not a whole number of points', amount);
    return;
  }
  await pay(deps, { points: amount });
}
