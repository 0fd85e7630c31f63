// Survey payouts: each reward the survey wall reports is paid exactly once. The amount is what the
// wall's server reported to ours for the credit, never the figure the event carries on the phone;
// the session's balance is then refreshed from the record. A reward that could not be paid says so.
import { pay, type RecordDeps } from '../backend';
import { refusalText } from '../ui';

export interface SurveyRewardDeps extends RecordDeps {
  /** The "Ups.." notice, for a reward that was not paid. */
  showUps: (message: string) => void;
}

export const SURVEY_NOT_PAID = 'Your survey points were not paid.';

/**
 * Claims the wall's credit for a reward event: the one it names, or, when the event names none,
 * every credit the wall reported and nobody has been paid yet.
 */
export async function rewardUser(deps: SurveyRewardDeps, credit?: string): Promise<void> {
  if (deps.session.id === undefined) return;
  const paid = await pay(
    deps,
    credit === undefined ? { kind: 'survey' } : { kind: 'survey', credit },
  );
  // A refusal here means the credit was paid already, or none is waiting: several events of the
  // wall may name one survey. Only a reward that could not be asked for or was turned down is told.
  if (paid.outcome === 'failed' && paid.answer === null)
    deps.showUps(refusalText(SURVEY_NOT_PAID, paid.error));
}
