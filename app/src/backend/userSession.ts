// The signed-in user's values in the session, in one table: the record field each is copied from,
// the value it holds before sign-in and after sign-out, and whether the read-back after a change
// refreshes it. Sign-in, the read-backs, the account page and sign-out all go by this table.
import type { UserField } from '../../../protocol/records';
import type { ClaimedDateField, UserRecord } from './records';

interface UserSessionFieldSpec {
  from: UserField | ClaimedDateField;
  start: number | undefined;
  readBack: boolean;
}

/**
 * The referral values (own code, used flag, count) are not refreshed by a read-back: they stay as
 * the sign-in loaded them, because the one-time referral check rests on the session's flag.
 */
export const USER_SESSION_FIELDS = {
  id: { from: 'id', start: undefined, readBack: true },
  email: { from: 'email', start: undefined, readBack: true },
  coins: { from: 'coins', start: undefined, readBack: true },
  referralCode: { from: 'refcode', start: undefined, readBack: false },
  referralCodeUsed: { from: 'codeused', start: undefined, readBack: false },
  referralsNumber: { from: 'refnumber', start: 0, readBack: false },
  rewardedDay: { from: 'dailyRewardDay', start: 0, readBack: true },
  questionDay: { from: 'dailyQuestionDay', start: 0, readBack: true },
  rewardedDate: { from: 'dailyRewardDate', start: undefined, readBack: true },
  questionDate: { from: 'dailyQuestionDate', start: undefined, readBack: true },
} as const satisfies Record<string, UserSessionFieldSpec>;

type Fields = typeof USER_SESSION_FIELDS;
export type UserSessionField = keyof Fields;

type SessionValues = {
  -readonly [K in UserSessionField]: Fields[K]['start'] | UserRecord[Fields[K]['from']];
};

/** Copies of the claimed dates: a session may hold none, as a record may. */
type ClaimedDateCopy = 'rewardedDate' | 'questionDate';

/** The signed-in user's values as the session holds them: a record's value, or the start value. */
export type UserSessionValues = Omit<SessionValues, ClaimedDateCopy> &
  Partial<Pick<SessionValues, ClaimedDateCopy>>;

export type ReadBackField = {
  [K in UserSessionField]: Fields[K]['readBack'] extends true ? K : never;
}[UserSessionField];

/** The session values every read-back of the user record refreshes. */
export type RecordCopy = Pick<UserSessionValues, ReadBackField>;

export const USER_SESSION_FIELD_NAMES = Object.keys(
  USER_SESSION_FIELDS,
) as readonly UserSessionField[];

export const READ_BACK_FIELDS = USER_SESSION_FIELD_NAMES.filter(
  (field): field is ReadBackField => USER_SESSION_FIELDS[field].readBack,
);

/** The signed-in user's values before anyone has signed in. */
export function userSessionStart(): UserSessionValues {
  return Object.fromEntries(
    USER_SESSION_FIELD_NAMES.map((field) => [field, USER_SESSION_FIELDS[field].start]),
  ) as SessionValues;
}

/**
 * Copies the named `fields` of a freshly read user record into the session, one assignment each,
 * so a session that announces its changes announces these too.
 */
export function copyUserRecord<K extends UserSessionField>(
  session: Pick<UserSessionValues, K>,
  record: UserRecord,
  fields: readonly K[],
): void {
  const copied = Object.fromEntries(
    fields.map((field) => [field, record[USER_SESSION_FIELDS[field].from]]),
  ) as Pick<UserSessionValues, K>;
  Object.assign(session, copied);
}
