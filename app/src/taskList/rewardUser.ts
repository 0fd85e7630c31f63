// Survey payouts: each reward the survey wall reports is added to the balance exactly once.
// The store's increment adds the amount itself, so rewards arriving close together never overwrite
// each other; the session's balance is then refreshed from the record.
import { increment, issue, parseCoins } from '../backend';
import type { UserDocument } from './rewardsDaily';

export interface RewardUserDeps {
  session: { id: string | undefined; coins: number | undefined };
  userDocument: (id: string) => UserDocument;
}

export async function rewardUser(amount: number, deps: RewardUserDeps): Promise<void> {
  const { session } = deps;
  if (session.id === undefined) return;
  if (!Number.isSafeInteger(amount)) {
    console.warn('survey reward ignored: not a whole number of points', amount);
    return;
  }
  const ref = deps.userDocument(session.id);
  issue(ref.update({ coins: increment(amount) }));
  try {
    const snapshot = await ref.get();
    session.coins = parseCoins(snapshot.get('coins'));
  } catch (error) {
    console.warn('survey reward: read-back failed', error);
  }
}
