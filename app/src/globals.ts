// The session: plain process-wide state, filled at sign-in and refreshed by the read-backs.
// No accessors and no change notifications: a screen redraws itself after it changes something.
import { COLLECTIONS } from '../../protocol/records';
import { backend, type CollectionReference } from './backend';
import type { UserRecord } from './backend/records';

export const session = {
  id: undefined as string | undefined,
  email: undefined as string | undefined,
  coins: undefined as number | undefined,
  referralCode: undefined as string | undefined,
  referralCodeUsed: undefined as boolean | undefined,
  referralsNumber: 0,
  rewardedDay: 0,
  questionDay: 0,
  package: undefined as string | undefined,
  messageUpdate: undefined as string | undefined,
  showUpdateDialog: undefined as boolean | undefined,
  showOffewall: true,
  fbNativeId: undefined as string | undefined,
  dailyQuestion: undefined as string | undefined,
  cardsWithNoAds: 2,
};

export type Session = typeof session;

/** Session load: copies a freshly read user record into the session. */
export function sessionLoad(record: UserRecord): void {
  session.id = record.id;
  session.email = record.email;
  session.coins = record.coins;
  session.referralCode = record.refcode;
  session.referralsNumber = record.refnumber;
  session.referralCodeUsed = record.codeused;
  session.rewardedDay = record.dailyRewardDay;
  session.questionDay = record.dailyQuestionDay;
}

/** The five collection handles, each created from the default backend on first use, then kept. */
function lazyCollection(name: string): () => CollectionReference {
  let handle: CollectionReference | null = null;
  return () => (handle ??= backend().collection(name));
}

export const usersRef = lazyCollection(COLLECTIONS.users);
export const appvariablesRef = lazyCollection(COLLECTIONS.appvariables);
export const autoincrementRef = lazyCollection(COLLECTIONS.autoid);
export const referralsRef = lazyCollection(COLLECTIONS.referals);
export const paymentRequestsRef = lazyCollection(COLLECTIONS.requests);
