// The daily reward: 20 points once per calendar day, claimed from the "Daily Reward" tile.
// The day marker and the +20 travel in one update that the store refuses when the record already
// holds today, so two devices cannot both claim; a refused claim ends in "Ups..", never in success.
import { DAILY_REWARD_POINTS } from '../../../protocol/records';
import {
  BackendError,
  increment,
  issue,
  parseCoins,
  recordFields,
  type DocumentSnapshot,
  type WriteFieldMap,
} from '../backend';
import { isOpenToday } from '../onceADay';
import type { StatusDialogOptions } from '../ui';

export interface UserDocument {
  update(fields: WriteFieldMap): Promise<void>;
  get(): Promise<DocumentSnapshot>;
}

export interface DailyRewardSession {
  id: string | undefined;
  coins: number | undefined;
  rewardedDay: number;
}

export interface DailyRewardDeps {
  session: DailyRewardSession;
  /** Today's day of the month from network time; throws when the time source can't be reached. */
  today: () => Promise<number>;
  userDocument: (id: string) => UserDocument;
  showDialog: (options: StatusDialogOptions) => void;
  informationBlue: string;
}

export type DailyRewardOutcome = 'paid' | 'already-claimed' | 'silent';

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

/** One run of the daily reward. Every outcome but 'silent' has shown its dialog. */
export async function rewardsDaily(deps: DailyRewardDeps): Promise<DailyRewardOutcome> {
  const { session } = deps;
  const showAlreadyClaimed = () =>
    deps.showDialog({
      ...ALREADY_CLAIMED,
      confirm: { label: 'Accept', color: deps.informationBlue },
    });

  let today: number;
  try {
    today = await deps.today();
  } catch (error) {
    console.warn('daily reward: no network time', error);
    return 'silent';
  }
  if (session.id === undefined || !Number.isInteger(session.rewardedDay)) return 'silent';

  if (!isOpenToday(today, session.rewardedDay)) {
    showAlreadyClaimed();
    return 'already-claimed';
  }

  const ref = deps.userDocument(session.id);
  // Issued and not awaited: the client sends operations in order, so the read below sees it, and
  // its outcome is known by the time the read has answered.
  const write = ref.update({ dailyRewardDay: today, coins: increment(DAILY_REWARD_POINTS) });
  issue(write);

  try {
    const snapshot = await ref.get();
    const fields = snapshot.data();
    if (fields === undefined) return 'silent';
    const id = recordFields.textField(fields, 'id');
    const rewardedDay = recordFields.integerField(fields, 'dailyRewardDay');
    const coins = parseCoins(fields.coins);
    session.id = id;
    session.rewardedDay = rewardedDay;
    session.coins = coins;
  } catch (error) {
    console.warn('daily reward: read-back failed', error);
    return 'silent';
  }

  try {
    await write;
  } catch (error) {
    if (error instanceof BackendError && error.code === 'failed-precondition') {
      // Today was already claimed elsewhere; the read-back above already holds that day.
      showAlreadyClaimed();
      return 'already-claimed';
    }
    console.warn('daily reward: the claim was not stored', error);
    return 'silent';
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
