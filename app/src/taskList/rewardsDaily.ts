// The daily reward: 20 points once per calendar day, claimed from the "Daily Reward" tile.
// The phone asks for the reward of its own calendar date and the server pays it with the day marker,
// once per date and only for a date after the last one claimed, so two devices cannot both claim; a
// refused claim ends in "Ups..", never in success, and a claim that could not be made at all (no
// network time, the server away or refusing for now) says so in an "Ups.." notice.
import { DAILY_REWARD_POINTS } from '../../../protocol/payments';
import { pay, type RecordCopy, type UserDocument } from '../backend';
import { isOpenOn } from '../onceADay';
import type { LocalDay } from '../platform';
import { refusalText, type StatusDialogOptions } from '../ui';

export interface DailyRewardDeps {
  session: RecordCopy;
  /** Today's calendar day from network time; throws when the time source can't be reached. */
  today: () => Promise<LocalDay>;
  userDocument: (id: string) => UserDocument;
  showDialog: (options: StatusDialogOptions) => void;
  /** The "Ups.." notice, for a claim that could not be made. */
  showUps: (message: string) => void;
  informationBlue: string;
}

/** 'unclaimed': nothing was paid, and a notice said why; 'silent': paid, but not confirmed. */
export type DailyRewardOutcome = 'paid' | 'already-claimed' | 'unclaimed' | 'silent';

export const NOT_CLAIMED = 'Your daily reward was not claimed.';

export const ALREADY_CLAIMED: Omit<StatusDialogOptions, 'confirm'> = {
  kind: 'information',
  title: 'Ups..',
  text: 'You already claimed your daily rewards',
};

export const CLAIMED: StatusDialogOptions = {
  kind: 'success',
  title: 'Congratulations',
  text: `You have received ${DAILY_REWARD_POINTS} Points`,
  confirm: { label: 'Accept' },
};

/** One run of the daily reward. Every outcome but 'silent' has shown its dialog or notice. */
export async function rewardsDaily(deps: DailyRewardDeps): Promise<DailyRewardOutcome> {
  const { session } = deps;
  const showAlreadyClaimed = () =>
    deps.showDialog({
      ...ALREADY_CLAIMED,
      confirm: { label: 'Accept', color: deps.informationBlue },
    });

  let today: LocalDay;
  try {
    today = await deps.today();
  } catch (error) {
    console.warn('daily reward: no network time', error);
    deps.showUps(refusalText(NOT_CLAIMED, error));
    return 'unclaimed';
  }
  if (session.id === undefined || !Number.isInteger(session.rewardedDay)) return 'silent';

  if (!isOpenOn(today, session.rewardedDay, session.rewardedDate)) {
    showAlreadyClaimed();
    return 'already-claimed';
  }

  // The server refuses a date already paid (today was claimed on another device) and a date before
  // the last one claimed (the phone's zone moved west since).
  const changed = await pay(deps, {
    kind: 'dailyReward',
    date: today.date,
    day: today.dayOfMonth,
  });
  if (changed.outcome === 'refused') {
    showAlreadyClaimed();
    return 'already-claimed';
  }
  if (changed.outcome === 'failed') {
    // Paid, and only the read-back was lost: the balance shows it at the next read.
    if (changed.answer !== null) return 'silent';
    deps.showUps(refusalText(NOT_CLAIMED, changed.error));
    return 'unclaimed';
  }

  deps.showDialog(CLAIMED);
  return 'paid';
}

/** Wraps a run so that a tap while one is under way is ignored instead of starting another. */
export function oneAtATime<T>(run: () => Promise<T>): () => Promise<T | undefined> {
  let running = false;
  return async () => {
    if (running) return undefined;
    running = true;
    try {
      return await run();
    } finally {
      running = false;
    }
  };
}
