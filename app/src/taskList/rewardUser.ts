// Survey payouts: each reward the survey wall reports is paid exactly once. The amount is what the
// wall's server reported to ours for the credit, never the figure the event carries on the phone;
// the session's balance is then refreshed from the record.
import { pay, type RecordDeps } from '../backend';

/**
 * Claims the wall's credit for a reward event: the one it names, or, when the event names none,
 * every credit the wall reported and nobody has been paid yet.
 */
export async function rewardUser(deps: RecordDeps, credit?: string): Promise<void> {
  if (deps.session.id === undefined) return;
  await pay(deps, credit === undefined ? { kind: 'survey' } : { kind: 'survey', credit });
}
