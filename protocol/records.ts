// The record layout: collection names, document ids and field names, written once for both sides.
import { encodeValue, type WireFields, type WireValue } from './values';

export const COLLECTIONS = {
  users: 'users',
  appvariables: 'appvariables',
  autoid: 'autoid',
  referals: 'referals',
  requests: 'requests',
  userRequests: 'UserRequests',
} as const;

export const APP_VARIABLES_ID = 'variables';
export const COUNTER_ID = 'lastid';

export type FieldType = 'string' | 'integer' | 'boolean' | 'timestamp';

/** The plain value a start value of each type is given as. */
interface StartValueOf {
  string: string;
  integer: number;
  boolean: boolean;
  timestamp: Date;
}

/** What an account is created with: its uid and e-mail, and the referral code drawn for it. */
export interface NewUser {
  uid: string;
  email: string;
  refcode: string;
}

type UserFieldSpec =
  | { type: 'string'; given: keyof NewUser }
  | { [T in FieldType]: { type: T; start: StartValueOf[T] } }[FieldType];

/**
 * The user record, in the order it is written: each field's type, and either the part of the new
 * account it is given from or the value it starts at. A record written before a field existed reads
 * that field at its start value, and the server's migrations write the start value into stored
 * records; so a field added here needs its start value, and a migration step (see
 * server/src/stores/sqlite/migrations/).
 */
export const USER_LAYOUT = {
  id: { type: 'string', given: 'uid' },
  email: { type: 'string', given: 'email' },
  coins: { type: 'integer', start: 0 },
  refcode: { type: 'string', given: 'refcode' },
  refnumber: { type: 'integer', start: 0 },
  dailyRewardDay: { type: 'integer', start: 0 },
  dailyQuestionDay: { type: 'integer', start: 0 },
  codeused: { type: 'boolean', start: false },
} as const satisfies Record<string, UserFieldSpec>;

/**
 * The calendar dates (YYYY-MM-DD) of the last daily reward and the last daily question start, which
 * only the server's payments write beside the day markers. They stay outside the layout: a record
 * without them was last paid under the day markers alone, and the server reads that absence itself.
 */
export const DAILY_REWARD_DATE = 'dailyRewardDate';
export const DAILY_QUESTION_DATE = 'dailyQuestionDate';

export type UserLayout = Readonly<Record<string, UserFieldSpec>>;
export type UserField = keyof typeof USER_LAYOUT;

/** The type of each user record field. */
export const USER_FIELDS = Object.fromEntries(
  Object.entries(USER_LAYOUT).map(([name, entry]) => [name, entry.type]),
) as { [K in UserField]: (typeof USER_LAYOUT)[K]['type'] };

/** A user record's fields as plain values: integers as numbers, as the app holds them. */
export type UserRecordValues<L extends UserLayout = typeof USER_LAYOUT> = {
  -readonly [K in keyof L]: L[K] extends { type: infer T extends FieldType }
    ? StartValueOf[T]
    : never;
};

/** The value a field of the layout starts at, or undefined for a field given by the new account. */
export function startValue(
  layout: UserLayout,
  name: string,
): string | number | boolean | Date | undefined {
  const entry = Object.hasOwn(layout, name) ? layout[name] : undefined;
  return entry !== undefined && 'start' in entry ? entry.start : undefined;
}

/** A stored field of a user record, or its start value when the record predates the field. */
export function userFieldOrStart(
  fields: WireFields,
  name: string,
  layout: UserLayout = USER_LAYOUT,
): WireValue | undefined {
  const stored = Object.hasOwn(fields, name) ? fields[name] : undefined;
  if (stored !== undefined) return stored;
  const start = startValue(layout, name);
  return start === undefined ? undefined : encodeValue(start);
}

/** A new account's user record: every field of the layout, at its start value. */
export function newUserValues<L extends UserLayout>(user: NewUser, layout: L): UserRecordValues<L> {
  const values: Record<string, string | number | boolean | Date> = {};
  for (const [name, entry] of Object.entries(layout))
    values[name] = 'given' in entry ? user[entry.given] : entry.start;
  return values as UserRecordValues<L>;
}

/** The app variables record, in the order the start-up check reads it. */
export const APP_VARIABLE_FIELDS = [
  ['id', 'string'],
  ['updateText', 'string'],
  ['showUpdateApp', 'boolean'],
  ['showOfferwall', 'boolean'],
  ['fbNativeId', 'string'],
  ['dailyQuestion', 'string'],
  ['showFacebookInters', 'boolean'],
  ['fbInterstitialId', 'string'],
  ['dailyQuestionAnswer', 'string'],
] as const satisfies readonly (readonly [string, FieldType])[];

export type AppVariableField = (typeof APP_VARIABLE_FIELDS)[number][0];

/** Fields of one redemption request; exactly one of `paypalemail` and `FreefireID` is present. */
export const REQUEST_FIELDS = {
  email: 'string',
  paypalemail: 'string',
  FreefireID: 'string',
  type: 'string',
  quantity: 'integer',
  timestamp: 'timestamp',
} as const;

/** Fixed amounts of the payment kinds, kept where they were first read from. */
export { DAILY_REWARD_POINTS, REFERRAL_OWNER_POINTS, REFERRAL_REDEEMER_POINTS } from './payments';
